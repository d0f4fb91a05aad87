import { reactive, watch } from 'vue';
import { endpoints, type UserInfo, type ViewLog } from '@tessivo/contract';
import type { Facilities } from '../../screen/facilities';
import { viewerId } from './detailRules';

type ListingId = string | number;

/**
 * A detail page's view statistics: the listing's count (and the contact-limit flag with it), this
 * visit's record, and the visit's one contact mark. A visit saved while nobody was logged in
 * becomes the user's as soon as somebody logs in on the page (claimed with the secret its save
 * answered), before it is marked. Failures change nothing and say nothing.
 */
export function useViewLog(screen: Pick<Facilities, 'client' | 'userInfo'>) {
  const state = reactive({
    viewCount: 0,
    /** 1 when the viewer has used up the free contacts of the day; 0 until the count has answered. */
    extraConnectCount: 0 as 0 | 1,
    viewLogData: null as ViewLog | null,
    isUpdateViewLog: false,
  });
  /** Whom the last count was asked for: the flag speaks of that user only. */
  let countedFor: UserInfo['userId'] | undefined;
  /** The claim in flight, which the contact mark waits for. */
  let claiming: Promise<void> | null = null;

  async function getViewLog(houseId: ListingId): Promise<void> {
    const userId = viewerId(screen.userInfo);
    countedFor = userId;
    const outcome = await screen.client.call(endpoints.viewlogCount, {
      houseId,
      ...(userId === undefined ? {} : { userId }),
    });
    if (!outcome.ok || !outcome.data) return;
    state.viewCount = outcome.data.count;
    state.extraConnectCount = outcome.data.extraConnectCount;
  }

  /** The count was asked for somebody else than the user now logged in (a login on this page). */
  const countIsStale = () => countedFor !== viewerId(screen.userInfo);

  async function addViewLog(houseId: ListingId): Promise<void> {
    const userId = viewerId(screen.userInfo);
    const outcome = await screen.client.call(endpoints.viewlogSave, {
      ...(userId === undefined ? {} : { userId }),
      houseId,
    });
    if (!outcome.ok) return;
    state.viewLogData = outcome.data;
    // Somebody logged in while the visit was being saved.
    void claimVisit();
  }

  /** Makes a visit of nobody the logged-in user's; a claim that failed is tried again by the next call. */
  function claimVisit(): Promise<void> {
    if (claiming) return claiming;
    const log = state.viewLogData;
    // Only a visit of nobody comes with a claim.
    if (!log?.claim || (log.userId ?? null) !== null || viewerId(screen.userInfo) === undefined) return Promise.resolve();
    claiming = screen.client.call(endpoints.viewlogClaim, { id: log.id, claim: log.claim }).then((outcome) => {
      claiming = null;
      if (outcome.ok && outcome.data) state.viewLogData = outcome.data;
    });
    return claiming;
  }

  // Any login gate of the page: the visit is the user's from then on, marked or not.
  watch(() => viewerId(screen.userInfo), () => void claimVisit());

  /** At most once per opened page; the flag goes up before the request, even when there is no record. */
  function updateViewLog(): void {
    if (state.isUpdateViewLog) return;
    state.isUpdateViewLog = true;
    const log = state.viewLogData;
    if (!log) return;
    // Marked once it is the user's, so that the contact counts for them.
    void claimVisit().then(() => screen.client.call(endpoints.viewlogUpdate, { id: log.id }));
  }

  return { state, getViewLog, countIsStale, addViewLog, updateViewLog };
}
