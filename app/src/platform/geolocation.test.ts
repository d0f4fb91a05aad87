/*
 * Runs `locate` against a fake host that plays back one fixed outcome and records the options it
 * was asked with. The outcome arrives by the success callback, the failure callback or a
 * synchronous throw. Each must end as a converted position or as a `LocateError` with the matching
 * reason.
 */
import { describe, expect, it } from 'vitest';
import { createWebGeolocation, LocateError, locateOptions, type GeolocationHost } from './geolocation';

type Outcome = { coords: { latitude: number; longitude: number } } | { code: number; message: string } | 'throw';

function hostAnswering(outcome: Outcome): GeolocationHost & { asked: Array<PositionOptions | undefined> } {
  const asked: Array<PositionOptions | undefined> = [];
  return {
    asked,
    getCurrentPosition(success, failure, options) {
      asked.push(options);
      // Tested before the `in` check below, which would raise a TypeError on a string.
      if (outcome === 'throw') throw new Error('Only secure origins are allowed');
      if ('coords' in outcome) success({ coords: outcome.coords, timestamp: 0 } as GeolocationPosition);
      else failure?.(outcome as GeolocationPositionError);
    },
  };
}

describe('the device position', () => {
  it("answers the browser's WGS-84 fix in the maps' GCJ-02, asking with the locate options", async () => {
    const host = hostAnswering({ coords: { latitude: 39.915, longitude: 116.404 } });
    const point = await createWebGeolocation(() => host).locate();
    expect(point.latitude).toBeCloseTo(39.91640428150164, 9);
    expect(point.longitude).toBeCloseTo(116.41024449916938, 9);
    // The single entry also proves that one `locate` asks the host once.
    expect(host.asked).toEqual([locateOptions]);
    // Outside China the two datums agree.
    const tokyo = { latitude: 35.6812, longitude: 139.7671 };
    await expect(createWebGeolocation(() => hostAnswering({ coords: tokyo })).locate()).resolves.toEqual(tokyo);
  });

  // Code 1 becomes refused and 3 timeout, while 2 falls through to unavailable; the NaN row comes
  // in by the success callback and fails the finite check there.
  it.each([
    ['refused by the user', { code: 1, message: 'User denied Geolocation' }, 'refused'],
    ['position unavailable', { code: 2, message: '' }, 'unavailable'],
    ['too slow', { code: 3, message: 'Timeout expired' }, 'timeout'],
    ['thrown on an insecure origin', 'throw', 'unavailable'],
    ['reported without a usable position', { coords: { latitude: Number.NaN, longitude: 116 } }, 'unavailable'],
  ] as const)('rejects when %s', async (_case, outcome, reason) => {
    const failure = createWebGeolocation(() => hostAnswering(outcome)).locate();
    await expect(failure).rejects.toBeInstanceOf(LocateError);
    await expect(failure).rejects.toMatchObject({ reason });
  });

  it('rejects as unavailable where the host has no geolocation at all', async () => {
    // The host function returns undefined; passing undefined itself would select the default, the
    // browser's own geolocation.
    await expect(createWebGeolocation(() => undefined).locate()).rejects.toMatchObject({ reason: 'unavailable' });
  });
});
