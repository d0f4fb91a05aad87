import sharp from 'sharp';

/**
 * The 64-bit difference hash of a picture, as 16 hex digits: the picture in grey, squeezed to
 * 9x8 pixels, one bit per pair of neighbours in a row (set where the left one is darker). It
 * survives re-encoding, scaling and small crops or colour changes, which move few bits; another
 * picture differs in about half of them.
 */
export async function differenceHash(bytes: Buffer): Promise<string> {
  const pixels = await sharp(bytes, { failOn: 'error', pages: 1, autoOrient: true })
    .greyscale()
    .resize(9, 8, { fit: 'fill', kernel: 'cubic' })
    .raw()
    .toBuffer();
  let hash = 0n;
  for (let y = 0; y < 8; y += 1) {
    for (let x = 0; x < 8; x += 1) {
      hash = (hash << 1n) | (pixels[y * 9 + x] < pixels[y * 9 + x + 1] ? 1n : 0n);
    }
  }
  return hash.toString(16).padStart(16, '0');
}

/** Bits in which two hashes differ. */
export function hammingDistance(a: string, b: string): number {
  let diff = BigInt(`0x${a}`) ^ BigInt(`0x${b}`);
  let bits = 0;
  for (; diff !== 0n; diff &= diff - 1n) bits += 1;
  return bits;
}

/**
 * The hash's four 16-bit bands, high to low. Two hashes within 3 bits of each other share at least
 * one band exactly (3 changed bits touch at most 3 bands), so a look-up by band finds every such
 * pair through an index; pairs further apart are found when their changes leave a band untouched.
 */
export function hashBands(hash: string): [number, number, number, number] {
  return [0, 4, 8, 12].map((at) => Number.parseInt(hash.slice(at, at + 4), 16)) as [number, number, number, number];
}
