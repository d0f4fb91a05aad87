import type { Facilities } from '../screen/facilities';
import { completePermissionRequest, permissionDeniedMessage } from './permissionCompletion';
import { permissionTips } from './permissionTips';

/**
 * The launch handler: runs once, after the root app is mounted and before the entry page opens.
 * Resolves the device brand once; it is kept for the life of the process.
 */
export function onLaunch(facilities: Pick<Facilities, 'store' | 'platform'>): { brand: string } {
  const { store, platform } = facilities;

  store.commit('setCacheData');

  // The bars answer later; until then screens lay out from a top offset of 0.
  platform.system.measureBars().then(
    (bars) => {
      store.commit('setNamedState', { name: 'statusBarHeight', value: bars.statusBarHeight });
      store.commit('setNamedState', { name: 'customBarHeight', value: bars.customBarHeight });
    },
    (error: unknown) => console.error(error),
  );

  let brand = '';
  try {
    brand = platform.system.getSystemInfo().brand ?? '';
  } catch {
    // A device that cannot say its brand counts as not Huawei.
    brand = '';
  }

  platform.permissions.setTips({ ...permissionTips });
  platform.permissions.addListener({
    onRequest: () => undefined,
    onConfirm: () => undefined,
    onComplete(states) {
      const completion = completePermissionRequest(brand, states, permissionTips);
      if (!completion) return;
      platform.permissions.setTips(completion.table);
      if (completion.denied) void platform.feedback.modal({ content: permissionDeniedMessage });
    },
  });

  return { brand };
}
