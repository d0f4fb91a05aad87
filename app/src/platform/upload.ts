import type { ShrunkPhoto } from './photoShrink';

export interface UploadRequest {
  /** The upload target's full address. */
  url: string;
  /** The picture; sent as the form's last part. */
  file: Blob;
  /** The file part's file name (the server sniffs the real type; this only names it). */
  fileName?: string;
  /** Text fields, sent in this order before the file part. */
  fields: Readonly<Record<string, string>>;
  /** ms; defaults to `uploadTimeoutMs`. */
  timeoutMs?: number;
  /** The share of the body sent so far, from 0 to 1. */
  onProgress?(fraction: number): void;
  /** Aborting ends the request at once with the failure `aborted`. */
  signal?: AbortSignal;
}

export type UploadFailure = 'network' | 'timeout' | 'aborted';

/** Any HTTP status is a `reply` with its body parsed as JSON (the text when it is not JSON). */
export type UploadResult = { kind: 'reply'; status: number; body: unknown } | { kind: 'error'; reason: UploadFailure };

/** Multipart uploads of one picture, and the on-device preparation of a photo for it. */
export interface PictureUpload {
  /** Never rejects. */
  send(req: UploadRequest): Promise<UploadResult>;
  /** Rejects with `PhotoDecodeError` for a file that is no picture this device can read. */
  shrink(file: Blob): Promise<ShrunkPhoto>;
}

/** The same time-out as the JSON requests; a shrunk photo is a few hundred KB. */
export const uploadTimeoutMs = 60_000;

/** The file part's field name (the server takes the first file part whatever its name). */
export const filePartName = 'file';

function parseBody(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The smallest slice of XMLHttpRequest the uploader uses, so tests can hand in a fake. */
export type XhrLike = Pick<
  XMLHttpRequest,
  'open' | 'send' | 'abort' | 'setRequestHeader' | 'status' | 'responseText' | 'timeout' | 'onload' | 'onerror' | 'ontimeout' | 'onabort'
> & { upload: Pick<XMLHttpRequestUpload, 'onprogress'> };

/** The web uploader: XMLHttpRequest, because `fetch` reports no upload progress. */
export function createXhrUpload(createXhr: () => XhrLike = () => new XMLHttpRequest()): Pick<PictureUpload, 'send'> {
  return {
    send(req) {
      return new Promise<UploadResult>((resolve) => {
        if (req.signal?.aborted) {
          resolve({ kind: 'error', reason: 'aborted' });
          return;
        }
        const xhr = createXhr();
        const body = new FormData();
        for (const [name, value] of Object.entries(req.fields)) body.append(name, value);
        body.append(filePartName, req.file, req.fileName ?? 'photo');

        let settled = false;
        const settle = (result: UploadResult) => {
          if (settled) return;
          settled = true;
          req.signal?.removeEventListener('abort', onAbort);
          resolve(result);
        };
        const onAbort = () => {
          xhr.abort();
          settle({ kind: 'error', reason: 'aborted' });
        };
        req.signal?.addEventListener('abort', onAbort);

        xhr.open('POST', req.url);
        xhr.timeout = req.timeoutMs ?? uploadTimeoutMs;
        xhr.setRequestHeader('accept', 'application/json');
        xhr.upload.onprogress = (event) => {
          if (event.lengthComputable && event.total > 0) req.onProgress?.(Math.min(1, event.loaded / event.total));
        };
        // An HTTP error status still carries the backend's envelope: it is a reply, not a failure.
        xhr.onload = () => settle({ kind: 'reply', status: xhr.status, body: parseBody(xhr.responseText) });
        xhr.onerror = () => settle({ kind: 'error', reason: 'network' });
        xhr.ontimeout = () => settle({ kind: 'error', reason: 'timeout' });
        xhr.onabort = () => settle({ kind: 'error', reason: 'aborted' });
        xhr.send(body);
      });
    },
  };
}

export function createWebPictureUpload(): PictureUpload {
  // The shrinking code loads with the first photo, not at start-up.
  return { ...createXhrUpload(), shrink: async (file) => (await import('./photoShrink')).shrinkPhoto(file) };
}
