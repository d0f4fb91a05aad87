/*
 * Checks the permission explanations at three levels: the table itself, the pure function that
 * works out a new table from a completed request, and the launch handler that puts both to use on
 * fake facilities. The last group fires completions by hand and reads back the current table and
 * the modals shown.
 */
import { describe, expect, it } from 'vitest';
import { createFakeFacilities, flush } from '../test/fakes';
import { onLaunch } from './launch';
import { completePermissionRequest, permissionDeniedMessage } from './permissionCompletion';
import { permissionTips } from './permissionTips';

const CAMERA = 'android.permission.CAMERA';

describe('permission explanations', () => {
  it('hold twelve rows of heading and grey body, the image permission under both names', () => {
    expect(Object.keys(permissionTips)).toHaveLength(12);
    expect(permissionTips[CAMERA]).toBe(
      '<h4 style="font-size: 40px;">相机权限申请说明</h4><span style="color: #cccccc;">应用需要访问您的相机，以便上传房屋照片和头像</span>',
    );
    expect(permissionTips['android.permission.READ_MEDIA_IMAGES']).toBe(
      permissionTips['android.permission.READ_MEDIA_IMAGE'],
    );
  });
});

describe('completePermissionRequest', () => {
  // The brand is compared in lower case, so any spelling matches. One of the twelve rows is
  // denied, which leaves 11; the granted CALL_PHONE row stays.
  it.each(['huawei', 'HUAWEI', 'HuaWei'])('on brand %s drops a denied permission and reports it', (brand) => {
    const result = completePermissionRequest(brand, { [CAMERA]: 'denied', 'android.permission.CALL_PHONE': 'granted' }, permissionTips);
    expect(result?.denied).toBe(true);
    expect(Object.keys(result?.table ?? {})).toHaveLength(11);
    expect(result?.table).not.toHaveProperty(CAMERA);
  });

  it('starts from the full table every time', () => {
    const result = completePermissionRequest('huawei', { [CAMERA]: 'granted' }, permissionTips);
    expect(result).toEqual({ table: permissionTips, denied: false });
  });

  // The camera is reported denied in each case, so only the brand can be the reason for null. A
  // missing brand is treated like an empty one.
  it.each([['xiaomi'], [''], [undefined]])('on brand %j changes nothing', (brand) => {
    expect(completePermissionRequest(brand, { [CAMERA]: 'denied' }, permissionTips)).toBeNull();
  });
});

describe('the launch handler', () => {
  // The stored user is there as soon as onLaunch returns, but the bar heights come from a promise
  // and need the flush().
  it('restores the stored user and measures the bars', async () => {
    const facilities = createFakeFacilities({ stored: { userInfo: { userId: 11, token: 't', phone: '139' } } });
    expect(facilities.store.state.userInfo.userId).toBeUndefined();
    onLaunch(facilities);
    expect(facilities.store.state.userInfo).toMatchObject({ userId: 11, token: 't' });
    await flush();
    expect(facilities.store.state.statusBarHeight).toBe(20);
    expect(facilities.store.state.customBarHeight).toBe(64);
  });

  // The second completion is built from the full table and not from the 11 rows left by the first,
  // so the camera row returns. With nothing denied, the modal count stays at 1.
  it('on a Huawei device takes a denied row out once with a modal, and restores it on the next completion', () => {
    const facilities = createFakeFacilities({ system: { brand: 'HUAWEI' } });
    const { permissions } = facilities.platform;
    const modals = facilities.fake.feedback.modals;
    onLaunch(facilities);
    expect(permissions.currentTips()).toEqual(permissionTips);

    permissions.emitComplete({ [CAMERA]: 'denied' });
    expect(Object.keys(permissions.currentTips())).toHaveLength(11);
    expect(permissions.currentTips()).not.toHaveProperty(CAMERA);
    expect(modals).toEqual([{ content: permissionDeniedMessage }]);

    permissions.emitComplete({ [CAMERA]: 'granted' });
    expect(permissions.currentTips()).toEqual(permissionTips);
    expect(modals).toHaveLength(1);
  });

  // The completion listener keeps the brand read at launch. It still sees OPPO after the change,
  // so it returns before touching the table or opening a modal.
  it('reads the brand once: a later change of the reported brand does not count', () => {
    const facilities = createFakeFacilities({ system: { brand: 'OPPO' } });
    onLaunch(facilities);
    facilities.fake.system.info.brand = 'HUAWEI';
    facilities.platform.permissions.emitComplete({ [CAMERA]: 'denied' });
    expect(facilities.platform.permissions.currentTips()).toEqual(permissionTips);
    expect(facilities.fake.feedback.modals).toEqual([]);
  });
});
