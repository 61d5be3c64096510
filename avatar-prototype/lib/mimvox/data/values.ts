/** Per-name settings of the morph-target value records. */
import { VISEME_NAMES as DETECTOR_VISEMES } from '../../viseme-detector/visemes.ts';

/** Body values: records that drive bones through the pose deltas instead of blend shapes. */
export const MT_CUSTOMS: readonly string[] = [
  'handFistLeft',
  'handFistRight',
  'bodyRotateX',
  'bodyRotateY',
  'bodyRotateZ',
  'headRotateX',
  'headRotateY',
  'headRotateZ',
  'chestInhale',
];

/** Acceleration in value units per s² (a record holds it per ms²: divided by 1000). */
export const MT_ACC_DEFAULT = 0.01;
export const MT_ACC_EXCEPTIONS: Readonly<Record<string, number>> = {
  eyeBlinkLeft: 0.1,
  eyeBlinkRight: 0.1,
  eyeLookOutLeft: 0.1,
  eyeLookInLeft: 0.1,
  eyeLookOutRight: 0.1,
  eyeLookInRight: 0.1,
};

/** Speed limit in value units per s (a record holds it per ms: divided by 1000). */
export const MT_MAXV_DEFAULT = 5;
export const MT_MAXV_EXCEPTIONS: Readonly<Record<string, number>> = {
  bodyRotateX: 1,
  bodyRotateY: 1,
  bodyRotateZ: 1,
};

/** Resting values; null means the value stays wherever it was left. */
export const MT_BASELINE_DEFAULT = 0;
export const MT_BASELINE_EXCEPTIONS: Readonly<Record<string, number | null>> = {
  bodyRotateX: null,
  bodyRotateY: null,
  bodyRotateZ: null,
  eyeLookOutLeft: null,
  eyeLookInLeft: null,
  eyeLookOutRight: null,
  eyeLookInRight: null,
  eyesLookDown: null,
  eyesLookUp: null,
};

/** Clamp range of the applied value. */
export const MT_MIN_DEFAULT = 0;
export const MT_MIN_EXCEPTIONS: Readonly<Record<string, number>> = {
  bodyRotateX: -1,
  bodyRotateY: -1,
  bodyRotateZ: -1,
  headRotateX: -1,
  headRotateY: -1,
  headRotateZ: -1,
};
export const MT_MAX_DEFAULT = 1;
export const MT_MAX_EXCEPTIONS: Readonly<Record<string, number>> = {};

/** Names whose resting value wanders a little when the face is seen close up. */
export const MT_RANDOMIZED: readonly string[] = [
  'mouthDimpleLeft',
  'mouthDimpleRight',
  'mouthLeft',
  'mouthPressLeft',
  'mouthPressRight',
  'mouthStretchLeft',
  'mouthStretchRight',
  'mouthShrugLower',
  'mouthShrugUpper',
  'noseSneerLeft',
  'noseSneerRight',
  'mouthRollLower',
  'mouthRollUpper',
  'browDownLeft',
  'browDownRight',
  'browOuterUpLeft',
  'browOuterUpRight',
  'cheekPuff',
  'cheekSquintLeft',
  'cheekSquintRight',
];

/** Blend shapes mixed from others when a model lacks them, in this order. */
export const MT_EXTRAS: readonly { key: string; mix: Readonly<Record<string, number>> }[] = [
  { key: 'mouthOpen', mix: { jawOpen: 0.5 } },
  { key: 'mouthSmile', mix: { mouthSmileLeft: 0.8, mouthSmileRight: 0.8 } },
  { key: 'eyesClosed', mix: { eyeBlinkLeft: 1.0, eyeBlinkRight: 1.0 } },
  { key: 'eyesLookUp', mix: { eyeLookUpLeft: 1.0, eyeLookUpRight: 1.0 } },
  { key: 'eyesLookDown', mix: { eyeLookDownLeft: 1.0, eyeLookDownRight: 1.0 } },
];

/** The 15 viseme names (the detector's set); their blend shapes are "viseme_" + name. */
export const VISEME_NAMES: readonly string[] = DETECTOR_VISEMES;
