/*
 * Checks the time limits under vitest's fake timers, so limits of several seconds pass without
 * real waiting. The first test covers the plain wrapper for work that settles and work that hangs;
 * the second covers the fetch built on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchWithTimeout, withTimeout } from './timeouts.ts';

const text = (s: number) => `не пришло за ${s} с`;

describe('time limits on what the page waits for', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('passes a result or a failure through, and fails late work with its text after aborting it', async () => {
    await expect(withTimeout(Promise.resolve(7), 100, text)).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error('x')), 100, text)).rejects.toThrow('x');
    const abort = vi.fn();
    const late = withTimeout(new Promise(() => {}), 3000, text, abort);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires and is not reported as unhandled.
    const failed = expect(late).rejects.toThrow('не пришло за 3 с');
    await vi.advanceTimersByTimeAsync(3000);
    await failed;
    expect(abort).toHaveBeenCalledTimes(1);
  });

  it('aborts a fetch that never answers', async () => {
    let signal: AbortSignal | undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: RequestInit) => {
        signal = init.signal ?? undefined;
        // This promise ignores the abort and stays pending, so the rejection can only come from
        // the timer.
        return new Promise(() => {});
      }),
    );
    const read = fetchWithTimeout('./model.bin', 8000, text);
    const failed = expect(read).rejects.toThrow('не пришло за 8 с');
    await vi.advanceTimersByTimeAsync(8000);
    await failed;
    expect(signal?.aborted).toBe(true);
  });
});
