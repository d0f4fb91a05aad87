import { sandboxPaths, type SandboxRewardRequest } from '@tessivo/contract';
import type { RewardVerification } from './ads';
import type { HttpTransport } from './http';

const reportTimeoutMs = 10000;

/**
 * The sandbox video's report to the sandbox ad network on our own server, with the session's
 * token so that it vouches for the logged-in user only. Rejects when the network refused or
 * could not be reached.
 */
export function createSandboxRewardReport(
  http: HttpTransport,
  sandboxBase: string,
  token: () => string | undefined,
): (report: RewardVerification & { unitId: string }) => Promise<void> {
  const base = sandboxBase.endsWith('/') ? sandboxBase : `${sandboxBase}/`;
  return async ({ userId, customData, unitId }) => {
    const session = token();
    if (!session) throw new Error('no session to reward');
    const body: SandboxRewardRequest = { userId, customData, unitId };
    const response = await http.request({
      method: 'POST',
      url: base + sandboxPaths.adReward,
      body,
      headers: { token: session },
      timeoutMs: reportTimeoutMs,
    });
    if (response.kind === 'error') throw new Error(response.message);
    if (response.status !== 200) throw new Error(`reward refused (${response.status})`);
  };
}
