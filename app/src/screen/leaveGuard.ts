import type { Feedback } from '../platform/feedback';
import { onPageLeave } from './lifecycle';

export const leaveTexts = { ask: '放弃编辑？', stay: '取消', leave: '放弃' } as const;

/**
 * Before a back closes the page: while `changed()` says input would be lost, asks "放弃编辑？"
 * and stays on 取消; otherwise the page closes at once.
 */
export function useLeaveConfirm(feedback: Feedback, changed: () => boolean): void {
  onPageLeave(() => {
    if (!changed()) return true;
    return feedback
      .modal({ content: leaveTexts.ask, cancelText: leaveTexts.stay, confirmText: leaveTexts.leave })
      .then(({ confirm }) => confirm);
  });
}
