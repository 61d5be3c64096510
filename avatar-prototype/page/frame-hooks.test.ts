/*
 * Drives the hook list through the engine's own `opt.update` slot, with a host hook already in it,
 * to check order, single registration, error isolation and removal.
 */
import { describe, expect, it, vi } from 'vitest';
import { frameHooks } from './frame-hooks.ts';

describe('page frame hooks', () => {
  it('run after a host hook set before, each once, past a failing one, until removed', () => {
    const order: string[] = [];
    const host = (dt: number) => order.push(`host ${dt}`);
    const e = { opt: { update: host as ((dt: number) => void) | null } };
    const a = () => order.push('a');
    const bad = () => {
      throw new Error('boom');
    };
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    frameHooks(e).add(bad);
    frameHooks(e).add(a);
    // Each call finds the same list for this engine, so the second add of `a` is ignored.
    frameHooks(e).add(a);
    e.opt.update?.(16);
    expect(order).toEqual(['host 16', 'a']);
    expect(error).toHaveBeenCalledOnce();
    frameHooks(e).remove(a);
    frameHooks(e).remove(bad);
    order.length = 0;
    e.opt.update?.(16);
    expect(order).toEqual(['host 16']);
    error.mockRestore();
  });
});
