import { describe, expect, it } from 'vitest';
import { PictureQueue, PictureQueueFull } from './pictureQueue';

/** A job that runs until it is told to end, and says when it started. */
function heldJob(started: string[], name: string) {
  let end!: (value: string) => void;
  let fail!: (error: Error) => void;
  const done = new Promise<string>((resolve, reject) => {
    end = resolve;
    fail = reject;
  });
  return {
    job: () => {
      started.push(name);
      return done;
    },
    end: () => end(name),
    fail: () => fail(new Error(`${name} failed`)),
  };
}

/** Lets every settled promise's callbacks run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('PictureQueue', () => {
  it('runs as many jobs at once as its concurrency, and the waiting ones in the order they came', async () => {
    const queue = new PictureQueue(2, 10);
    const started: string[] = [];
    const jobs = ['a', 'b', 'c', 'd'].map((name) => heldJob(started, name));
    // Settled as they end, so a job's failure is never an unhandled rejection meanwhile.
    const results = Promise.allSettled(jobs.map((j) => queue.run(j.job)));
    await settle();
    expect(started).toEqual(['a', 'b']);
    expect(queue.load).toEqual({ running: 2, waiting: 2 });

    jobs[1].end();
    await settle();
    expect(started).toEqual(['a', 'b', 'c']);
    expect(queue.load).toEqual({ running: 2, waiting: 1 });

    // A failed job gives its turn up as well.
    jobs[0].fail();
    await settle();
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    jobs[2].end();
    jobs[3].end();
    expect(await results).toEqual([
      { status: 'rejected', reason: new Error('a failed') },
      { status: 'fulfilled', value: 'b' },
      { status: 'fulfilled', value: 'c' },
      { status: 'fulfilled', value: 'd' },
    ]);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });

  it.each([
    ['no room to wait', 0],
    ['room for two to wait', 2],
  ])('refuses a job at once, never running it, when all turns are taken and %s is left', async (_name, maxWaiting) => {
    const queue = new PictureQueue(1, maxWaiting);
    const started: string[] = [];
    const held = Array.from({ length: 1 + maxWaiting }, (_, i) => heldJob(started, `held ${i}`));
    const running = held.map((j) => queue.run(j.job));
    const refused = heldJob(started, 'refused');
    await expect(queue.run(refused.job)).rejects.toBeInstanceOf(PictureQueueFull);

    for (const j of held) j.end();
    await Promise.all(running);
    expect(started).not.toContain('refused');
    // Room again once the queue has emptied.
    const later = heldJob(started, 'later');
    const result = queue.run(later.job);
    later.end();
    expect(await result).toBe('later');
  });
});
