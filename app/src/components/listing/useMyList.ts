import { ref, type Ref } from 'vue';
import type { Endpoint, ListAnswer, UserIdRequest } from '@tessivo/contract';
import { useScreen } from '../../screen/facilities';
import { onPageLoad, onPageShownAgain } from '../../screen/lifecycle';

/**
 * One of the user's own lists, read whole under "加载中" when the page loads. On a return to the
 * page (`again`, from the edit form or the detail page) it is read quietly, and a failure keeps
 * the cards shown: a record changed, taken down or unfavoured elsewhere changes here. `pick`
 * turns the answer's list into the records the cards show.
 */
export function useMyList<R, T = R>(
  endpoint: Endpoint<UserIdRequest, ListAnswer<R> | null>,
  pick: (answered: R[]) => T[] = (answered) => answered as unknown as T[],
): { list: Ref<T[]>; initData: (again?: boolean) => Promise<void> } {
  const screen = useScreen();
  const { feedback } = screen.platform;
  const list = ref<T[]>([]) as Ref<T[]>;
  let asked = 0;

  async function initData(again = false): Promise<void> {
    const mine = ++asked;
    if (!again) feedback.showLoading('加载中');
    // Nobody logged in: the id is left out and the backend's refusal leaves the list empty.
    const request = { userId: screen.userInfo.userId } as UserIdRequest;
    const outcome = await screen.client.call(endpoint, request);
    if (!again) feedback.hideLoading();
    if (mine !== asked) return; // a later read answers for the page
    const answered: unknown = outcome.ok ? outcome.data?.list : undefined;
    if (again && !Array.isArray(answered)) return;
    list.value = Array.isArray(answered) ? pick(answered as R[]) : [];
  }

  onPageLoad(() => void initData());
  onPageShownAgain(() => void initData(true));

  return { list, initData };
}
