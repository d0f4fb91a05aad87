/*
 * Checks that `createWebGeolocation` turns each way a browser can answer into one resolved
 * position or one `LocateError`. A fake host replays a prepared outcome and records the options it
 * was asked with. The first test covers the good answer, the table maps failures to their
 * `reason`, and the last covers a missing host.
 */
import { describe, expect, it } from 'vitest';
import { createWebGeolocation, LocateError, locateOptions, type GeolocationHost } from './geolocation';

type Outcome = { coords: { latitude: number; longitude: number } } | { code: number; message: string } | 'throw';

/**
 * Answers synchronously, inside `getCurrentPosition`. The `'throw'` case has to be tested first,
 * since `in` on a string raises a TypeError.
 */
function hostAnswering(outcome: Outcome): GeolocationHost & { asked: Array<PositionOptions | undefined> } {
  const asked: Array<PositionOptions | undefined> = [];
  return {
    asked,
    getCurrentPosition(success, failure, options) {
      asked.push(options);
      if (outcome === 'throw') throw new Error('Only secure origins are allowed');
      if ('coords' in outcome) success({ coords: outcome.coords, timestamp: 0 } as GeolocationPosition);
      else failure?.(outcome as GeolocationPositionError);
    },
  };
}

describe('the device position', () => {
  it('answers the coordinates the browser reports, asking with the locate options', async () => {
    const host = hostAnswering({ coords: { latitude: 39.9087, longitude: 116.3975 } });
    await expect(createWebGeolocation(() => host).locate()).resolves.toEqual({ latitude: 39.9087, longitude: 116.3975 });
    expect(host.asked).toEqual([locateOptions]);
  });

  it.each([
    ['refused by the user', { code: 1, message: 'User denied Geolocation' }, 'refused'],
    ['position unavailable', { code: 2, message: '' }, 'unavailable'],
    ['too slow', { code: 3, message: 'Timeout expired' }, 'timeout'],
    ['thrown on an insecure origin', 'throw', 'unavailable'],
    ['reported without a usable position', { coords: { latitude: Number.NaN, longitude: 116 } }, 'unavailable'],
  ] as const)('rejects when %s', async (_case, outcome, reason) => {
    // One `locate()` call serves both assertions: a rejected promise can be awaited again and
    // gives the same error.
    const failure = createWebGeolocation(() => hostAnswering(outcome)).locate();
    await expect(failure).rejects.toBeInstanceOf(LocateError);
    await expect(failure).rejects.toMatchObject({ reason });
  });

  it('rejects as unavailable where the host has no geolocation at all', async () => {
    await expect(createWebGeolocation(() => undefined).locate()).rejects.toMatchObject({ reason: 'unavailable' });
  });
});
