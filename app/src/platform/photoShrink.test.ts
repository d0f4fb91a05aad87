/*
 * Tests the shrinking rules without a real decoder or canvas. A fake codec reports a chosen
 * picture size or a decode failure, records every encode call and returns blobs of a chosen size,
 * so the tests can follow the quality steps and count how often the decoded picture is closed.
 * fitSize is checked on its own first.
 */
import { describe, expect, it } from 'vitest';
import {
  createPhotoShrinker,
  fitSize,
  maxPhotoBytes,
  PhotoDecodeError,
  photoQuality,
  photoShrinkTexts,
  type DecodedPhoto,
  type PhotoCodec,
} from './photoShrink';

/**
 * The arguments of one encode call; kept in call order, they show the quality steps.
 */
interface Encoding {
  width: number;
  height: number;
  type: string;
  quality: number;
}

/** A codec that "decodes" to a given size and encodes to a blob whose size a test decides per quality. */
function fakeCodec(size: { width: number; height: number } | Error, bytesAt: (quality: number) => number = () => 1000) {
  const encodings: Encoding[] = [];
  let closed = 0;
  const codec: PhotoCodec = {
    async decode() {
      // Thrown inside an async method, so it arrives as a rejected decode.
      if (size instanceof Error) throw size;
      // The empty source is enough because the fake encode never draws it.
      const photo: DecodedPhoto = { source: {} as CanvasImageSource, ...size, close: () => void (closed += 1) };
      return photo;
    },
    async encode(_photo, width, height, type, quality) {
      encodings.push({ width, height, type, quality });
      // Real bytes are allocated so that blob.size, which the shrinker compares with
      // maxPhotoBytes, is the size the test chose.
      return new Blob([new Uint8Array(bytesAt(quality))], { type });
    },
  };
  // closed is a function because a plain number would be copied here and stay 0.
  return { codec, encodings, closed: () => closed };
}

const file = new Blob(['x'], { type: 'image/jpeg' });

describe('the size a photo is shrunk to', () => {
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 900, 1600, 900],
    [800, 600, 800, 600],
    [5000, 1, 1600, 1],
    [4032, 3024, 1600, 1200],
  ])('%i × %i → %i × %i', (width, height, w, h) => {
    // For 5000 × 1 the scale is 0.32, so the height would round to 0 and is lifted to 1. For 800 ×
    // 600 the scale is capped at 1.
    expect(fitSize(width, height)).toEqual({ width: w, height: h });
  });
});

describe('shrinking a photo', () => {
  it('re-encodes as JPEG at 0.82 and answers the size it encoded', async () => {
    const { codec, encodings, closed } = fakeCodec({ width: 4000, height: 3000 });
    const shrunk = await createPhotoShrinker(codec)(file);
    expect(encodings).toEqual([{ width: 1600, height: 1200, type: 'image/jpeg', quality: photoQuality }]);
    expect([shrunk.width, shrunk.height, shrunk.blob.type]).toEqual([1600, 1200, 'image/jpeg']);
    expect(closed()).toBe(1);
  });

  it('re-encodes a small picture too, so that no metadata goes with it', async () => {
    const { codec, encodings } = fakeCodec({ width: 640, height: 480 });
    const shrunk = await createPhotoShrinker(codec)(file);
    expect(encodings).toHaveLength(1);
    expect(shrunk).toMatchObject({ width: 640, height: 480 });
    expect(shrunk.blob).not.toBe(file);
  });

  it('lowers the quality step by step while the result is over the size budget, down to 0.5', async () => {
    // 0.82 and 0.72 give one byte over the budget; 0.62 falls under the 0.65 threshold and ends
    // the loop.
    const big = fakeCodec({ width: 4000, height: 3000 }, (q) => (q > 0.65 ? maxPhotoBytes + 1 : 1000));
    await createPhotoShrinker(big.codec)(file);
    // Compared as rounded text, since repeated subtraction of 0.1 need not give exact decimals.
    expect(big.encodings.map((e) => e.quality.toFixed(2))).toEqual(['0.82', '0.72', '0.62']);

    const huge = fakeCodec({ width: 4000, height: 3000 }, () => maxPhotoBytes * 2);
    const shrunk = await createPhotoShrinker(huge.codec)(file);
    // Stops at 0.52, as another step would give 0.42, below lowestQuality.
    expect(huge.encodings.map((e) => e.quality.toFixed(2))).toEqual(['0.82', '0.72', '0.62', '0.52']);
    // The last try goes up anyway: the server still takes it.
    expect(shrunk.blob.size).toBe(maxPhotoBytes * 2);
  });

  it.each([
    ['a file the decoder refuses', new DOMException('The source image could not be decoded.', 'InvalidStateError')],
    ['a picture without pixels', { width: 0, height: 0 }],
  ])('refuses %s with a text that can stand as a toast', async (_name, outcome) => {
    const { codec, encodings } = fakeCodec(outcome);
    const shrinking = createPhotoShrinker(codec)(file);
    await expect(shrinking).rejects.toBeInstanceOf(PhotoDecodeError);
    await expect(shrinking).rejects.toThrow(photoShrinkTexts.undecodable);
    // The picture without pixels does decode, but is refused before any encoding.
    expect(encodings).toEqual([]);
  });

  it('lets go of the decoded picture when encoding fails', async () => {
    const { codec, closed } = fakeCodec({ width: 100, height: 100 });
    codec.encode = async () => {
      throw new Error('out of memory');
    };
    // The encoder's own error comes through unchanged; only an unreadable picture becomes a
    // PhotoDecodeError.
    await expect(createPhotoShrinker(codec)(file)).rejects.toThrow('out of memory');
    expect(closed()).toBe(1);
  });
});
