import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import SqliteDatabase from 'better-sqlite3';
import { DatabaseError } from 'pg';
import { ReplyCode, endpoints, serverPrefixes, uploadTargets } from '@tessivo/contract';
import type { Database } from '../db/schema';
import { buildApp } from '../app';
import { pictureBase, type PictureStorage } from '../storage';
import { FolderStorage, uploadsDir } from '../storage/folder';
import { houseBody } from '../test/forms';
import { callApi, createListing } from '../test/inject';
import { collectLogs, errorLevel, type LogRecord } from '../test/logs';
import { form } from '../test/multipart';
import { png } from '../test/pictures';
import { createTestApp, createTestStore, usesPostgres, type TestApp, type TestStore } from '../test/testApp';
import { createUser } from '../test/users';
import { storageExhaustion, StorageOutages } from './storageFull';

/** An error as Node's file functions throw them. */
function systemError(code: string, syscall: string, path: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${syscall} '${path}'`), { code, syscall, path, errno: -1 });
}

/** The SQLite error a statement on `db` throws, as the driver reports it. */
function sqliteError(setup: string, statement: string): unknown {
  const db = new SqliteDatabase(':memory:');
  db.exec(setup);
  try {
    db.exec(statement);
    return null;
  } catch (error) {
    return error;
  } finally {
    db.close();
  }
}

const storageFullReply = { code: ReplyCode.storageFull, msg: '存储空间不足，请稍后再试', data: null };
const warnLevel = 40;
const outageWarnings = (records: LogRecord[]) => records.filter((r) => r.level === warnLevel && r.msg?.startsWith('storage is full'));

describe('which errors are a full or read-only storage', () => {
  const s3Error = (status: number) => Object.assign(new Error('S3 refused'), { name: 'InternalError', $metadata: { httpStatusCode: status } });
  const pgError = (code: string) => Object.assign(new DatabaseError('could not extend file', 0, 'error'), { code });

  it.each<[string, unknown, string | null]>([
    ['a full disk', systemError('ENOSPC', 'write', '/data/uploads/house/a.jpg'), 'ENOSPC'],
    ['a spent quota', systemError('EDQUOT', 'write', '/data/uploads/house/a.jpg'), 'EDQUOT'],
    ['a read-only mount', systemError('EROFS', 'open', '/data/uploads/house/a.jpg'), 'EROFS'],
    ['SQLite that may not grow', sqliteError('create table t (x); pragma max_page_count = 1', 'insert into t values (randomblob(5000))'), 'SQLITE_FULL'],
    ['a read-only SQLite', sqliteError('create table t (x); pragma query_only = 1', 'insert into t values (1)'), 'SQLITE_READONLY'],
    ['a SQLite file moved away', Object.assign(new Error('readonly'), { code: 'SQLITE_READONLY_DBMOVED' }), 'SQLITE_READONLY_DBMOVED'],
    ["PostgreSQL's disk_full", pgError('53100'), '53100'],
    ['a bucket out of room (HTTP 507)', s3Error(507), 'HTTP 507'],
    ['a full disk under a wrapper', new Error('upload failed', { cause: systemError('ENOSPC', 'write', '/x') }), 'ENOSPC'],
    // Faults of another kind keep their generic answer.
    ['no permission', systemError('EACCES', 'open', '/data/uploads/house/a.jpg'), null],
    ['a busy SQLite', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), null],
    ['a broken constraint', sqliteError('create table t (x unique); insert into t values (1)', 'insert into t values (1)'), null],
    ['PostgreSQL out of memory', pgError('53200'), null],
    ['a bucket outage', s3Error(503), null],
    ['a plain error', new Error('boom'), null],
    ['no error at all', 'ENOSPC', null],
  ])('%s', (_case, error, cause) => {
    expect(error).not.toBeNull();
    expect(storageExhaustion(error)).toBe(cause);
  });
});

describe('the warning of an outage', () => {
  it('is given once for failures close together, and again after a quiet spell', () => {
    const logs = collectLogs();
    const warned = () => outageWarnings(logs.records);
    let now = 1_000_000;
    const outages = new StorageOutages(Fastify({ logger: { level: 'debug', stream: logs.stream } }).log, () => now, 60_000);
    for (const step of [0, 30_000, 30_000, 60_000]) {
      now += step;
      outages.note('ENOSPC', new Error('full'));
    }
    expect(warned()).toHaveLength(1);
    // The others are still there for whoever looks closer.
    expect(logs.records).toHaveLength(4);
    now += 60_001;
    outages.note('EROFS', new Error('read-only'));
    expect(warned()).toEqual([expect.objectContaining({ cause: 'ENOSPC' }), expect.objectContaining({ cause: 'EROFS' })]);
  });
});

/** The folder store, except that its writes fail as a full or read-only disk fails them from the `failAt`th on. */
class FailingFolder implements PictureStorage {
  readonly inner: FolderStorage;
  puts = 0;
  failAt: number | null = null;
  constructor(
    root: string,
    base: string,
    private readonly code: string,
  ) {
    this.inner = new FolderStorage(root, base);
  }
  async put(key: string, bytes: Buffer, mime: string): Promise<void> {
    this.puts += 1;
    if (this.failAt !== null && this.puts >= this.failAt) throw systemError(this.code, 'open', key);
    await this.inner.put(key, bytes, mime);
  }
  remove = (key: string) => this.inner.remove(key);
  read = (key: string) => this.inner.read(key);
  urlFor = (key: string) => this.inner.urlFor(key);
}

/** Every file under the uploads folder, relative to it. */
async function filesIn(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name).slice(root.length + 1)).sort();
}

describe('uploads onto a full or read-only disk', () => {
  let app: FastifyInstance | undefined;
  let store: TestStore | undefined;
  afterEach(async () => {
    await app?.close();
    await store?.cleanup();
    app = store = undefined;
  });

  it.each([
    ['ENOSPC', 'the picture itself', 1],
    ['EROFS', 'its card copy', 2],
  ])('are refused on %s at %s with storageFull, keep nothing of it, and what is stored is still served', async (code, _what, failAt) => {
    const logs = collectLogs();
    store = await createTestStore({ logLevel: 'info', uploadRateLimit: 1000 });
    const root = uploadsDir(store.settings);
    const storage = new FailingFolder(root, pictureBase(store.settings), code);
    app = await buildApp(store.settings, { db: store.open(), pictures: storage, logStream: logs.stream });
    const me = await createUser(app.db);
    const upload = async () => {
      const body = await form({ token: me.token, image: '' }, [{ bytes: png(2, 2) }]);
      return app!.inject({ method: 'POST', url: serverPrefixes.api + uploadTargets.house, ...body });
    };
    const stored = await upload();
    expect(stored.statusCode).toBe(200);
    const storedPath = new URL(stored.json<{ data: { url: string } }>().data.url).pathname;
    const before = await filesIn(root);

    storage.failAt = storage.puts + failAt;
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const refused = await upload();
      expect(refused.statusCode).toBe(ReplyCode.storageFull);
      expect(refused.json()).toEqual(storageFullReply);
    }
    expect(await filesIn(root)).toEqual(before);
    expect(await app.db.selectFrom('uploads').select('id').execute()).toHaveLength(1);
    // One warning for the outage, naming its cause.
    expect(outageWarnings(logs.records)).toEqual([expect.objectContaining({ cause: code })]);
    expect(logs.records.filter((r) => r.level >= errorLevel)).toEqual([]);

    const picture = await app.inject({ method: 'GET', url: storedPath });
    expect(picture.statusCode).toBe(200);
    expect((await callApi(app, endpoints.houseList, { current_page: '1', position: '1', city: '北京市' })).statusCode).toBe(200);
  });
});

/** Ways the database runs out of room, each set up on a store that already holds a user and a listing. */
interface Outage {
  name: string;
  dialect: 'sqlite' | 'postgres';
  /** Whether a login (a small row or two) is refused too; a publish (a long listing) always is. */
  refusesLogin: boolean;
  begin(db: Kysely<Database>): Promise<void>;
}

/** Fills every free page of the SQLite file, then keeps it from growing: a write that needs a new page fails. */
async function capSqlite(db: Kysely<Database>): Promise<void> {
  await sql`create table ballast (bytes blob)`.execute(db);
  const [{ page_count: pages }] = (await sql<{ page_count: number }>`pragma page_count`.execute(db)).rows;
  await sql.raw(`pragma max_page_count = ${pages + 8}`).execute(db);
  for (;;) {
    try {
      await sql`insert into ballast values (randomblob(1000))`.execute(db);
    } catch (error) {
      if (storageExhaustion(error) === 'SQLITE_FULL') return;
      throw error;
    }
  }
}

/** Has PostgreSQL refuse every new row as it refuses them on a full disk. */
async function pgDiskFull(db: Kysely<Database>): Promise<void> {
  await sql`create function refuse_as_full_disk() returns trigger language plpgsql as $$
    begin raise exception 'could not extend file: No space left on device' using errcode = 'disk_full'; end $$`.execute(db);
  for (const table of ['users', 'sessions', 'listings']) {
    await sql`create trigger full_disk before insert on ${sql.table(table)} for each statement execute function refuse_as_full_disk()`.execute(db);
  }
}

const outages: Outage[] = [
  { name: 'a SQLite file that may not grow', dialect: 'sqlite', refusesLogin: false, begin: capSqlite },
  { name: 'a read-only SQLite file', dialect: 'sqlite', refusesLogin: true, begin: (db) => sql`pragma query_only = 1`.execute(db).then(() => undefined) },
  { name: 'PostgreSQL on a full disk', dialect: 'postgres', refusesLogin: true, begin: pgDiskFull },
];

describe.each(outages.filter((outage) => outage.dialect === (usesPostgres ? 'postgres' : 'sqlite')))('$name', (outage) => {
  let t: TestApp | undefined;
  const logs = collectLogs();
  const phone = '13800000077';
  afterEach(async () => {
    await t?.close();
  });

  it('refuses writes with storageFull, stores none of them, and answers reads as before', async () => {
    const server = await createTestApp(
      { logLevel: 'info', loginRateLimit: 1000 },
      { logStream: logs.stream, phoneVerifier: { verify: async (code) => (code === 'confirmed' ? phone : null) } },
    );
    t = server;
    const owner = await createUser(server.db);
    const listingId = await createListing(server.db, 'house', owner.id, { city: '北京市' });
    const readAll = async () =>
      Promise.all([
        callApi(server.app, endpoints.houseList, { current_page: '1', position: '1', city: '北京市' }),
        callApi(server.app, endpoints.houseInfo, { id: listingId }),
        callApi(server.app, endpoints.houseMyList, { userId: owner.id }, owner.token),
      ]).then((answers) => answers.map((res) => ({ status: res.statusCode, body: res.json<unknown>() })));
    const reads = await readAll();
    expect(reads.map((read) => read.status)).toEqual([200, 200, 200]);
    const rows = async () => ({
      listings: await server.db.selectFrom('listings').select('id').execute(),
      users: await server.db.selectFrom('users').select('id').execute(),
      sessions: await server.db.selectFrom('sessions').select('token_hash').execute(),
    });
    const rowsBefore = await rows();

    await outage.begin(server.db);
    // Far longer than a page: it cannot fit in the room a table has left.
    const publish = await callApi(server.app, endpoints.houseSave, houseBody({ content: '朝南主卧'.repeat(1200) }), owner.token);
    expect({ status: publish.statusCode, body: publish.json<unknown>() }).toEqual({ status: ReplyCode.storageFull, body: storageFullReply });
    if (outage.refusesLogin) {
      const login = await callApi(server.app, endpoints.loginOneClick, { wxSmallCode: 'confirmed', phone });
      expect({ status: login.statusCode, body: login.json<unknown>() }).toEqual({ status: ReplyCode.storageFull, body: storageFullReply });
    }
    const again = await callApi(server.app, endpoints.houseSave, houseBody({ content: '朝南主卧'.repeat(1200) }), owner.token);
    expect(again.statusCode).toBe(ReplyCode.storageFull);

    expect(await readAll()).toEqual(reads);
    const rowsAfter = await rows();
    expect(rowsAfter.listings).toEqual(rowsBefore.listings);
    if (outage.refusesLogin) expect(rowsAfter).toEqual(rowsBefore);
    expect(outageWarnings(logs.records)).toHaveLength(1);
    expect(logs.records.filter((r) => r.level >= errorLevel)).toEqual([]);
  });
});
