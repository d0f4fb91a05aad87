import cluster, { type Worker } from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { scopeFrom, type ClearScope } from './http/answerCache';
import type { Settings } from './settings';

/**
 * Serving from several processes that share one port (Node's cluster): the primary prepares the
 * database, forks the workers and relays between them; each worker is the whole app. Connections
 * are dealt out to the workers in turn.
 *
 * What a process keeps in memory is made to hold across them:
 * - a write clears the list answer cache of every worker, not only its own (relayed here; on
 *   PostgreSQL the workers also hear it through the database, see `http/clearNotices.ts`);
 * - the rate limits count in Redis when `REDIS_URL` names one, shared by every worker and
 *   instance; without it they are split between the workers, so that together they allow no
 *   more than the setting (a client on one kept-alive connection gets its worker's share);
 * - the PostgreSQL connections are split between the workers, since the database limits them;
 * - the sandbox carrier keeps its confirmations in the database, so any worker checks a code
 *   another issued; the demo data is seeded by the first worker to take the startup lock.
 */

/** The word a worker sends after its list cache was cleared by a write, with the tags it cleared (none: everything). */
const listCacheCleared = 'tessivo:list-cache-cleared';

interface Message {
  tessivo?: unknown;
  tags?: unknown;
}

const isClearMessage = (message: unknown): message is Message =>
  typeof message === 'object' && message !== null && (message as Message).tessivo === listCacheCleared;

const clearMessage = (scope: ClearScope): Message => (scope === 'all' ? { tessivo: listCacheCleared } : { tessivo: listCacheCleared, tags: scope });

/**
 * Connections a worker's PostgreSQL pool keeps at least, whatever its share: with one, every
 * request of the worker waits behind whichever query holds it, and a page asks its listings, their
 * pictures and their stations one after another.
 */
export const minWorkerPoolSize = 2;

/**
 * A worker's settings: the database connections (at least `minWorkerPoolSize`) and the picture
 * work (its turns and its queue) are its share of the server's, and so are the rate limits unless
 * Redis counts them for every worker already.
 */
export function workerSettings(settings: Settings, workers: number): Settings {
  const share = (limit: number) => Math.max(1, Math.floor(limit / workers));
  const pool = {
    ...settings,
    databasePoolSize: Math.max(minWorkerPoolSize, share(settings.databasePoolSize)),
    pictureConcurrency: share(settings.pictureConcurrency),
    pictureQueueLength: settings.pictureQueueLength === 0 ? 0 : share(settings.pictureQueueLength),
  };
  if (settings.redisUrl) return pool;
  return {
    ...pool,
    loginRateLimit: share(settings.loginRateLimit),
    uploadRateLimit: share(settings.uploadRateLimit),
    uploadRefusedRateLimit: share(settings.uploadRefusedRateLimit),
    loginAddressRateLimit: share(settings.loginAddressRateLimit),
    loginAddressVerifyLimit: share(settings.loginAddressVerifyLimit),
    listingUserRateLimit: share(settings.listingUserRateLimit),
    listingAddressRateLimit: share(settings.listingAddressRateLimit),
    favorUserRateLimit: share(settings.favorUserRateLimit),
    favorAddressRateLimit: share(settings.favorAddressRateLimit),
    viewLogUserRateLimit: share(settings.viewLogUserRateLimit),
    viewLogAddressRateLimit: share(settings.viewLogAddressRateLimit),
    pageActionRateLimit: share(settings.pageActionRateLimit),
    houseUpdateUserRateLimit: share(settings.houseUpdateUserRateLimit),
    houseUpdateAddressRateLimit: share(settings.houseUpdateAddressRateLimit),
    rentUpdateUserRateLimit: share(settings.rentUpdateUserRateLimit),
    rentUpdateAddressRateLimit: share(settings.rentUpdateAddressRateLimit),
    listingDeleteUserRateLimit: share(settings.listingDeleteUserRateLimit),
    listingDeleteAddressRateLimit: share(settings.listingDeleteAddressRateLimit),
    pictureDeleteUserRateLimit: share(settings.pictureDeleteUserRateLimit),
    pictureDeleteAddressRateLimit: share(settings.pictureDeleteAddressRateLimit),
    favorDeleteUserRateLimit: share(settings.favorDeleteUserRateLimit),
    favorDeleteAddressRateLimit: share(settings.favorDeleteAddressRateLimit),
    profileUpdateUserRateLimit: share(settings.profileUpdateUserRateLimit),
    profileUpdateAddressRateLimit: share(settings.profileUpdateAddressRateLimit),
    reportUserRateLimit: share(settings.reportUserRateLimit),
    reportAddressRateLimit: share(settings.reportAddressRateLimit),
  };
}

/** What a worker and its primary talk over: `process` in a worker. */
export interface PeerChannel {
  send(message: unknown): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

/** In a worker: tells the others when this app's list cache is cleared, and clears it when they do. */
export function joinPeers(app: FastifyInstance, channel: PeerChannel): void {
  app.listCache.onClear((scope) => channel.send(clearMessage(scope)));
  channel.on('message', (message) => {
    if (isClearMessage(message)) app.listCache.drop(scopeFrom(message.tags));
  });
}

/** The side of a worker the primary uses. */
export type WorkerLink = Pick<Worker, 'isConnected' | 'send'>;

/** In the primary: passes a worker's clear, and what it cleared, on to every other worker. */
export function relayClears(from: WorkerLink, message: unknown, workers: readonly WorkerLink[]): void {
  if (!isClearMessage(message)) return;
  const passed = clearMessage(scopeFrom(message.tags));
  for (const worker of workers) {
    if (worker !== from && worker.isConnected()) worker.send(passed);
  }
}

export interface Workers {
  /** The port the workers share (the one they got when PORT is 0). */
  port: number;
  /** Asks every worker to stop and waits until all have. */
  stop(): Promise<void>;
}

/** A worker that dies this soon after starting is not started again at once. */
const restartPauseMs = 1000;

/**
 * In the primary: forks `count` workers (each runs this same entry point) and resolves once all
 * listen. A worker that fails before listening fails the start; one that dies later is replaced.
 */
export function startWorkers(count: number, log: (line: string) => void): Promise<Workers> {
  const live = new Set<Worker>();
  let stopping = false;
  let started = false;

  const fork = () => {
    const worker = cluster.fork();
    live.add(worker);
    worker.on('message', (message: unknown) => relayClears(worker, message, [...live]));
    return worker;
  };

  return new Promise<Workers>((resolve, reject) => {
    let listening = 0;
    let port = 0;
    const stop = async () => {
      stopping = true;
      const exits = [...live].map((worker) => new Promise<void>((done) => (worker.isDead() ? done() : worker.once('exit', () => done()))));
      for (const worker of live) worker.process.kill('SIGTERM');
      await Promise.all(exits);
    };

    cluster.on('listening', (_worker, address) => {
      if (started) return;
      port = address.port;
      listening += 1;
      if (listening === count) {
        started = true;
        resolve({ port, stop });
      }
    });
    cluster.on('exit', (worker, code, signal) => {
      live.delete(worker);
      if (stopping) return;
      if (!started) {
        stopping = true;
        void stop().then(() => reject(new Error(`a worker stopped before it listened (${signal ?? `exit code ${code}`})`)));
        return;
      }
      log(`a worker stopped (${signal ?? `exit code ${code}`}); starting another`);
      setTimeout(() => {
        if (!stopping) fork();
      }, restartPauseMs);
    });
    for (let i = 0; i < count; i += 1) fork();
  });
}

export const isWorker = cluster.isWorker;
