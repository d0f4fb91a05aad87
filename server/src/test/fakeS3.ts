import Fastify, { type FastifyInstance } from 'fastify';

export interface FakeObject {
  bytes: Buffer;
  type: string;
}

export interface FakeS3 {
  /** `http://127.0.0.1:<port>/`, for S3_ENDPOINT. */
  endpoint: string;
  /** The bucket's objects by key. */
  objects: Map<string, FakeObject>;
  /** Each request as `METHOD key`, with the access key its signature names. */
  requests: { call: string; accessKey: string | null }[];
  /** Answers the next requests with this HTTP status instead (an outage). */
  failWith: number | null;
  close(): Promise<void>;
}

const notFound = '<?xml version="1.0" encoding="UTF-8"?><Error><Code>NoSuchKey</Code><Message>The specified key does not exist.</Message></Error>';
const internal = '<?xml version="1.0" encoding="UTF-8"?><Error><Code>InternalError</Code><Message>We encountered an internal error.</Message></Error>';

/**
 * Just enough of an S3-compatible service for the storage to be tested over real HTTP with the
 * real SDK: path-style PUT, GET and DELETE of objects in one bucket. Signatures are not checked,
 * only recorded (which access key they name). `port` 0 takes a free one.
 */
export async function startFakeS3(bucket: string, port = 0): Promise<FakeS3> {
  const app: FastifyInstance = Fastify();
  const fake: Omit<FakeS3, 'endpoint' | 'close'> = { objects: new Map(), requests: [], failWith: null };
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
  app.all(`/${bucket}/*`, async (request, reply) => {
    const key = decodeURIComponent((request.params as { '*': string })['*']);
    const credential = /Credential=([^/]+)\//.exec(request.headers.authorization ?? '');
    fake.requests.push({ call: `${request.method} ${key}`, accessKey: credential?.[1] ?? null });
    if (fake.failWith !== null) return reply.code(fake.failWith).type('application/xml').send(internal);
    if (request.method === 'PUT') {
      fake.objects.set(key, { bytes: request.body as Buffer, type: request.headers['content-type'] ?? '' });
      return reply.code(200).header('etag', '"1"').send('');
    }
    if (request.method === 'DELETE') {
      fake.objects.delete(key);
      return reply.code(204).send();
    }
    const object = fake.objects.get(key);
    if (!object) return reply.code(404).type('application/xml').send(notFound);
    return reply.type(object.type).header('content-length', object.bytes.length).send(object.bytes);
  });
  await app.listen({ host: '127.0.0.1', port });
  const address = app.server.address() as { port: number };
  return Object.assign(fake, { endpoint: `http://127.0.0.1:${address.port}/`, close: () => app.close() });
}
