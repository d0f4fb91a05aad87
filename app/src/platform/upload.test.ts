/*
 * Drives `createXhrUpload` through a fake request object, with no network. `start` begins one
 * upload and hands back the fake, the pending result and the list of progress values. A test then
 * plays the server by calling `progress`, `answer` or `fail` on the fake, which fires the handlers
 * the uploader attached, and only afterwards awaits the result. This works because the uploader
 * creates and sends its request synchronously, so the fake is there as soon as `start` returns.
 */
import { describe, expect, it } from 'vitest';
import { createXhrUpload, filePartName, uploadTimeoutMs, type UploadResult, type XhrLike } from './upload';

/** A scripted XMLHttpRequest: records what is opened and sent; the test plays the network's side. */
class FakeXhr implements XhrLike {
  /**
   * The uploader creates the request itself, so each instance registers here for the test to get
   * hold of it.
   */
  static made: FakeXhr[] = [];
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: FormData | null = null;
  aborted = false;
  status = 0;
  responseText = '';
  timeout = 0;
  /**
   * The handlers start as null and are filled in by the uploader; an event played while one is
   * still null does nothing.
   */
  upload: XhrLike['upload'] = { onprogress: null };
  onload: XhrLike['onload'] = null;
  onerror: XhrLike['onerror'] = null;
  ontimeout: XhrLike['ontimeout'] = null;
  onabort: XhrLike['onabort'] = null;

  constructor() {
    FakeXhr.made.push(this);
  }
  open(method: string, url: string | URL) {
    this.method = method;
    this.url = String(url);
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body?: Document | XMLHttpRequestBodyInit | null) {
    // The cast holds because the uploader sends nothing but a `FormData`.
    this.body = body as FormData;
  }
  abort() {
    this.aborted = true;
    // Fires during `abort()` itself, so the uploader's `onabort` settles the result first and the
    // settle call that follows in its signal listener is ignored.
    this.onabort?.call(this as unknown as XMLHttpRequest, new ProgressEvent('abort'));
  }
  // ---- the network's side ----
  progress(loaded: number, total: number, lengthComputable = true) {
    this.upload.onprogress?.call(
      this as unknown as XMLHttpRequest,
      new ProgressEvent('progress', { loaded, total, lengthComputable }),
    );
  }
  answer(status: number, text: string) {
    // Status and text have to be in place before `onload` fires, because the uploader reads both
    // inside that handler.
    this.status = status;
    this.responseText = text;
    this.onload?.call(this as unknown as XMLHttpRequest, new ProgressEvent('load'));
  }
  fail(kind: 'error' | 'timeout') {
    const handler = kind === 'error' ? this.onerror : this.ontimeout;
    handler?.call(this as unknown as XMLHttpRequest, new ProgressEvent(kind));
  }
}

function start(extra: { signal?: AbortSignal; timeoutMs?: number } = {}) {
  // Emptied for each upload, so that `made[0]` is this call's request, or undefined when none was
  // created.
  FakeXhr.made = [];
  const progress: number[] = [];
  const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
  const result = createXhrUpload(() => new FakeXhr()).send({
    url: 'http://h.test/api/common/oss/qiniu/upload/house/image',
    file: photo,
    fileName: 'photo.jpg',
    fields: { token: 'tok-1', image: '' },
    onProgress: (f) => progress.push(f),
    ...extra,
  });
  // The result is returned unawaited: it stays pending until the test plays an answer, so awaiting
  // it here would hang.
  return { xhr: FakeXhr.made[0], result, progress, photo };
}

describe('the picture upload', () => {
  it('posts a multipart form: token, then the empty image field, then the picture', async () => {
    const { xhr, result, photo } = start();
    expect(xhr.method).toBe('POST');
    expect(xhr.url).toBe('http://h.test/api/common/oss/qiniu/upload/house/image');
    expect(xhr.timeout).toBe(uploadTimeoutMs);
    const parts = [...xhr.body!.entries()];
    // `FormData` keeps the order of its appends, so this also proves that the fields go ahead of
    // the file.
    expect(parts.map(([name]) => name)).toEqual(['token', 'image', filePartName]);
    expect(parts[0][1]).toBe('tok-1');
    // An empty field is still sent as a part of its own, not dropped.
    expect(parts[1][1]).toBe('');
    // (happy-dom's FormData drops the file name; the journey sees it in a real browser.)
    const file = parts[2][1] as File;
    // Compared by size and type because the form wraps the blob in a new `File`, so it is not the
    // same object.
    expect([file.size, file.type]).toEqual([photo.size, 'image/jpeg']);
    xhr.answer(200, '{"code":200,"msg":"ok","data":{"url":"https://cdn.test/a.jpg"}}');
    expect(await result).toEqual({ kind: 'reply', status: 200, body: { code: 200, msg: 'ok', data: { url: 'https://cdn.test/a.jpg' } } });
  });

  it('reports the share of the body sent, ignoring events without a length', async () => {
    const { xhr, result, progress } = start();
    xhr.progress(25, 100);
    // Without a known length the share would be 0 / 0, which is NaN; the uploader skips the event,
    // leaving 25 / 100 = 0.25 and 100 / 100 = 1.
    xhr.progress(0, 0, false);
    xhr.progress(100, 100);
    xhr.answer(200, '{"code":200,"msg":"ok","data":null}');
    await result;
    expect(progress).toEqual([0.25, 1]);
  });

  // The 422 and the 502 arrive through `onload` and so are replies; only a request that ends
  // without an HTTP answer becomes an `error`.
  it.each<[string, (xhr: FakeXhr) => void, UploadResult]>([
    ['a refusal keeps its status and envelope', (x) => x.answer(422, '{"code":422,"msg":"只能上传图片","data":null}'), { kind: 'reply', status: 422, body: { code: 422, msg: '只能上传图片', data: null } }],
    ['a body that is no JSON is handed on as text', (x) => x.answer(502, '<html>Bad Gateway</html>'), { kind: 'reply', status: 502, body: '<html>Bad Gateway</html>' }],
    ['no answer is a network failure', (x) => x.fail('error'), { kind: 'error', reason: 'network' }],
    ['a time-out is told apart', (x) => x.fail('timeout'), { kind: 'error', reason: 'timeout' }],
  ])('%s', async (_name, play, expected) => {
    const { xhr, result } = start({ timeoutMs: 5000 });
    // The fake runs no timer, so the limit is checked as a plain value and the time-out itself is
    // played by `fail`.
    expect(xhr.timeout).toBe(5000);
    play(xhr);
    expect(await result).toEqual(expected);
  });

  it('aborts the request when its signal fires, and settles once', async () => {
    const controller = new AbortController();
    const { xhr, result } = start({ signal: controller.signal });
    controller.abort();
    expect(xhr.aborted).toBe(true);
    // The abort has already settled the result, so this late 200 must not replace it.
    xhr.answer(200, '{"code":200}');
    expect(await result).toEqual({ kind: 'error', reason: 'aborted' });
  });

  it('sends nothing when the signal has already fired', async () => {
    const controller = new AbortController();
    controller.abort();
    const { xhr, result } = start({ signal: controller.signal });
    // The signal is checked before the request factory is called, so no fake was ever made.
    expect(xhr).toBeUndefined();
    expect(await result).toEqual({ kind: 'error', reason: 'aborted' });
  });
});
