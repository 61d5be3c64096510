/**
 * A small in-code avatar for the face tests: an engine in avatar-only mode with value records of
 * the given names (no meshes) and a frame helper that runs the queue, task and eye sub-steps.
 */
import { Bone, PerspectiveCamera, Scene } from 'three';
import { Mimvox } from '../mimvox.ts';
import type { AvatarRecord } from './loader.ts';
import type { ValueRecord } from './values.ts';

export const FACE_NAMES = [
  'browInnerUp',
  'browDownLeft',
  'browDownRight',
  'eyeBlinkLeft',
  'eyeBlinkRight',
  'eyeLookInLeft',
  'eyeLookOutLeft',
  'eyeLookInRight',
  'eyeLookOutRight',
  'eyesLookDown',
  'eyesLookUp',
  'eyesClosed',
  'mouthSmile',
  'mouthOpen',
  'jawOpen',
  'viseme_aa',
  'viseme_PP',
  'bodyRotateX',
  'bodyRotateY',
  'bodyRotateZ',
  'headRotateX',
  'headRotateY',
  'headRotateZ',
  'chestInhale',
  'handFistLeft',
  'handFistRight',
];

/** A record in its load state: baseline from the exceptions or the default, value = baseline. */
export function makeRecord(e: Mimvox, name: string, baseline?: number | null): ValueRecord {
  const b =
    baseline !== undefined
      ? baseline
      : Object.hasOwn(e.mtBaselineExceptions, name)
        ? e.mtBaselineExceptions[name]
        : e.mtBaselineDefault;
  return {
    fixed: null,
    realtime: null,
    system: null,
    systemd: null,
    newvalue: null,
    base: null,
    baseline: b,
    value: b,
    applied: b,
    v: 0,
    acc: (e.mtAccExceptions[name] ?? e.mtAccDefault) / 1000,
    maxv: (e.mtMaxVExceptions[name] ?? e.mtMaxVDefault) / 1000,
    min: e.mtMinExceptions[name] ?? e.mtMinDefault,
    max: e.mtMaxExceptions[name] ?? e.mtMaxDefault,
    easing: e.mtEasingDefault,
    limit: null,
    onchange: null,
    ref: null,
    needsUpdate: true,
    ms: [],
    is: [],
  };
}

export function makeEngine(
  opts: { names?: string[]; avatar?: Partial<AvatarRecord>; opt?: Record<string, unknown> } = {},
): Mimvox {
  const e = new Mimvox(null, {
    avatarOnly: true,
    avatarOnlyScene: new Scene(),
    avatarOnlyCamera: new PerspectiveCamera(),
    ...opts.opt,
  } as never);
  for (const n of opts.names ?? FACE_NAMES) e.mtAvatar[n] = makeRecord(e, n);
  e.avatar = { url: 'fixture.glb', ...opts.avatar };
  e.objectHead = new Bone();
  e.objectNeck = new Bone();
  return e;
}

/** Advances the clock by `dt` and runs the queue pass, the tasks and eye contact, at level `vol`. */
export function frame(e: Mimvox, dt: number, vol = 0): void {
  e.animClock += dt;
  e._frameVol = vol;
  e._frameEyeContact = null;
  e._frameHeadMove = null;
  e._frameTasks.length = 0;
  e._stepAnimQueue();
  e._runFrameTasks();
  e._eyeContactAndHeadMove();
}
