import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import type { Settings } from '../settings';
import type { PictureStorage } from './index';

/** The folder of the pictures when they are not in S3. */
export function uploadsDir(settings: Settings): string {
  return join(settings.dataDir, 'uploads');
}

/** Pictures as files under one folder, which `/cdn/` (or PUBLIC_CDN_URL) serves as they are. */
export class FolderStorage implements PictureStorage {
  constructor(
    private readonly root: string,
    /** The absolute base of the picture addresses, ending in '/' (see `pictureBase`). */
    private readonly publicBase: string,
  ) {}

  private pathOf(key: string): string {
    const path = resolve(this.root, key);
    if (!path.startsWith(resolve(this.root) + sep)) throw new Error(`storage key outside the folder: ${key}`);
    return path;
  }

  async put(key: string, bytes: Buffer, _mime: string): Promise<void> {
    const path = this.pathOf(key);
    await mkdir(dirname(path), { recursive: true });
    // 'wx': a random name that already exists is a fault, never a reason to overwrite.
    await writeFile(path, bytes, { flag: 'wx' });
  }

  async remove(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true });
  }

  async read(key: string): Promise<Buffer | null> {
    try {
      return await readFile(this.pathOf(key));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /** Whether a file is stored at the key. */
  async has(key: string): Promise<boolean> {
    try {
      return (await stat(this.pathOf(key))).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  urlFor(key: string): string {
    return this.publicBase + key;
  }
}

const isMissing = (error: unknown) =>
  error instanceof Error && 'code' in error && (error.code === 'ENOENT' || error.code === 'ENOTDIR');
