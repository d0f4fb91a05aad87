import { endpoints, type PageAction } from '@tessivo/contract';
import { getAppVersion, getPhoneModel, getPlatform } from '../config/utils';
import type { SystemPlatform } from '../platform/system';
import type { AppStore } from '../store/AppStore';
import type { ServiceClient } from './ServiceClient';

export type Pingback = (rpage?: string, block?: string, rseat?: string) => void;

export interface PingbackDeps {
  client: Pick<ServiceClient, 'post'>;
  store: Pick<AppStore, 'state'>;
  system: SystemPlatform;
}

/** The action code: a seat was hit, else a block, else the page itself was seen. */
export function actionCode(block: string, rseat: string): PageAction['t'] {
  if (rseat) return '20';
  if (block) return '21';
  return '22';
}

/** The page-action record, in the order the analytics side reads it. */
export function pageActionRecord(rpage: string, block: string, rseat: string, deps: Omit<PingbackDeps, 'client'>): PageAction {
  const { userInfo, currentLocation } = deps.store.state;
  return {
    rpage,
    block,
    rseat,
    userId: userInfo.userId ?? '',
    latitude: currentLocation.latitude ?? 0,
    longitude: currentLocation.longitude ?? 0,
    province: currentLocation.province ?? '',
    city: currentLocation.city ?? '',
    district: currentLocation.district ?? '',
    platform: getPlatform(deps.system),
    model: getPhoneModel(deps.system),
    appVersion: getAppVersion(deps.system),
    t: actionCode(block, rseat),
  };
}

/** Fire-and-forget page-action analytics; nothing it does can reach the screen. */
export function createPingback(deps: PingbackDeps): Pingback {
  return (rpage = '', block = '', rseat = '') => {
    if (!rpage) return;
    try {
      void deps.client.post(endpoints.pageActionSave, pageActionRecord(rpage, block, rseat, deps)).catch(() => undefined);
    } catch {
      // analytics must never break the screen that sent it
    }
  };
}
