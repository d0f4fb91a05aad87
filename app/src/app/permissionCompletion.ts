import type { PermissionStates, PermissionTips } from '../platform/permissions';

export interface PermissionCompletion {
  /** The table the facility holds from now on. */
  table: PermissionTips;
  /** Whether the request that just completed had a permission denied. */
  denied: boolean;
}

export const permissionDeniedMessage = '权限已经被拒绝，请前往设置中开启';

/**
 * What a completed permission request changes. Only Huawei devices show explanations that
 * must be taken back once a permission is denied; elsewhere nothing changes (null).
 * Every completion starts again from the full table, so a permission denied earlier gets
 * its explanation back as soon as a later completion does not report it denied.
 */
export function completePermissionRequest(
  brand: string | undefined,
  states: PermissionStates,
  fullTable: Readonly<PermissionTips>,
): PermissionCompletion | null {
  if ((brand ?? '').toLowerCase() !== 'huawei') return null;
  const table: PermissionTips = {};
  let denied = false;
  for (const [permission, tip] of Object.entries(fullTable)) {
    if (states[permission] === 'denied') denied = true;
    else table[permission] = tip;
  }
  return { table, denied };
}
