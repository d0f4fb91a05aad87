/**
 * The S3-compatible stand-in as a process of its own, so that it outlives the server instances
 * of a local layout: `node --import tsx deploy/src/s3Standin.ts <bucket> [port]`. Objects are
 * kept in memory until it stops.
 */
import { startFakeS3 } from '../../server/src/test/fakeS3';

const [bucket = 'tessivo', port = '0'] = process.argv.slice(2);
const s3 = await startFakeS3(bucket, Number(port));
process.stdout.write(`S3 stand-in for bucket ${bucket} at ${s3.endpoint}\n`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void s3.close().then(() => process.exit(0));
  });
}
