import type { Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';
import type { S3Settings } from '../settings';
import type { PictureStorage, StoredPicture } from './index';

/** A year: keys are random and never rewritten, so a picture at an address never changes. */
const cacheControl = 'public, max-age=31536000, immutable';

// Loaded on first use: the SDK takes a fifth of a second to load, which a server storing its
// pictures in the data folder need not pay at every start.
const sdk = () => import('@aws-sdk/client-s3');

/** Pictures as objects of one bucket of an S3-compatible service. */
export class S3Storage implements PictureStorage {
  readonly #settings: S3Settings;
  readonly #bucket: string;
  #client: Promise<S3Client> | null = null;

  constructor(
    settings: S3Settings,
    /** The absolute base of the picture addresses, ending in '/' (see `pictureBase`). */
    private readonly publicBase: string,
  ) {
    this.#settings = settings;
    this.#bucket = settings.bucket;
  }

  #connect(): Promise<S3Client> {
    const settings = this.#settings;
    this.#client ??= sdk().then(
      ({ S3Client }) =>
        new S3Client({
          region: settings.region,
          forcePathStyle: settings.forcePathStyle,
          ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
          ...(settings.accessKeyId && settings.secretAccessKey
            ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
            : {}),
        }),
    );
    return this.#client;
  }

  async put(key: string, bytes: Buffer, mime: string): Promise<void> {
    const [client, { PutObjectCommand }] = await Promise.all([this.#connect(), sdk()]);
    // NOTE: no If-None-Match: not every S3-compatible service takes it, and the keys are random.
    await client.send(new PutObjectCommand({ Bucket: this.#bucket, Key: key, Body: bytes, ContentType: mime, CacheControl: cacheControl }));
  }

  async remove(key: string): Promise<void> {
    const [client, { DeleteObjectCommand }] = await Promise.all([this.#connect(), sdk()]);
    // Deleting a missing object is no error in S3.
    await client.send(new DeleteObjectCommand({ Bucket: this.#bucket, Key: key }));
  }

  urlFor(key: string): string {
    return this.publicBase + key;
  }

  async read(key: string): Promise<Buffer | null> {
    const picture = await this.open(key);
    if (!picture) return null;
    const chunks: Buffer[] = [];
    for await (const chunk of picture.body) chunks.push(Buffer.from(chunk as Uint8Array));
    return Buffer.concat(chunks);
  }

  async open(key: string): Promise<StoredPicture | null> {
    const [client, { GetObjectCommand, S3ServiceException }] = await Promise.all([this.#connect(), sdk()]);
    try {
      const object = await client.send(new GetObjectCommand({ Bucket: this.#bucket, Key: key }));
      if (!object.Body) return null;
      return {
        body: object.Body as Readable,
        type: object.ContentType ?? 'application/octet-stream',
        length: object.ContentLength ?? null,
      };
    } catch (error) {
      if (error instanceof S3ServiceException && (error.name === 'NoSuchKey' || error.$metadata.httpStatusCode === 404)) return null;
      throw error;
    }
  }

  close(): void {
    void this.#client?.then((client) => client.destroy());
  }
}
