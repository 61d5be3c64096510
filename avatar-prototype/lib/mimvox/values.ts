/**
 * Morph-target value records: one per blend shape and body value. Writers set their own field
 * with `needsUpdate`; once per frame `updateMorphTargets` resolves them by priority, smooths,
 * limits, clamps and applies the result to meshes or to the pose deltas.
 */
import type { Mimvox } from '../mimvox.ts';

/** One value record; null is "none", distinct from 0. */
export interface ValueRecord {
  fixed: number | null;
  realtime: number | null;
  system: number | null;
  systemd: number | null;
  newvalue: number | null;
  base: number | null;
  baseline: number | null;
  value: number | null;
  applied: number | null;
  v: number;
  acc: number;
  maxv: number;
  min: number;
  max: number;
  easing: (t: number) => number;
  limit: ((value: number) => number) | null;
  onchange: ((value: number) => void) | null;
  ref: Record<string, unknown> | null;
  needsUpdate: boolean;
  ms: number[][];
  is: number[];
}

export class ValueSystem {
  readonly engine: Mimvox;

  constructor(engine: Mimvox) {
    this.engine = engine;
  }

  createLimits(): Record<string, (value: number) => number> {
    return {};
  }

  createOnchange(): Record<string, (value: number) => void> {
    return {};
  }

  getValue(name: string): number | null | undefined {
    return this.engine.mtAvatar[name]?.value;
  }

  setValue(_name: string, _value: number | null, _ms: number | null): void {}

  getBaselineValue(name: string): number | null | undefined {
    return this.engine.mtAvatar[name]?.baseline;
  }

  setBaselineValue(_name: string, _value: number | null): void {}

  getFixedValue(name: string): number | null | undefined {
    return this.engine.mtAvatar[name]?.fixed;
  }

  setFixedValue(_name: string, _value: number | null): void {}

  getMorphTargetNames(): string[] {
    return [];
  }

  resetLips(): void {}

  updateMorphTargets(_dt: number): void {}

  randomizeExpression(_vol: number): void {}
}
