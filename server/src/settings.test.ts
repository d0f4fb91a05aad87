import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, repoDir, serverDir } from './settings';

describe('loadSettings', () => {
  it('falls back to the documented defaults, blank values included', () => {
    const expected = {
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(serverDir, 'data', 'local'),
      databaseUrl: null,
      databasePoolSize: 10,
      sandbox: false,
      clientDir: join(repoDir, 'app', 'dist'),
      tokenTtlDays: 30,
      logLevel: 'warn',
      loginRateLimit: 10,
      uploadRateLimit: 30,
      freeContactsPerDay: 5,
      contactRevealsPerDay: 100,
      publicCdnUrl: null,
      seed: true,
      listCacheMs: 2000,
      workers: 1,
      s3: null,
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
        SANDBOX: '1',
        CLIENT_DIR: 'somewhere/dist',
        TOKEN_TTL_DAYS: '7',
        LOG_LEVEL: 'info',
        LOGIN_RATE_LIMIT: '3',
        UPLOAD_RATE_LIMIT: '4',
        FREE_CONTACTS_PER_DAY: '0',
        CONTACT_REVEALS_PER_DAY: '7',
        PUBLIC_CDN_URL: 'https://img.example.com/pictures',
        SEED: '0',
        LIST_CACHE_MS: '0',
      }),
    ).toEqual({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/var/lib/tessivo',
      databaseUrl: 'postgres://u@localhost/tessivo',
      databasePoolSize: 4,
      sandbox: true,
      clientDir: join(repoDir, 'somewhere', 'dist'),
      tokenTtlDays: 7,
      logLevel: 'info',
      loginRateLimit: 3,
      uploadRateLimit: 4,
      freeContactsPerDay: 0,
      contactRevealsPerDay: 7,
      publicCdnUrl: 'https://img.example.com/pictures/',
      seed: false,
      listCacheMs: 0,
      workers: 1,
      s3: null,
    });
    expect(loadSettings({ WORKERS: '8' }).workers).toBe(8);
  });

  it('refuses several workers in sandbox mode, whose services keep their state in one process', () => {
    expect(() => loadSettings({ WORKERS: '2', SANDBOX: '1' })).toThrow('WORKERS');
    expect(loadSettings({ WORKERS: '1', SANDBOX: '1' }).sandbox).toBe(true);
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
    ['PUBLIC_CDN_URL', 'img.example.com'],
    ['PUBLIC_CDN_URL', 'ftp://img.example.com/'],
    ['LIST_CACHE_MS', '60001'],
    ['WORKERS', '0'],
    ['DATABASE_POOL_SIZE', '0'],
    ['WORKERS', '65'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
