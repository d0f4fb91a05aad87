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
 * Whether an address may be stored as a picture others are shown: any https address, or one of
 * our own pictures (under PUBLIC_CDN_URL, or `/cdn/` of the origin the request came to).
 */
export function isAcceptedPictureUrl(url: string, request: FastifyRequest, settings: Settings): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  if (settings.publicCdnUrl !== null && parsed.href.startsWith(settings.publicCdnUrl)) return true;
  return (
    (parsed.protocol === 'http:' && parsed.origin === requestOrigin(request) && parsed.pathname.startsWith(serverPrefixes.cdn))
  );
}
