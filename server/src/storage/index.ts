import type { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { ReplyCode, serverPrefixes } from '@tessivo/contract';
import { Refusal } from '../http/envelope';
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
  /** The picture's public address: absolute, or a path on this server (`/cdn/...`). */
  urlFor(key: string): string;
  /** Reads a picture back, for storages that `/cdn/` cannot serve as files; null when missing. */
  open?(key: string): Promise<StoredPicture | null>;
  /** Lets go of connections, if it holds any. */
  close?(): void;
}

/** The bucket named by S3_BUCKET, else the folder `/cdn/` serves. */
export function createStorage(settings: Settings): PictureStorage {
  if (settings.s3) return new S3Storage(settings.s3, settings.publicCdnUrl);
  return new FolderStorage(uploadsDir(settings), settings.publicCdnUrl);
}

/** The scheme, host and port the client reached us at, normalised (`http://h:80` is `http://h`). */
export function requestOrigin(request: FastifyRequest): string {
  try {
    return new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    throw new Refusal(ReplyCode.badInput);
  }
}

/** An address as the client can load it: a path on this server is made absolute. */
export function absoluteUrl(url: string, request: FastifyRequest): string {
  return new URL(url, `${requestOrigin(request)}/`).href;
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

/** Where our pictures are served, as origin and path prefix: PUBLIC_CDN_URL, and `/cdn/` here. */
export function pictureBases(request: FastifyRequest, settings: Settings): { origin: string; path: string }[] {
  const bases: { origin: string; path: string }[] = [{ origin: requestOrigin(request), path: serverPrefixes.cdn }];
  if (settings.publicCdnUrl !== null) {
    const base = new URL(settings.publicCdnUrl);
    bases.push({ origin: base.origin, path: base.pathname });
  }
  return bases;
}

/**
 * Whether an address may be stored as a picture others are shown: one of our own pictures, at
 * `/cdn/` of the origin the request came to, under PUBLIC_CDN_URL (the bucket's or a CDN's public
 * base), or as the path `/cdn/<key>` where `path` allows. Anyone else's address is refused, and
 * so is any way out of those bases (dot segments, percent-encoded or backslashed paths, `//host`,
 * a user part).
 */
export function isAcceptedPictureUrl(
  url: string,
  request: FastifyRequest,
  settings: Settings,
  { path: pathAllowed = true }: { path?: boolean } = {},
): boolean {
  if (url.startsWith(serverPrefixes.cdn)) return pathAllowed && pictureKey.test(url.slice(serverPrefixes.cdn.length));
  const parts = absoluteAddress.exec(url);
  if (!parts) return false;
  let origin: string;
  try {
    origin = new URL(parts[1]).origin;
  } catch {
    return false;
  }
  const path = parts[2];
  return pictureBases(request, settings).some(
    (base) => base.origin === origin && path.startsWith(base.path) && pictureKey.test(path.slice(base.path.length)),
  );
}

/** `isAcceptedPictureUrl` for one request, as the listing forms' checks take it. */
export function acceptedPictureUrls(request: FastifyRequest, settings: Settings): (url: string) => boolean {
  return (url) => isAcceptedPictureUrl(url, request, settings);
}
