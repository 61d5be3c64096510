/**
 * Public fields of the facade that live in a part: each becomes an accessor on the facade's
 * prototype that reads and writes the field of the same name on the owning part, so that hosts
 * reading or writing `engine.moodName` see no difference from a plain field.
 */

/** Defines on `proto` a get/set accessor per name, forwarding to `this[owner][name]`. */
export function forwardFields(proto: object, owner: string, names: readonly string[]): void {
  for (const name of names) {
    Object.defineProperty(proto, name, {
      configurable: true,
      enumerable: false,
      get(this: Record<string, Record<string, unknown>>) {
        return this[owner][name];
      },
      set(this: Record<string, Record<string, unknown>>, v: unknown) {
        this[owner][name] = v;
      },
    });
  }
}
