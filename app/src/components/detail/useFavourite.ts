import { reactive } from 'vue';
import { endpoints, type FavorRecord } from '@tessivo/contract';
import type { Facilities } from '../../screen/facilities';
import { viewerId } from './detailRules';

type ListingId = string | number;

/**
 * A detail page's favourite control. Adding shows "已收藏" before the answer and keeps it when the
 * save fails (the toast says so); removal sends the favourite record's id.
 */
export function useFavourite(screen: Pick<Facilities, 'client' | 'userInfo' | 'judgeLogin' | 'platform'>) {
  const state = reactive({ isFavor: false, favorData: null as FavorRecord | null });
  let pending = false;
  const failed = () => screen.platform.feedback.toast({ title: '网络异常，请重试', icon: 'error' });

  async function getFavorData(houseId: ListingId): Promise<void> {
    const userId = viewerId(screen.userInfo);
    if (userId === undefined) return;
    const outcome = await screen.client.call(endpoints.favorInfo, { userId, houseId });
    // The backend answers a failure when there is no favourite record: shown as not a favourite.
    if (!outcome.ok) return;
    state.isFavor = true;
    state.favorData = outcome.data;
  }

  /** Behind the login gate; `houseId` is read once the gate lets the user through. */
  function onFavorClick(houseId: () => ListingId | undefined): void {
    screen.judgeLogin(() => {
      // A second tap while the first is under way would undo a favourite that has no record yet.
      if (pending) return;
      pending = true;
      const call = state.isFavor ? unFavorHouse() : addFavorHouse(houseId());
      void call.finally(() => (pending = false));
    }, 'force');
  }

  async function addFavorHouse(houseId: ListingId | undefined): Promise<void> {
    const userId = screen.userInfo.userId;
    if (userId === undefined || houseId === undefined) return;
    state.isFavor = true;
    const outcome = await screen.client.call(endpoints.favorSave, { userId, houseId });
    if (outcome.ok) state.favorData = outcome.data;
    else failed();
  }

  async function unFavorHouse(): Promise<void> {
    const favorId = state.favorData?.id;
    const outcome = favorId === undefined ? null : await screen.client.call(endpoints.favorDelete, [favorId]);
    if (outcome?.ok) state.isFavor = false;
    else failed();
  }

  return { state, getFavorData, onFavorClick };
}
