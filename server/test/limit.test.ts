/*
 * Checks the concurrency limiter with tasks that finish only when the test releases them, so the
 * number running at any step is known exactly. It then puts password hashing and checking under
 * parallel calls to see that the results stay correct.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../src/auth/passwords.ts';
import { limitConcurrency } from '../src/util/limit.ts';

/** A task that stays open until released, recording how many were running when it began. */
function gatedTasks(count: number) {
  let running = 0;
  const peaks: number[] = [];
  const started: number[] = [];
  const releases: (() => void)[] = [];
  // These are functions, not promises: nothing runs until the limiter calls one. `releases` fills
  // in starting order, so an entry exists only once its task has begun.
  const tasks = Array.from({ length: count }, (_, i) => () => {
    running += 1;
    peaks.push(running);
    started.push(i);
    return new Promise<number>((resolve) =>
      releases.push(() => {
        running -= 1;
        resolve(i);
      }),
    );
  });
  return { tasks, peaks, started, releases };
}

/**
 * A zero timer fires after pending promise callbacks have run, which gives a waiting task time to
 * start.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('a concurrency limit', () => {
  it.each([1, 2, 3])('runs at most %i at once, in the order they came, and all of them', async (limit) => {
    const inTurn = limitConcurrency(limit);
    const { tasks, peaks, started, releases } = gatedTasks(7);
    const results = Promise.all(tasks.map((t) => inTurn(t)));
    await settle();
    expect(started).toHaveLength(limit);
    // Release the oldest running task each time; a waiting one takes its place.
    for (let done = 0; done < 7; done++) {
      // With a limit of 2, releasing task 0 lets task 2 in beside task 1.
      releases[done]();
      await settle();
    }
    expect(await results).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(Math.max(...peaks)).toBe(limit);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it('frees the place of a task that fails and hands its error to its caller', async () => {
    const inTurn = limitConcurrency(1);
    // Holds the only place, so `next` can run only if the failure gives it back.
    const failed = inTurn(() => Promise.reject(new Error('hash failed')));
    const next = inTurn(async () => 'ran');
    await expect(failed).rejects.toThrow('hash failed');
    expect(await next).toBe('ran');
  });

  it('refuses a limit that would run nothing', () => {
    expect(() => limitConcurrency(0)).toThrow(/whole number/);
  });

  it('still hashes and checks passwords when many arrive at once', async () => {
    const hashes = await Promise.all(['one', 'two', 'three', 'four', 'five'].map((p) => hashPassword(`${p}-Secret-9`)));
    const checks = await Promise.all(hashes.flatMap((h, i) => [verifyPassword(`${['one', 'two', 'three', 'four', 'five'][i]}-Secret-9`, h), verifyPassword('wrong', h)]));
    expect(checks).toEqual([true, false, true, false, true, false, true, false, true, false]);
  });
});
