/**
 * A small in-code avatar for the face tests: an engine in avatar-only mode with value records of
 * the given names (no meshes) and a frame helper that runs the real queue, task and eye sub-steps.
 */
import { Bone, PerspectiveCamera, Scene } from 'three';
import { Mimvox } from '../mimvox.ts';
import type { AvatarRecord } from './loader.ts';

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

export function makeEngine(
  opts: { names?: string[]; avatar?: Partial<AvatarRecord>; opt?: Record<string, unknown> } = {},
): Mimvox {
  const e = new Mimvox(null, {
    avatarOnly: true,
    avatarOnlyScene: new Scene(),
    avatarOnlyCamera: new PerspectiveCamera(),
    ...opts.opt,
  } as never);
  for (const n of opts.names ?? FACE_NAMES) e.mtAvatar[n] = e.values.createRecord(n);
  e.avatar = { url: 'fixture.glb', ...opts.avatar };
  e.objectHead = new Bone();
  e.objectNeck = new Bone();
  return e;
}

/**
 * Advances the clock by `dt` and runs the engine's own frame steps from the queue pass to eye
 * contact, at audio level `vol`.
 */
export function frame(e: Mimvox, dt: number, vol = 0): void {
  e.animClock += dt;
  e.frame.dt = dt;
  e.frame.vol = vol;
  e.frameSteps.run(e.frame, 'queue', 'eyes');
}
