/*
 * Checks the device functions against a plain object in place of the real system. The helper
 * builds that object from a few optional fields, the tables feed it inputs and compare the
 * returned text, and the last test uses a changeable source to prove that no answer is kept
 * between calls.
 */
import { describe, expect, it } from 'vitest';
import type { SystemPlatform } from '../platform/system';
import { getAppVersion, getPhoneModel, getPlatform } from './utils';

/**
 * An omitted model goes through the cast as undefined, while omitted versions become "". With
 * broken set, getSystemInfo throws, which sends getPhoneModel into its catch.
 */
function system(info: { model?: string; version?: string; updateVersion?: string; broken?: boolean }): SystemPlatform {
  return {
    getSystemInfo: () => {
      if (info.broken) throw new Error('no system information');
      return { platform: 'android', model: info.model as string, brand: '', userAgent: '' };
    },
    getAppBaseInfo: () => ({ version: info.version ?? '', updateVersion: info.updateVersion ?? '' }),
    measureBars: async () => ({ statusBarHeight: 0, customBarHeight: 44 }),
  };
}

describe('getPhoneModel', () => {
  it.each([
    ['SM-G9910', 'SMG9910'],
    ['iPhone 15 Pro+', 'iPhone 15 Pro'],
    ['V2.0.1 华为 Mate', 'V201  Mate'],
    ['Redmi_K60 (x)', 'RedmiK60 x'],
    ['', ''],
    [undefined, ''],
  ])('%j → %j', (model, expected) => {
    expect(getPhoneModel(system({ model }))).toBe(expected);
  });

  it('answers "未知" only when the system cannot be read', () => {
    expect(getPhoneModel(system({ broken: true }))).toBe('未知');
  });
});

describe('getAppVersion', () => {
  it.each([
    ['1.0.0', '', '1.0.0'],
    ['2.1.0', '1.2.3', '2.1.0'],
    ['', '1.2.3', '1.2.3'],
    ['', '', '1.0.0'],
  ])('version %j, update package %j → %j', (version, updateVersion, expected) => {
    expect(getAppVersion(system({ version, updateVersion }))).toBe(expected);
  });
});

describe('the device functions read the system at every call', () => {
  it('sees a changed platform and model', () => {
    const info = { platform: 'android', model: 'A1', brand: '', userAgent: '' };
    // The spread copies info at call time, so the later Object.assign shows only to a function
    // that calls getSystemInfo again.
    const live: SystemPlatform = { ...system({}), getSystemInfo: () => ({ ...info }) };
    expect([getPlatform(live), getPhoneModel(live)]).toEqual(['android', 'A1']);
    Object.assign(info, { platform: 'ios', model: 'iPhone' });
    expect([getPlatform(live), getPhoneModel(live)]).toEqual(['ios', 'iPhone']);
  });
});
