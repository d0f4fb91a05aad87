import type { ToastOptions } from '../../platform/feedback';
import type { Facilities } from '../../screen/facilities';
import { onPageUnload } from '../../screen/lifecycle';
import type { Outcome } from '../../services/ServiceClient';

/** Back to the previous page this long after the take-down toast. */
export const takeDownBackDelayMs = 500;

export interface TakeDownOptions {
  /** The dialog's question. */
  content: string;
  /** The toast after a successful take-down. */
  done: ToastOptions;
  /** Posts the take-down. */
  remove(): Promise<Outcome<unknown>>;
}

/** The publisher's (or an operator's) "下架": a dialog, the call, a toast, then back. */
export function useTakeDown(screen: Pick<Facilities, 'platform' | 'goBack'>, options: TakeDownOptions) {
  const { feedback } = screen.platform;
  let alive = true;
  let backTimer: ReturnType<typeof setTimeout> | undefined;

  async function onDeleteClick(): Promise<void> {
    const { confirm } = await feedback.modal({ title: '温馨提示', content: options.content, cancelText: '取消', confirmText: '确定' });
    if (confirm && alive) void takeDown();
  }

  async function takeDown(): Promise<void> {
    feedback.showLoading('下架中');
    const outcome = await options.remove();
    feedback.hideLoading();
    if (!outcome.ok) {
      feedback.toast({ title: '网络错误，请重试', icon: 'error' });
      return;
    }
    feedback.toast(options.done);
    // Cancelled when the page closes first: a late back would close the page below.
    backTimer = setTimeout(() => {
      backTimer = undefined;
      if (alive) screen.goBack();
    }, takeDownBackDelayMs);
  }

  onPageUnload(() => {
    alive = false;
    clearTimeout(backTimer);
  });

  return { onDeleteClick };
}
