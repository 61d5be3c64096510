/**
 * Parsing of the per-bone properties of the dynamic bones: each parser takes a value as a host
 * gives it (JSON-like, possibly wrong) and returns the stored form or throws the property's message.
 */
import { type Object3D, Vector3 } from 'three';

/** The five kinds of motion. */
export type DynamicBoneType = 'point' | 'link' | 'mix1' | 'mix2' | 'full';
/** Three numbers: x, y, z. */
export type Triple = [number, number, number];
/** Four numbers, one per motion component. */
export type Quad = [number, number, number, number];
/** Bounds of one component; either end may be open (null). */
export type LimitPair = [number | null, number | null];
/** One entry per component: null for no bounds. */
export type Limits = [LimitPair | null, LimitPair | null, LimitPair | null, LimitPair | null];

/** A zone that the tip is kept out of: a sphere around a point fixed to another bone. */
export interface ExcludeConfig {
  bone: string;
  radius: number;
  deltaLocal?: Triple;
}

/** A parsed exclusion zone. */
export interface Zone {
  bone: Object3D;
  radius: number;
  radiusSq: number;
  deltaLocal: Triple | null;
  /** `deltaLocal` as a vector, the origin when it is not set. */
  offset: Vector3;
}

/**
 * Component flags per type, in component order: 0 (X flag, sideways swing), 1 (Y flag, stretch),
 * 2 (Z flag, forward swing), 3 (T flag, twist).
 */
export const TYPE_FLAGS: Record<DynamicBoneType, readonly [boolean, boolean, boolean, boolean]> = {
  point: [true, true, true, false],
  link: [true, false, true, false],
  mix1: [true, true, true, false],
  mix2: [true, false, true, true],
  full: [true, true, true, true],
};

const isNone = (v: unknown): v is null | undefined => v === null || v === undefined;
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function parseType(val: unknown): DynamicBoneType {
  if (isNone(val)) throw new Error("Parameter 'type' not set.");
  if (typeof val !== 'string') throw new Error('Type must be a string.');
  if (!Object.hasOwn(TYPE_FLAGS, val)) throw new Error("Unknown type'" + val + "'.");
  return val as DynamicBoneType;
}

/** Stiffness or damping: one number for all four components, or four numbers, all ≥ 0. */
export function parseQuad(val: unknown, key: 'stiffness' | 'damping'): Quad {
  if (isNone(val)) throw new Error("Parameter '" + key + "' not set.");
  const ok = (n: unknown): n is number => isFiniteNumber(n) && n >= 0;
  if (ok(val)) return [val, val, val, val];
  if (Array.isArray(val) && val.length === 4 && val.every(ok)) return [val[0], val[1], val[2], val[3]];
  const what = key === 'stiffness' ? 'Stiffness' : 'Damping';
  throw new Error(what + ' must be a non-negative number or an array of four non-negative numbers.');
}

/** Share of the excitation, 0 to 1; none means 1. */
export function parseExternal(val: unknown): number {
  if (isNone(val)) return 1;
  if (isFiniteNumber(val) && val >= 0 && val <= 1) return val;
  throw new Error('External (if set) must be a number between [0,1].');
}

export function parseLimits(val: unknown): Limits | null {
  if (isNone(val)) return null;
  if (!Array.isArray(val) || val.length !== 4) {
    throw new Error('Limits (if set) must null, or an array of four arrays.');
  }
  const bound = (n: unknown) => isNone(n) || (typeof n === 'number' && !Number.isNaN(n));
  const out = val.map((entry: unknown): LimitPair | null => {
    if (isNone(entry)) return null;
    if (!Array.isArray(entry) || entry.length !== 2 || !bound(entry[0]) || !bound(entry[1])) {
      throw new Error('Limit values must be null or numbers.');
    }
    return [entry[0] ?? null, entry[1] ?? null];
  });
  return out as Limits;
}

function parseTriple(val: unknown, shape: string, member: string): Triple | null {
  if (isNone(val)) return null;
  if (!Array.isArray(val) || val.length !== 3) throw new Error(shape);
  if (!val.every(isFiniteNumber)) throw new Error(member);
  return [val[0], val[1], val[2]];
}

export function parseDeltaLocal(val: unknown): Triple | null {
  return parseTriple(
    val,
    'deltaLocal, is set, must be an array of three numbers.',
    'deltaLocal values must be numbers.',
  );
}

export function parseDeltaWorld(val: unknown): Triple | null {
  return parseTriple(
    val,
    'deltaWorld, is set, must be an array of three values.',
    'deltaWorld values must be numbers.',
  );
}

/** Exclusion zones; zone bones are looked up in `armature`. */
export function parseExcludes(val: unknown, armature: Object3D): Zone[] | null {
  if (isNone(val)) return null;
  if (!Array.isArray(val)) throw new Error('Excludes (if set) must null, or an array.');
  return val.map((z: unknown, i: number): Zone => {
    const zone = (typeof z === 'object' && z !== null ? z : {}) as Record<string, unknown>;
    const name = zone.bone;
    if (isNone(name)) throw new Error('Bone not specified in #' + i + ' exclude.');
    if (typeof name !== 'string' || name === '') {
      throw new Error('Bone name must be a non-empty string in #' + i + ' exclude.');
    }
    const bone = armature.getObjectByName(name);
    if (!bone) throw new Error("Bone '" + name + "' not found in #" + i + ' exclude.');
    const radius = zone.radius;
    if (!isFiniteNumber(radius) || radius < 0) {
      throw new Error('Radius must be a non-negative number in #' + i + ' exclude.');
    }
    let deltaLocal: Triple | null = null;
    if (!isNone(zone.deltaLocal)) {
      const d = zone.deltaLocal;
      if (!Array.isArray(d) || d.length !== 3 || !d.every(isFiniteNumber)) {
        throw new Error('deltaLocal must be an array of three numbers in #' + i + ' exclude.');
      }
      deltaLocal = [d[0], d[1], d[2]];
    }
    return {
      bone,
      radius,
      radiusSq: radius * radius,
      deltaLocal,
      offset: new Vector3(...(deltaLocal ?? [0, 0, 0])),
    };
  });
}

/** A true/false flag that may be left unset (null). */
export function parseFlag(val: unknown, what: 'Pivot' | 'Helper'): boolean | null {
  if (isNone(val)) return null;
  if (typeof val !== 'boolean') throw new Error(what + ', if set, must be false or true.');
  return val;
}
