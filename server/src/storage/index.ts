import type { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { serverPrefixes } from '@tessivo/contract';
import type { Settings } from '../settings';
import { FolderStorage, uploadsDir } from './folder';
import { S3Storage } from './s3';

/** A stored picture as `/cdn/` sends it on. */
export interface StoredPicture {
  body: Readable;
  type: string;
  length: number | null;
}

/** Where uploaded pictures go. Keys are ours (`<target>/<random>.<ext>`), never the client's. */
export interface PictureStorage {
  put(key: string, bytes: Buffer, mime: string): Promise<void>;
  /** Undoes a `put` whose record could not be stored, or drops a picture; a missing key is no error. */
  remove(key: string): Promise<void>;
  /** The stored bytes, or null when the key is missing. */
  read(key: string): Promise<Buffer | null>;
  /** The picture's public address, absolute (see `pictureBase`). */
  urlFor(key: string): string;
  /** Reads a picture back, for storages that `/cdn/` cannot serve as files; null when missing. */
  open?(key: string): Promise<StoredPicture | null>;
  /** Lets go of connections, if it holds any. */
  close?(): void;
}

/**
 * The base of every picture address we store and answer, ending in '/': PUBLIC_CDN_URL (a CDN's
 * or the bucket's public base), else `/cdn/` at PUBLIC_URL. Addresses are absolute so that they
 * mean the same in a share, a native wrap or another instance.
 */
export function pictureBase(settings: Pick<Settings, 'publicCdnUrl' | 'publicUrl'>): string {
  return settings.publicCdnUrl ?? new URL(serverPrefixes.cdn, settings.publicUrl).href;
}

/** The bucket named by S3_BUCKET, else the folder `/cdn/` serves. */
export function createStorage(settings: Settings): PictureStorage {
  if (settings.s3) return new S3Storage(settings.s3, pictureBase(settings));
  return new FolderStorage(uploadsDir(settings), pictureBase(settings));
}

/** The scheme, host and port the client reached us at, normalised (`http://h:80` is `http://h`). */
function requestOrigin(request: FastifyRequest): string | null {
  try {
    return new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return null;
  }
}

/**
 * A key as the storage makes them: `/`-separated names of letters, digits, `_` and `-`, the last
 * with its file types (`house/<hex>.jpg`, `seed/room-01.jpg`, a variant `house/<hex>.jpg.card.webp`).
 * No `.` or `..` part, no `%`, backslash, `?`, `#` or leading `/`, so a key names the same file however
 * the address is read.
 */
const pictureKey = /^(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+(?:\.[A-Za-z0-9]+)+$/;

/** An absolute address split as written: the origin (no user part), and the path with whatever follows it. */
const absoluteAddress = /^(https?:\/\/[^/\\?#@%\s]+)(\/.*)$/i;

/**
 * Where our pictures are found, as origin and path prefix: the picture base, `/cdn/` at
 * PUBLIC_URL (which serves them whatever the base), and `/cdn/` at the origin the request came to.
 */
function pictureBases(request: FastifyRequest, settings: Settings): { origin: string; path: string }[] {
  const origins = [pictureBase(settings), new URL(serverPrefixes.cdn, settings.publicUrl).href];
  const here = requestOrigin(request);
  if (here !== null) origins.push(here + serverPrefixes.cdn);
  return [...new Set(origins)].map((href) => {
    const base = new URL(href);
    return { origin: base.origin, path: base.pathname };
  });
}

/** The storage key an address of one of our pictures names (on the terms of `ownPictureUrl`), or null when it names none. */
export function ownPictureKey(url: string, request: FastifyRequest, settings: Settings): string | null {
  const keyOf = (rest: string) => (pictureKey.test(rest) ? rest : null);
  if (url.startsWith(serverPrefixes.cdn)) return keyOf(url.slice(serverPrefixes.cdn.length));
  const parts = absoluteAddress.exec(url);
  if (!parts) return null;
  let origin: string;
  try {
    origin = new URL(parts[1]).origin;
  } catch {
    return null;
  }
  const path = parts[2];
  const base = pictureBases(request, settings).find((b) => b.origin === origin && path.startsWith(b.path));
  return base ? keyOf(path.slice(base.path.length)) : null;
}

/**
 * An address others may be shown as a picture, as it is to be stored: one of our own pictures,
 * given under the picture base, at `/cdn/` of PUBLIC_URL or of the origin the request came to, or
 * as the path `/cdn/<key>` (older clients), answered as the picture base plus its key. Anyone
 * else's address is null, and so is any way out of those bases (dot segments, percent-encoded or
 * backslashed paths, `//host`, a user part).
 */
export function ownPictureUrl(url: string, request: FastifyRequest, settings: Settings): string | null {
  const key = ownPictureKey(url, request, settings);
  return key === null ? null : pictureBase(settings) + key;
}

/** `ownPictureUrl` for one request, as the listing forms' checks take it. */
export function ownPictureUrls(request: FastifyRequest, settings: Settings): (url: string) => string | null {
  return (url) => ownPictureUrl(url, request, settings);
}
