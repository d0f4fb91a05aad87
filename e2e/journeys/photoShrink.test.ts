/**
 * A phone photo is made small and private before it goes up: the app's own shrinking and upload
 * modules, run in Chromium on the app's page, turn a 4000 × 3000 JPEG with GPS tags and a
 * rotation into an upright picture of at most 1600 px, without any EXIF segment, and the server
 * stores it at the size the client reports.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import sharp from 'sharp';
import { endpoints, sandboxPaths, serverPrefixes, uploadTargets, type ImageItem, type UploadReply, type UserInfo } from '@tessivo/contract';
import { useJourney } from '../harness/journey';

const journey = useJourney();

/** The app's modules as one script: evaluated, since the app's content security policy refuses inline scripts. */
async function bundleAppModules(): Promise<string> {
  const result = await build({
    stdin: {
      contents: "export { shrinkPhoto } from './photoShrink'; export { createWebPictureUpload } from './upload';",
      resolveDir: fileURLToPath(new URL('../../app/src/platform', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: '__tessivoPhotos',
    target: 'es2022',
    write: false,
  });
  return result.outputFiles[0].text;
}

/**
 * A photo-like 4000 × 3000 picture (smooth shading with fine grain, as a camera's), stored
 * sideways with orientation 6 as phones do, carrying a GPS position and camera tags.
 */
async function cameraPhoto(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 7;
  const grain = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed % 61) - 30;
  };
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 3;
      const wave = Math.sin(x / 180) * Math.cos(y / 140) * 60;
      pixels[i] = Math.max(0, Math.min(255, 90 + (x / width) * 120 + wave + grain()));
      pixels[i + 1] = Math.max(0, Math.min(255, 110 + (y / height) * 90 - wave + grain()));
      pixels[i + 2] = Math.max(0, Math.min(255, 150 + wave / 2 + grain()));
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: 'TessivoCam', Model: 'Fixture 1' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '39/1 54/1 2678/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '116/1 23/1 2940/100',
      },
    })
    .toBuffer();
}

/** The JPEG's segment markers up to the image data, and its frame size. */
function jpegSegments(bytes: Buffer): { markers: number[]; width: number; height: number } {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG');
  const markers: number[] = [];
  let width = 0;
  let height = 0;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`no marker at ${at}`);
    const marker = bytes[at + 1];
    markers.push(marker);
    if (marker === 0xda) break; // start of scan: the image data follows
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      height = bytes.readUInt16BE(at + 5);
      width = bytes.readUInt16BE(at + 7);
    }
    at += 2 + length;
  }
  return { markers, width, height };
}

const APP1 = 0xe1;
const hasExifIdentifier = (bytes: Buffer) => bytes.includes(Buffer.from('Exif\0\0', 'latin1'));

/** A user's token, logged in through the sandbox carrier. */
async function logIn(serverUrl: string): Promise<string> {
  const phone = '13700000123';
  const at = (path: string) => new URL(path, serverUrl).href;
  const post = async <T>(url: string, body: unknown): Promise<T> => {
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return (await res.json()) as T;
  };
  const { code } = await post<{ code: string }>(at(serverPrefixes.sandbox + sandboxPaths.carrierConfirm), { phone });
  const reply = await post<{ data: UserInfo }>(at(serverPrefixes.api + endpoints.loginOneClick.path), { wxSmallCode: code, phone });
  const user: UserInfo = reply.data;
  if (!user.token) throw new Error('the login answered no token');
  return user.token;
}

interface PageOutcome {
  shrunk: { base64: string; type: string; width: number; height: number };
  reply: UploadReply<ImageItem>;
  status: number;
  progress: number[];
}

describe('photos on their way up', () => {
  it('go up from a 4000 × 3000 camera JPEG with GPS tags as an upright ≤ 600 KB JPEG without EXIF', async () => {
    const [script, original, token] = await Promise.all([bundleAppModules(), cameraPhoto(), logIn(journey.server.url)]);

    // The fixture is what it claims: an APP1 EXIF segment with a GPS directory, sideways.
    const before = jpegSegments(original);
    const originalMeta = await sharp(original).metadata();
    expect(before.markers).toContain(APP1);
    expect([before.width, before.height, originalMeta.orientation]).toEqual([4000, 3000, 6]);
    expect(originalMeta.exif?.includes(Buffer.from('TessivoCam'))).toBe(true);
    // The GPS directory pointer (tag 0x8825) in the EXIF block, in either byte order.
    expect(originalMeta.exif?.includes(Buffer.from([0x88, 0x25])) || originalMeta.exif?.includes(Buffer.from([0x25, 0x88]))).toBe(true);

    const page = await journey.openApp();
    await page.evaluate(script);
    const target = new URL(serverPrefixes.api + uploadTargets.house, journey.server.url).href;
    const outcome = await page.evaluate(
      async ({ base64, target, token }): Promise<PageOutcome> => {
        const photos = (window as unknown as { __tessivoPhotos: typeof import('../../app/src/platform/upload') & typeof import('../../app/src/platform/photoShrink') }).__tessivoPhotos;
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const chosen = new File([bytes], 'IMG_0001.JPG', { type: 'image/jpeg' });
        const upload = photos.createWebPictureUpload();
        const shrunk = await upload.shrink(chosen);
        const progress: number[] = [];
        const result = await upload.send({
          url: target,
          file: shrunk.blob,
          fileName: 'photo.jpg',
          fields: { token, image: '' },
          onProgress: (f) => progress.push(f),
        });
        if (result.kind !== 'reply') throw new Error(`upload failed: ${result.reason}`);
        const out = new Uint8Array(await shrunk.blob.arrayBuffer());
        let binary = '';
        for (let i = 0; i < out.length; i += 0x8000) binary += String.fromCharCode(...out.subarray(i, i + 0x8000));
        return {
          shrunk: { base64: btoa(binary), type: shrunk.blob.type, width: shrunk.width, height: shrunk.height },
          reply: result.body as UploadReply<ImageItem>,
          status: result.status,
          progress,
        };
      },
      { base64: original.toString('base64'), target, token },
    );

    const shrunk = Buffer.from(outcome.shrunk.base64, 'base64');
    const after = jpegSegments(shrunk);
    console.log(
      `photo shrink: ${before.width}×${before.height} (orientation 6) ${(original.length / 1024).toFixed(0)} KB → ` +
        `${outcome.shrunk.width}×${outcome.shrunk.height} ${(shrunk.length / 1024).toFixed(0)} KB, ` +
        `segments ${after.markers.map((m) => m.toString(16)).join(' ')}`,
    );

    expect(outcome.shrunk.type).toBe('image/jpeg');
    expect(shrunk.length).toBeLessThanOrEqual(600 * 1024);
    // Upright: the sideways 4000 × 3000 frame is a 3000 × 4000 portrait, its long side 1600.
    expect([outcome.shrunk.width, outcome.shrunk.height]).toEqual([1200, 1600]);
    expect([after.width, after.height]).toEqual([1200, 1600]);
    expect(after.markers).not.toContain(APP1);
    expect(hasExifIdentifier(shrunk)).toBe(false);
    expect(shrunk.includes(Buffer.from('TessivoCam'))).toBe(false);
    const shrunkMeta = await sharp(shrunk).metadata();
    expect([shrunkMeta.exif, shrunkMeta.orientation]).toEqual([undefined, undefined]);

    // The server took it as sent, at the size the client reports.
    expect(outcome.status).toBe(200);
    expect(outcome.reply.code).toBe(200);
    expect(outcome.reply.data).toMatchObject({ width: 1200, height: 1600 });
    expect(outcome.progress.at(-1)).toBe(1);
    await page.context().close();
  });

  it('refuses a file that no decoder of the browser reads, with the text the uploader toasts', async () => {
    const script = await bundleAppModules();
    const page = await journey.openApp();
    await page.evaluate(script);
    const refusal = await page.evaluate(async () => {
      const photos = (window as unknown as { __tessivoPhotos: typeof import('../../app/src/platform/photoShrink') }).__tessivoPhotos;
      // A HEIC-like header followed by nothing a browser can decode.
      const bytes = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63, 1, 2, 3, 4]);
      try {
        await photos.shrinkPhoto(new File([bytes], 'IMG_0002.HEIC', { type: 'image/heic' }));
        return null;
      } catch (error) {
        return { name: (error as Error).name, message: (error as Error).message };
      }
    });
    expect(refusal).toEqual({ name: 'PhotoDecodeError', message: '无法读取这张图片，请换一张' });
    await page.context().close();
  });
});
