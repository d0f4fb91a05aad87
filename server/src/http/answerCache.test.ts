import { describe, expect, it } from 'vitest';
import { AnswerCache, type ClearScope } from './answerCache';

describe('AnswerCache', () => {
  const clocked = (ttlMs: number, maxEntries?: number, draw = 0) => {
    const clock = { now: 1_000 };
    const cache = new AnswerCache({ ttlMs, maxEntries, now: () => clock.now, random: () => draw });
    return { cache, clock };
  };

  // The lifetime is the time to live × (1 − 0.5 × draw): 2000 ms with a draw of 0.5 gives 2000 ×
  // 0.75 = 1500.
  it.each([
    ['the whole time to live', 0, 2000],
    ['half of it, at the other end of the spread', 1, 1000],
    ['a share in between', 0.5, 1500],
  ])('serves an answer until its lifetime has passed: %s', (_case, draw, lifetime) => {
    const { cache, clock } = clocked(2000, undefined, draw);
    cache.set('a', '{"x":1}', cache.generation);
    clock.now += lifetime - 1;
    expect(cache.get('a')).toBe('{"x":1}');
    // The clock now stands one millisecond past the lifetime.
    clock.now += 2;
    expect(cache.get('a')).toBeUndefined();
  });

  it('keeps at most its bound, dropping the least recently used', () => {
    const { cache } = clocked(60_000, 3);
    for (const key of ['a', 'b', 'c']) cache.set(key, key, cache.generation);
    // Reading "a" makes "b" the least recently used.
    expect(cache.get('a')).toBe('a');
    cache.set('d', 'd', cache.generation);
    expect(cache.size).toBe(3);
    expect(['a', 'b', 'c', 'd'].map((key) => cache.get(key))).toEqual(['a', undefined, 'c', 'd']);
    for (let i = 0; i < 50; i += 1) cache.set(`k${i}`, 'v', cache.generation);
    expect(cache.size).toBe(3);
  });

  it('forgets everything on clear, and refuses an answer whose read began before the clear', () => {
    const { cache } = clocked(60_000);
    cache.set('a', 'old', cache.generation);
    const before = cache.generation;
    cache.clear();
    expect(cache.get('a')).toBeUndefined();
    // A read that started before the write may hold rows from before it.
    cache.set('a', 'stale', before);
    expect(cache.get('a')).toBeUndefined();
    cache.set('a', 'fresh', cache.generation);
    expect(cache.get('a')).toBe('fresh');
  });

  it('forgets on a scoped clear only the answers carrying one of its tags, and untagged answers with any clear', () => {
    const { cache } = clocked(60_000);
    cache.set('beijing', 'b', cache.generation, ['list 北京市']);
    cache.set('shanghai', 's', cache.generation, ['list 上海市']);
    cache.set('both', 'bs', cache.generation, ['list 北京市', 'user 7']);
    cache.set('untagged', 'u', cache.generation);
    cache.drop(['user 7', 'list 广州市']);
    expect(['beijing', 'shanghai', 'both', 'untagged'].map((key) => cache.get(key))).toEqual(['b', 's', undefined, undefined]);
    cache.drop([]);
    expect(cache.size).toBe(2);
  });

  it('keeps an answer whose read saw only clears of other tags, not one that saw a clear of its own', () => {
    const { cache } = clocked(60_000);
    const before = cache.generation;
    cache.drop(['list 上海市']);
    cache.drop(['user 9']);
    cache.set('beijing', 'read during unrelated writes', before, ['list 北京市']);
    expect(cache.get('beijing')).toBe('read during unrelated writes');
    cache.set('shanghai', 'stale', before, ['list 上海市']);
    cache.set('untagged', 'stale', before);
    expect([cache.get('shanghai'), cache.get('untagged')]).toEqual([undefined, undefined]);

    // A read older than every clear remembered may have missed one of its own.
    const long = cache.generation;
    for (let i = 0; i < 300; i += 1) cache.drop([`user ${i}`]);
    cache.set('slow', 'stale?', long, ['list 北京市']);
    expect(cache.get('slow')).toBeUndefined();
  });

  it('keeps nothing with a time to live of 0', () => {
    // No store is created for a time to live of 0, so `set` has nothing to write to and `size`
    // falls back to 0.
    const cache = new AnswerCache({ ttlMs: 0 });
    cache.set('a', 'x', cache.generation);
    expect(cache.get('a')).toBeUndefined();
    expect(cache.size).toBe(0);
  });

  it('tells its listeners of a clear made here, not of one passed on from another process', () => {
    const { cache } = clocked(60_000);
    const heard: ClearScope[] = [];
    cache.onClear((scope) => heard.push(scope));
    cache.set('a', 'old', cache.generation);
    const before = cache.generation;
    cache.dropAll();
    expect(cache.get('a')).toBeUndefined();
    cache.set('a', 'stale', before);
    expect(cache.get('a')).toBeUndefined();
    expect(heard).toEqual([]);
    cache.clear();
    cache.clear(['list 北京市']);
    expect(heard).toEqual(['all', ['list 北京市']]);
  });

  it('while suspended serves and keeps nothing, and resumes empty, refusing reads begun before', () => {
    const { cache } = clocked(60_000);
    cache.set('a', 'old', cache.generation);
    cache.suspend();
    expect(cache.get('a')).toBeUndefined();
    const during = cache.generation;
    cache.set('b', 'read while deaf', during);
    expect(cache.get('b')).toBeUndefined();
    cache.resume();
    expect([cache.get('a'), cache.size]).toEqual([undefined, 0]);
    // Resuming raises the generation once more, so a number taken during the suspension stays
    // useless after it.
    cache.set('b', 'read while deaf', during);
    expect(cache.size).toBe(0);
    cache.set('c', 'fresh', cache.generation);
    expect(cache.get('c')).toBe('fresh');
  });

  it('resolves a clear once its listeners are done', async () => {
    const { cache } = clocked(60_000);
    const heard: string[] = [];
    // The inner await puts the push off to a later microtask, so the check below holds only if
    // `clear` waits for the listener's promise.
    cache.onClear(async () => {
      await Promise.resolve();
      heard.push('sent');
    });
    await cache.clear();
    expect(heard).toEqual(['sent']);
  });
});
