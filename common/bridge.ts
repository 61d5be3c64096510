/**
 * One guarded way to call the native host. An absent bridge object or operation is skipped;
 * a failing call is caught. Nothing here ever throws.
 */
import type { BridgeName, BridgeObjects } from './bridge-types.ts';

export type BridgeResult<T> =
  { kind: 'absent' } | { kind: 'ok'; value: T } | { kind: 'failed'; error: unknown };

const ABSENT: BridgeResult<never> = { kind: 'absent' };

function bridgeObject(name: BridgeName): Record<string, unknown> | null {
  try {
    const obj = (globalThis as Record<string, unknown>)[name];
    return obj !== null && (typeof obj === 'object' || typeof obj === 'function')
      ? (obj as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** True when the host offers `name.op` as a callable operation. */
export function hasBridgeOp<N extends BridgeName>(name: N, op: keyof BridgeObjects[N] & string): boolean {
  const obj = bridgeObject(name);
  try {
    return obj !== null && typeof obj[op] === 'function';
  } catch {
    return false;
  }
}

/** Calls `name.op(...args)` and tells whether it was absent, answered, or failed. */
export function invokeBridge<N extends BridgeName, K extends keyof BridgeObjects[N] & string>(
  name: N,
  op: K,
  ...args: unknown[]
): BridgeResult<unknown> {
  const obj = bridgeObject(name);
  if (obj === null) return ABSENT;
  let fn: unknown;
  try {
    fn = obj[op];
  } catch (error) {
    return { kind: 'failed', error };
  }
  if (typeof fn !== 'function') return ABSENT;
  try {
    return { kind: 'ok', value: (fn as (...a: unknown[]) => unknown).apply(obj, args) };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

/** Calls `name.op(...args)` for its result; undefined when absent or failed (`onError` hears failures). */
export function callBridge<N extends BridgeName, K extends keyof BridgeObjects[N] & string>(
  name: N,
  op: K,
  args: unknown[] = [],
  onError?: (error: unknown) => void,
): unknown {
  const r = invokeBridge(name, op, ...args);
  if (r.kind === 'ok') return r.value;
  if (r.kind === 'failed' && onError) onError(r.error);
  return undefined;
}

/** A host result as text: strings as they are, null/undefined as "", anything else through String(). */
export function bridgeText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Message of a caught failure, for log lines. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return bridgeText(error);
}
