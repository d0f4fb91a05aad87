import { endpoints } from '@tessivo/contract';
import { shareCoverUrl } from '../../app/share';
import type { AppConfig } from '../../config/AppConfig';
import type { SharePayload } from '../../platform/share';
import type { ServiceClient } from '../../services/ServiceClient';

/**
 * The QR code of a city's group: its address, or '' for a city without a group. `ok` is false
 * when the backend could not be asked; callers stay silent either way.
 */
export async function fetchGroupQrCode(client: ServiceClient, city: string): Promise<{ ok: boolean; url: string }> {
  const outcome = await client.get(endpoints.wechatGroupInfo, { city });
  return { ok: outcome.ok, url: outcome.ok && outcome.data?.url ? outcome.data.url : '' };
}

/** What sharing the invitation to a city's group sends; `path` is the page the shared link opens. */
export function cityGroupSharePayload(config: Pick<AppConfig, 'qiniuDomain'>, city: string, path: string): SharePayload {
  return {
    title: `Tessivo官方邀您加入${city}租房交流群`,
    imageUrl: shareCoverUrl(config, 3),
    content: '内容',
    desc: '描述',
    path,
  };
}
