import { describe, expect, it } from 'vitest';
import { CarrierStandIn } from './carrier';

const minute = 60 * 1000;

describe('CarrierStandIn', () => {
  const at = (start: number) => {
    let now = start;
    return { clock: () => now, advance: (ms: number) => (now += ms) };
  };

  it('verifies a code once, and only within 10 minutes', async () => {
    const time = at(1_000_000);
    const carrier = new CarrierStandIn(time.clock);
    const early = carrier.confirm('13800000001');
    const late = carrier.confirm('13800000002');
    time.advance(10 * minute - 1);
    expect(await carrier.verify(early.code)).toBe('13800000001');
    expect(await carrier.verify(early.code)).toBeNull();
    time.advance(1);
    expect(await carrier.verify(late.code)).toBeNull();
  });

  it('answers the number of a token and openid pair until it expires', () => {
    const time = at(0);
    const carrier = new CarrierStandIn(time.clock);
    const c = carrier.confirm('13800000001');
    expect(carrier.phoneNumber(c.access_token, c.openid)).toBe('13800000001');
    expect(carrier.phoneNumber(c.openid, c.access_token)).toBeNull();
    expect(carrier.phoneNumber(c.code, c.openid)).toBeNull();
    time.advance(10 * minute);
    expect(carrier.phoneNumber(c.access_token, c.openid)).toBeNull();
  });

  it('hands out fresh secrets each time', () => {
    const carrier = new CarrierStandIn();
    const a = carrier.confirm('13800000001');
    const b = carrier.confirm('13800000001');
    expect(new Set([a.access_token, a.openid, a.code, b.access_token, b.openid, b.code]).size).toBe(6);
  });
});
