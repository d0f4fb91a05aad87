/*
 * Holds the lazy location service to the behaviour of the eager one. Both get the same options and
 * their own recording transport, are asked the same three questions, and must have sent equal
 * requests.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpTransport } from './http';
import { createLocationService, type LocationService } from './lbs';
import { createLazyLocationService } from './lazyLbs';

/**
 * `make` receives the transport, so either service can be built on it. `requests` is the live
 * array and keeps growing with later calls.
 */
function recorded(make: (http: HttpTransport) => LocationService) {
  const requests: HttpRequest[] = [];
  const http: HttpTransport = {
    async request(req) {
      requests.push(req);
      return { kind: 'response', status: 200, body: { status: 0, data: [] } };
    },
  };
  return { lbs: make(http), requests };
}

describe('the lazily loaded location service', () => {
  it('asks and answers as the service itself does, for each question', async () => {
    const options = { baseUrl: 'http://tessivo.test/api/lbs', token: () => 'tok-1' };
    const lazy = recorded((http) => createLazyLocationService({ http, ...options }));
    const eager = recorded((http) => createLocationService({ http, ...options }));
    // The outcomes are ignored here; the canned body carries an empty list and no geocoder result,
    // and only the requests are compared.
    for (const { lbs } of [lazy, eager]) {
      await lbs.reverseGeocode({ latitude: 39.9, longitude: 116.4 });
      await lbs.searchNearby({ keyword: '地铁站', latitude: 39.9, longitude: 116.4, radius: 1000 });
      await lbs.suggest({ keyword: '朝阳', region: '北京市' });
    }
    // Has to come before the last assertion, which sends a fourth request through each service.
    // The count also rules out two empty lists passing as equal.
    expect(lazy.requests).toHaveLength(3);
    expect(lazy.requests).toEqual(eager.requests);
    await expect(lazy.lbs.suggest({ keyword: '朝阳' })).resolves.toEqual(await eager.lbs.suggest({ keyword: '朝阳' }));
  });
});
