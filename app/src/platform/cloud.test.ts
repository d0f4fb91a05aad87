/*
 * Runs the sandbox cloud client over a fake transport that gives one fixed reply and records each
 * request. The tests separate an answer from the function, which resolves whatever its `code`,
 * from a failed call, which rejects with a message fit for display.
 */
import { describe, expect, it } from 'vitest';
import { createSandboxCloud } from './cloud';
import type { HttpRequest, HttpResponse } from './http';

function cloudAnswering(reply: HttpResponse) {
  const requests: HttpRequest[] = [];
  const cloud = createSandboxCloud(
    {
      async request(req) {
        // Recorded before replying, so a test can check method, address and body afterwards.
        requests.push(req);
        return reply;
      },
    },
    'http://tessivo.test/sandbox',
  );
  return { cloud, requests };
}

describe('the sandbox cloud function getPhoneNumber', () => {
  it('posts the confirmation to the stand-in and hands over its answer', async () => {
    const { cloud, requests } = cloudAnswering({ kind: 'response', status: 200, body: { result: { code: 0, phoneNumber: '13900000000' } } });
    await expect(cloud.getPhoneNumber({ access_token: 'at', openid: 'oid' })).resolves.toEqual({
      result: { code: 0, phoneNumber: '13900000000' },
    });
    // The base was given without a trailing slash, so this also checks that the client inserts one
    // before the path.
    expect(requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', 'http://tessivo.test/sandbox/cloud/getPhoneNumber', { access_token: 'at', openid: 'oid' }],
    ]);
  });

  it('resolves with a code other than 0: that is the function answering, not failing', async () => {
    const { cloud } = cloudAnswering({ kind: 'response', status: 200, body: { result: { code: 40001, errMsg: 'invalid access_token' } } });
    await expect(cloud.getPhoneNumber({ access_token: 'x', openid: 'y' })).resolves.toEqual({
      result: { code: 40001, errMsg: 'invalid access_token' },
    });
  });

  // A transport error keeps its own message. The other two put the status in it, even 200, when
  // the body has no `result` object.
  it.each<[string, HttpResponse, string]>([
    ['unreachable', { kind: 'error', message: '网络连接失败' }, '网络连接失败'],
    ['an error status', { kind: 'response', status: 500, body: null }, '云函数调用失败（500）'],
    ['an unreadable answer', { kind: 'response', status: 200, body: { ok: true } }, '云函数调用失败（200）'],
  ])('rejects when the function is %s', async (_label, reply, message) => {
    const { cloud } = cloudAnswering(reply);
    await expect(cloud.getPhoneNumber({ access_token: 'x', openid: 'y' })).rejects.toThrow(message);
  });
});
