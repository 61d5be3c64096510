/**
 * Shapes shared between the engine's modules. Modules that own a shape may narrow it here.
 */
import type { BufferGeometry, Object3D, Quaternion, Vector3 } from 'three';

/** A scene object that may carry blend shapes. */
export type MeshLike = Object3D & {
  geometry?: BufferGeometry;
  morphTargetInfluences?: number[];
  morphTargetDictionary?: Record<string, number>;
};

/** A value map of an animation item: value name to a list of values per time slot. */
export type ValueMap = Record<string, unknown[]>;

/** An animation template (timed value sequences with branches and alternatives). */
export interface AnimTemplate {
  name?: string;
  [key: string]: unknown;
}

/** An entry of `animQueue`. */
export interface AnimItem {
  template: AnimTemplate;
  ts: number[];
  vs: ValueMap;
  ndx?: number;
  loop?: number;
  [key: string]: unknown;
}

/** A task collected by the queue pass: its name and argument, run after the pass. */
export interface AnimTask {
  name: string;
  arg: unknown;
}

/** A mood: resting face, voice deltas and its endless animation loops. */
export interface MoodRecord {
  baseline: Record<string, number | null>;
  speech: { deltaRate: number; deltaPitch: number; deltaVolume: number };
  anims: AnimTemplate[];
}

/** Euler offsets (or scale offsets) per pose property key, applied on top of the pose. */
export interface PoseDelta {
  props: Record<string, { x: number; y: number; z: number }>;
}

/** A named body pose. */
export interface PoseTemplate {
  standing?: boolean;
  sitting?: boolean;
  kneeling?: boolean;
  lying?: boolean;
  bend?: boolean;
  props: Record<string, { x: unknown; y: unknown; z: unknown; w?: unknown }>;
}

/** A timed pose value: where a bone is heading, since when and for how long. */
export type TimedValue = (Quaternion | Vector3) & { t: number; d: number };

/** Target or base pose record. */
export interface PoseRecord {
  template: PoseTemplate;
  props: Record<string, TimedValue>;
}

/** Live bone properties of the loaded avatar, per pose property key. */
export interface PoseAvatar {
  props: Record<string, Quaternion | Vector3>;
}
