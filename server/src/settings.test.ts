import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, repoDir, sandboxAdRewardSecret, serverDir, type TrustProxy } from './settings';

describe('loadSettings', () => {
  it('falls back to the documented defaults, blank values included', () => {
    const expected = {
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(serverDir, 'data', 'local'),
      databaseUrl: null,
      databasePoolSize: 10,
      databaseWaitMs: 60_000,
      sandbox: false,
      clientDir: join(repoDir, 'app', 'dist'),
      tokenTtlDays: 30,
      logLevel: 'warn',
      loginRateLimit: 10,
      uploadRateLimit: 30,
      uploadBytesPerDay: 200 * 1024 * 1024,
      // libuv's default pool of 4 leaves no thread beside the file reads' own: one picture at a time.
      pictureConcurrency: 1,
      pictureQueueLength: 32,
      freeContactsPerDay: 5,
      contactRevealsPerDay: 100,
      adRewardSecret: null,
      adRewardTtlMs: 30 * 60_000,
      publicCdnUrl: null,
      publicUrl: 'http://127.0.0.1:8080/',
      publicUrlDefaulted: true,
      mapTileOrigins: [],
      seed: true,
      lbsUpstreamUrl: null,
      lbsKey: null,
      lbsTimeoutMs: 3000,
      lbsCacheMs: 300_000,
      lbsUserRateLimit: 120,
      lbsAddressRateLimit: 600,
      listCacheMs: 2000,
      mapBoundsCap: 300,
      workers: 1,
      redisUrl: null,
      s3: null,
      loginAddressRateLimit: 100,
      loginAddressVerifyLimit: 1000,
      uploadRefusedRateLimit: 10,
      carrier: null,
      listingUserRateLimit: 100,
      listingAddressRateLimit: 300,
      favorUserRateLimit: 120,
      favorAddressRateLimit: 600,
      viewLogUserRateLimit: 120,
      viewLogAddressRateLimit: 600,
      pageActionRateLimit: 600,
      houseUpdateUserRateLimit: 30,
      houseUpdateAddressRateLimit: 150,
      rentUpdateUserRateLimit: 30,
      rentUpdateAddressRateLimit: 150,
      listingDeleteUserRateLimit: 30,
      listingDeleteAddressRateLimit: 150,
      pictureDeleteUserRateLimit: 60,
      pictureDeleteAddressRateLimit: 300,
      favorDeleteUserRateLimit: 120,
      favorDeleteAddressRateLimit: 600,
      profileUpdateUserRateLimit: 10,
      profileUpdateAddressRateLimit: 100,
      reportUserRateLimit: 20,
      reportAddressRateLimit: 100,
      reportHideThreshold: 3,
      trustProxy: false,
      uploadSweepIntervalMs: 60 * 60_000,
      unusedUploadMaxAgeMs: 24 * 3_600_000,
      vapid: null,
      vapidSubject: 'mailto:alerts@tessivo.invalid',
      searchMatchPollMs: 2000,
    };
    expect(loadSettings({})).toEqual(expected);
    expect(loadSettings({ PORT: '', HOST: '  ', DATABASE_URL: '', LOG_LEVEL: '' })).toEqual(expected);
  });

  it('reads every variable', () => {
    expect(
      loadSettings({
        PORT: '0',
        HOST: '0.0.0.0',
        DATA_DIR: '/var/lib/tessivo',
        DATABASE_URL: 'postgres://u@localhost/tessivo',
        DATABASE_POOL_SIZE: '4',
        DATABASE_WAIT_SECONDS: '0',
        SANDBOX: '1',
        CLIENT_DIR: 'somewhere/dist',
        TOKEN_TTL_DAYS: '7',
        LOG_LEVEL: 'info',
        LOGIN_RATE_LIMIT: '3',
        UPLOAD_RATE_LIMIT: '4',
        UPLOAD_MB_PER_DAY: '3',
        UV_THREADPOOL_SIZE: '10',
        PICTURE_CONCURRENCY: '6',
        PICTURE_QUEUE_LENGTH: '0',
        FREE_CONTACTS_PER_DAY: '0',
        CONTACT_REVEALS_PER_DAY: '7',
        AD_REWARD_SECRET: 'reward-secret',
        AD_REWARD_TTL_MINUTES: '5',
        PUBLIC_CDN_URL: 'https://img.example.com/pictures',
        PUBLIC_URL: 'https://Tessivo.example:443',
        MAP_TILE_URL: 'https://tiles.example.com/{z}/{x}/{y}.png',
        SEED: '0',
        LBS_UPSTREAM_URL: 'https://apis.example.com/lbs',
        LBS_KEY: 'SECRET-KEY',
        LBS_TIMEOUT_MS: '500',
        LBS_CACHE_SECONDS: '0',
        LBS_USER_RATE_LIMIT: '13',
        LBS_ADDRESS_RATE_LIMIT: '14',
        LIST_CACHE_MS: '0',
        MAP_BOUNDS_CAP: '40',
        LOGIN_ADDRESS_RATE_LIMIT: '5',
        LOGIN_ADDRESS_VERIFY_LIMIT: '50',
        UPLOAD_REFUSED_RATE_LIMIT: '3',
        CARRIER_VERIFY_URL: 'https://carrier.example.com/v1/verify',
        CARRIER_APP_ID: 'tessivo',
        CARRIER_APP_SECRET: 's3cret',
        CARRIER_TIMEOUT_MS: '1500',
        LISTING_USER_RATE_LIMIT: '6',
        LISTING_ADDRESS_RATE_LIMIT: '7',
        FAVOR_USER_RATE_LIMIT: '8',
        FAVOR_ADDRESS_RATE_LIMIT: '9',
        VIEWLOG_USER_RATE_LIMIT: '10',
        VIEWLOG_ADDRESS_RATE_LIMIT: '11',
        PAGE_ACTION_RATE_LIMIT: '12',
        HOUSE_UPDATE_USER_RATE_LIMIT: '21',
        HOUSE_UPDATE_ADDRESS_RATE_LIMIT: '22',
        RENT_UPDATE_USER_RATE_LIMIT: '23',
        RENT_UPDATE_ADDRESS_RATE_LIMIT: '24',
        LISTING_DELETE_USER_RATE_LIMIT: '25',
        LISTING_DELETE_ADDRESS_RATE_LIMIT: '26',
        PICTURE_DELETE_USER_RATE_LIMIT: '27',
        PICTURE_DELETE_ADDRESS_RATE_LIMIT: '28',
        FAVOR_DELETE_USER_RATE_LIMIT: '29',
        FAVOR_DELETE_ADDRESS_RATE_LIMIT: '30',
        PROFILE_UPDATE_USER_RATE_LIMIT: '31',
        PROFILE_UPDATE_ADDRESS_RATE_LIMIT: '32',
        REPORT_USER_RATE_LIMIT: '33',
        REPORT_ADDRESS_RATE_LIMIT: '34',
        REPORT_HIDE_THRESHOLD: '5',
        TRUST_PROXY: '1',
        UPLOAD_SWEEP_MINUTES: '0',
        UNUSED_UPLOAD_HOURS: '2',
        VAPID_PUBLIC_KEY: 'BPublic_key-1',
        VAPID_PRIVATE_KEY: 'private_key-1',
        VAPID_SUBJECT: 'https://tessivo.example.com/contact',
        SEARCH_MATCH_POLL_MS: '500',
        REDIS_URL: 'redis://:secret@10.0.0.5:6380/2',
      }),
    ).toEqual({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/var/lib/tessivo',
      databaseUrl: 'postgres://u@localhost/tessivo',
      databasePoolSize: 4,
      databaseWaitMs: 0,
      sandbox: true,
      clientDir: join(repoDir, 'somewhere', 'dist'),
      tokenTtlDays: 7,
      logLevel: 'info',
      loginRateLimit: 3,
      uploadRateLimit: 4,
      uploadBytesPerDay: 3 * 1024 * 1024,
      pictureConcurrency: 6,
      pictureQueueLength: 0,
      freeContactsPerDay: 0,
      contactRevealsPerDay: 7,
      adRewardSecret: 'reward-secret',
      adRewardTtlMs: 5 * 60_000,
      publicCdnUrl: 'https://img.example.com/pictures/',
      publicUrl: 'https://tessivo.example/',
      publicUrlDefaulted: false,
      mapTileOrigins: ['https://tiles.example.com'],
      seed: false,
      lbsUpstreamUrl: 'https://apis.example.com/lbs/',
      lbsKey: 'SECRET-KEY',
      lbsTimeoutMs: 500,
      lbsCacheMs: 0,
      lbsUserRateLimit: 13,
      lbsAddressRateLimit: 14,
      listCacheMs: 0,
      mapBoundsCap: 40,
      workers: 1,
      redisUrl: 'redis://:secret@10.0.0.5:6380/2',
      s3: null,
      loginAddressRateLimit: 5,
      loginAddressVerifyLimit: 50,
      uploadRefusedRateLimit: 3,
      carrier: { verifyUrl: 'https://carrier.example.com/v1/verify', appId: 'tessivo', appSecret: 's3cret', timeoutMs: 1500 },
      listingUserRateLimit: 6,
      listingAddressRateLimit: 7,
      favorUserRateLimit: 8,
      favorAddressRateLimit: 9,
      viewLogUserRateLimit: 10,
      viewLogAddressRateLimit: 11,
      pageActionRateLimit: 12,
      houseUpdateUserRateLimit: 21,
      houseUpdateAddressRateLimit: 22,
      rentUpdateUserRateLimit: 23,
      rentUpdateAddressRateLimit: 24,
      listingDeleteUserRateLimit: 25,
      listingDeleteAddressRateLimit: 26,
      pictureDeleteUserRateLimit: 27,
      pictureDeleteAddressRateLimit: 28,
      favorDeleteUserRateLimit: 29,
      favorDeleteAddressRateLimit: 30,
      profileUpdateUserRateLimit: 31,
      profileUpdateAddressRateLimit: 32,
      reportUserRateLimit: 33,
      reportAddressRateLimit: 34,
      reportHideThreshold: 5,
      trustProxy: 1,
      uploadSweepIntervalMs: 0,
      unusedUploadMaxAgeMs: 2 * 3_600_000,
      vapid: { publicKey: 'BPublic_key-1', privateKey: 'private_key-1' },
      vapidSubject: 'https://tessivo.example.com/contact',
      searchMatchPollMs: 500,
    });
    expect(loadSettings({ WORKERS: '8' }).workers).toBe(8);
  });

  it('signs rewards with the sandbox secret in a sandbox run only, and never outside one without AD_REWARD_SECRET', () => {
    expect(loadSettings({ SANDBOX: '1' }).adRewardSecret).toBe(sandboxAdRewardSecret);
    expect(loadSettings({ SANDBOX: '0' }).adRewardSecret).toBeNull();
    expect(loadSettings({ SANDBOX: '1', AD_REWARD_SECRET: 'own' }).adRewardSecret).toBe('own');
  });

  it.each<[Record<string, string>, string]>([
    [{ PORT: '9000' }, 'http://127.0.0.1:9000/'],
    [{ HOST: '0.0.0.0', PORT: '80' }, 'http://127.0.0.1/'],
    [{ HOST: '::' }, 'http://127.0.0.1:8080/'],
    [{ HOST: '::1' }, 'http://[::1]:8080/'],
    [{ HOST: '192.168.1.20' }, 'http://192.168.1.20:8080/'],
    [{ PUBLIC_URL: 'https://tessivo.example/' }, 'https://tessivo.example/'],
    [{ PUBLIC_URL: 'https://tessivo.example:8443' }, 'https://tessivo.example:8443/'],
    [{ PUBLIC_URL: 'http://localhost:3000' }, 'http://localhost:3000/'],
    [{ PUBLIC_URL: 'http://127.0.0.1:3000' }, 'http://127.0.0.1:3000/'],
    [{ PUBLIC_URL: 'http://192.168.1.20:8080', SANDBOX: '1' }, 'http://192.168.1.20:8080/'],
  ])('makes the public origin of %o %s', (env, origin) => {
    expect(loadSettings(env).publicUrl).toBe(origin);
  });

  it.each([
    ['plain http to a host elsewhere outside a sandbox', 'http://tessivo.example'],
    ['a path', 'https://tessivo.example/app'],
    ['a query', 'https://tessivo.example/?x=1'],
    ['a fragment', 'https://tessivo.example/#top'],
    ['a user part', 'https://me@tessivo.example'],
    ['another scheme', 'ftp://tessivo.example'],
    ['no address at all', 'tessivo.example'],
  ])('refuses PUBLIC_URL with %s', (_case, value) => {
    expect(() => loadSettings({ PUBLIC_URL: value })).toThrow(/PUBLIC_URL/);
  });

  it.each<[string, string[]]>([
    ['https://{s}.tile.example.com/{z}/{x}/{y}.png', ['https://a.tile.example.com', 'https://b.tile.example.com', 'https://c.tile.example.com']],
    ['http://tile{s}.Example.com:8080/{z}/{x}/{-y}.png?key={key}', ['http://tilea.example.com:8080', 'http://tileb.example.com:8080', 'http://tilec.example.com:8080']],
    ['https://tiles.example.com/{s}/{z}/{x}/{y}.png', ['https://tiles.example.com']],
    ['https://tiles.example.com:443/{z}/{x}/{y}.png', ['https://tiles.example.com']],
  ])('takes the tile hosts of MAP_TILE_URL=%s', (template, origins) => {
    expect(loadSettings({ MAP_TILE_URL: template }).mapTileOrigins).toEqual(origins);
  });

  it('takes several workers in sandbox mode, whose carrier keeps its confirmations in the database', () => {
    expect(loadSettings({ WORKERS: '2', SANDBOX: '1' })).toMatchObject({ workers: 2, sandbox: true });
  });

  it.each(['0', 'true', 'yes', 'on'])('keeps the sandbox off for SANDBOX=%s', (value) => {
    expect(loadSettings({ SANDBOX: value }).sandbox).toBe(false);
  });

  it.each([
    ['PORT', '80a'],
    ['PORT', '65536'],
    ['PORT', '-1'],
    ['TOKEN_TTL_DAYS', '0'],
    ['TOKEN_TTL_DAYS', '1.5'],
    ['LOG_LEVEL', 'loud'],
    ['LOGIN_RATE_LIMIT', '0'],
    ['UPLOAD_RATE_LIMIT', 'many'],
    ['FREE_CONTACTS_PER_DAY', '-1'],
    ['CONTACT_REVEALS_PER_DAY', '0'],
    ['AD_REWARD_TTL_MINUTES', '0'],
    ['PUBLIC_CDN_URL', 'img.example.com'],
    ['PUBLIC_CDN_URL', 'ftp://img.example.com/'],
    ['LIST_CACHE_MS', '60001'],
    ['MAP_BOUNDS_CAP', '0'],
    ['MAP_TILE_URL', 'tiles.example.com/{z}/{x}/{y}.png'],
    ['MAP_TILE_URL', 'ftp://tiles.example.com/{z}/{x}/{y}.png'],
    ['MAP_TILE_URL', 'https://{server}.example.com/{z}/{x}/{y}.png'],
    ['MAP_TILE_URL', 'https://tiles.example.com{z}/{x}/{y}.png'],
    ['WORKERS', '0'],
    ['DATABASE_POOL_SIZE', '0'],
    ['DATABASE_WAIT_SECONDS', '3601'],
    ['WORKERS', '65'],
    ['LOGIN_ADDRESS_RATE_LIMIT', '0'],
    ['LISTING_USER_RATE_LIMIT', '0'],
    ['LISTING_ADDRESS_RATE_LIMIT', '1e3'],
    ['FAVOR_USER_RATE_LIMIT', '100001'],
    ['FAVOR_ADDRESS_RATE_LIMIT', '-5'],
    ['VIEWLOG_USER_RATE_LIMIT', 'lots'],
    ['VIEWLOG_ADDRESS_RATE_LIMIT', '2.5'],
    ['PAGE_ACTION_RATE_LIMIT', '0'],
    ['TRUST_PROXY', 'yes'],
    ['TRUST_PROXY', '101'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '::1/129'],
    ['TRUST_PROXY', '10.0.0.1,proxy.example.com'],
    ['TRUST_PROXY', '10.0.0.0/8/1'],
    ['TRUST_PROXY', '10.0.0.1,'],
    ['TRUST_PROXY', '10.0.0.256'],
    ['UPLOAD_SWEEP_MINUTES', '10081'],
    ['UNUSED_UPLOAD_HOURS', '0'],
    ['VAPID_SUBJECT', 'http://tessivo.example.com'],
    ['VAPID_PUBLIC_KEY', 'only-one-of-the-pair'],
    ['REDIS_URL', 'localhost:6379'],
    ['REDIS_URL', 'http://localhost:6379'],
    ['LBS_TIMEOUT_MS', '99'],
    ['LBS_CACHE_SECONDS', '86401'],
    ['LBS_USER_RATE_LIMIT', '0'],
    ['LBS_ADDRESS_RATE_LIMIT', 'some'],
    ['UPLOAD_MB_PER_DAY', '0'],
    ['PICTURE_CONCURRENCY', '0'],
    ['PICTURE_QUEUE_LENGTH', '-1'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it.each<[string, Record<string, string>, number]>([
    ["libuv's default pool", {}, 1],
    ['a pool of 5', { UV_THREADPOOL_SIZE: '5' }, 1],
    ['a pool of 6', { UV_THREADPOOL_SIZE: '6' }, Math.min(2, Math.round(availableParallelism() / 2))],
    ['a pool of 1024', { UV_THREADPOOL_SIZE: '1024' }, Math.max(1, Math.round(availableParallelism() / 2))],
    ['a pool of 1024 and PICTURE_CONCURRENCY', { UV_THREADPOOL_SIZE: '1024', PICTURE_CONCURRENCY: '200' }, 200],
    ['a pool of 3, set, and one picture at a time', { UV_THREADPOOL_SIZE: '3', PICTURE_CONCURRENCY: '1' }, 1],
  ])('works on pictures as many at once as %s leaves beside the file reads, about half the cores', (_name, env, concurrency) => {
    expect(loadSettings(env).pictureConcurrency).toBe(concurrency);
  });

  it.each<[Record<string, string>, string]>([
    [{ PICTURE_CONCURRENCY: '2' }, 'PICTURE_CONCURRENCY=2 needs UV_THREADPOOL_SIZE of at least 6 (4 are kept for file reads), got 4'],
    [{ PICTURE_CONCURRENCY: '8', UV_THREADPOOL_SIZE: '11' }, 'PICTURE_CONCURRENCY=8 needs UV_THREADPOOL_SIZE of at least 12 (4 are kept for file reads), got 11'],
  ])('refuses picture work %o that would take the file reads\' threads, naming the pool it needs', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('never echoes a refused REDIS_URL, which may carry a password', () => {
    expect(() => loadSettings({ REDIS_URL: 'http://:hunter2@cache' })).toThrow(/^(?!.*hunter2)/);
  });

  it.each([
    ['https://carrier.example.com/verify', 'https://carrier.example.com/verify'],
    ['http://127.0.0.1:9000/verify', 'http://127.0.0.1:9000/verify'],
    ['http://127.8.0.1/verify', 'http://127.8.0.1/verify'],
    ['http://localhost:9000', 'http://localhost:9000/'],
    ['http://[::1]:9000/verify', 'http://[::1]:9000/verify'],
  ])('takes CARRIER_VERIFY_URL=%s with the default time-out', (raw, verifyUrl) => {
    expect(loadSettings({ CARRIER_VERIFY_URL: raw, CARRIER_APP_ID: 'id', CARRIER_APP_SECRET: 'secret' }).carrier).toEqual({
      verifyUrl,
      appId: 'id',
      appSecret: 'secret',
      timeoutMs: 3000,
    });
  });

  const carrier = { CARRIER_VERIFY_URL: 'https://carrier.example.com/verify', CARRIER_APP_ID: 'id', CARRIER_APP_SECRET: 'hush-hush' };
  it.each<[string, Record<string, string>]>([
    ['plain http to another host', { ...carrier, CARRIER_VERIFY_URL: 'http://carrier.example.com/verify' }],
    ['plain http to a host named like loopback', { ...carrier, CARRIER_VERIFY_URL: 'http://127.0.0.1.example.com/verify' }],
    ['no address', { ...carrier, CARRIER_VERIFY_URL: 'carrier.example.com/verify' }],
    ['another scheme', { ...carrier, CARRIER_VERIFY_URL: 'ftp://carrier.example.com/verify' }],
    ['credentials in the address', { ...carrier, CARRIER_VERIFY_URL: 'https://id:hush-hush@carrier.example.com/verify' }],
    ['no app id', { ...carrier, CARRIER_APP_ID: '' }],
    ['no app secret', { ...carrier, CARRIER_APP_SECRET: ' ' }],
    ['a colon in the app id', { ...carrier, CARRIER_APP_ID: 'a:b' }],
    ['a time-out under 100 ms', { ...carrier, CARRIER_TIMEOUT_MS: '99' }],
    ['a time-out of no number', { ...carrier, CARRIER_TIMEOUT_MS: '3s' }],
  ])('refuses a carrier service with %s, never echoing the secret', (_name, env) => {
    let message = '';
    try {
      loadSettings(env);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/^CARRIER_/);
    expect(message).not.toContain('hush-hush');
  });

  describe('the location service upstream', () => {
    const key = 'SECRET-KEY';

    it.each<[Record<string, string>, string]>([
      [{ LBS_UPSTREAM_URL: 'https://apis.example.com' }, 'https://apis.example.com/'],
      [{ LBS_UPSTREAM_URL: 'http://127.0.0.1:9000/sandbox/lbs' }, 'http://127.0.0.1:9000/sandbox/lbs/'],
      [{ LBS_UPSTREAM_URL: 'http://localhost:9000/' }, 'http://localhost:9000/'],
      [{ LBS_UPSTREAM_URL: 'http://[::1]:9000/' }, 'http://[::1]:9000/'],
      [{ LBS_UPSTREAM_URL: 'http://lbs.internal/', SANDBOX: '1' }, 'http://lbs.internal/'],
    ])('takes %j', (env, url) => {
      expect(loadSettings({ ...env, LBS_KEY: key })).toMatchObject({ lbsUpstreamUrl: url, lbsKey: key });
    });

    it.each<Record<string, string>>([
      { LBS_UPSTREAM_URL: 'http://apis.example.com/', LBS_KEY: key },
      { LBS_UPSTREAM_URL: 'http://127.0.0.1.example.com/', LBS_KEY: key },
      { LBS_UPSTREAM_URL: 'ftp://127.0.0.1/', LBS_KEY: key },
      { LBS_UPSTREAM_URL: 'apis.example.com', LBS_KEY: key },
      { LBS_UPSTREAM_URL: 'https://apis.example.com/?output=json', LBS_KEY: key },
      { LBS_UPSTREAM_URL: 'https://apis.example.com/' },
    ])('refuses %j, naming the setting and never the key', (env) => {
      let message = '';
      try {
        loadSettings(env);
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message).toMatch(/LBS_UPSTREAM_URL|LBS_KEY/);
      expect(message).not.toContain(key);
    });
  });

  it.each<[string, TrustProxy]>([
    ['0', false],
    ['false', false],
    ['true', true],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.0/8 , fd00::/8,loopback ', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
    ['::ffff:10.0.0.1', ['::ffff:10.0.0.1']],
    ['uniquelocal,linklocal', ['uniquelocal', 'linklocal']],
  ])('reads TRUST_PROXY=%s', (value, expected) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });
});
