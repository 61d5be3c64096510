/** Publishing page functions for the host: each one catches its own failures. */

type AnyFn = (...args: never[]) => unknown;

/**
 * Puts `fn` on window under `name`. A failure inside (thrown or a rejected promise) is reported
 * on the console and never reaches the host; an asynchronous function's promise never rejects.
 */
export function publish(name: string, fn: AnyFn): void {
  const guarded = (...args: unknown[]) => {
    try {
      const r = (fn as (...a: unknown[]) => unknown)(...args);
      if (r instanceof Promise) return r.catch((e) => console.error(`[proto] ${name}:`, e));
      return r;
    } catch (e) {
      console.error(`[proto] ${name}:`, e);
      return undefined;
    }
  };
  (window as unknown as Record<string, unknown>)[name] = guarded;
}
