import { ref } from 'vue';
import { ReplyCode } from '@tessivo/contract';
import type { Facilities } from '../../screen/facilities';
import { onPageUnload } from '../../screen/lifecycle';
import type { Outcome } from '../../services/ServiceClient';

/** A refusal that says the record does not exist, as opposed to a failure to ask. */
export const isGone = (outcome: { ok: boolean; code?: number }): boolean => !outcome.ok && outcome.code === ReplyCode.notFound;

/**
 * Reads a detail page's record under "加载中": on load, and again for the publisher's contact
 * after a login. A record the backend does not know (never was, or taken down meanwhile) turns
 * the page to its gone state; any other failure says "网络错误，请重试". Answers that arrive
 * after the page closed are dropped.
 */
export function useRecordReader<T>(screen: Pick<Facilities, 'platform'>, request: () => Promise<Outcome<T>>) {
  const { feedback } = screen.platform;
  const gone = ref(false);
  let alive = true;
  onPageUnload(() => {
    alive = false;
  });

  async function read(): Promise<T | null> {
    feedback.showLoading('加载中');
    const outcome = await request();
    feedback.hideLoading();
    if (!alive) return null;
    if (isGone(outcome)) {
      gone.value = true;
      return null;
    }
    if (!outcome.ok || !outcome.data) {
      feedback.toast({ title: '网络错误，请重试', icon: 'error' });
      return null;
    }
    return outcome.data;
  }

  return { gone, read, alive: () => alive };
}
