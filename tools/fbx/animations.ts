/**
 * Our animation files, authored on our rig from the engine's pose templates: the two clips the
 * avatar page ships (a wave and a dance loop) and the test files (two stacks, one-frame poses
 * lying and standing, no hips position, no clip). `npm run animations` writes them all.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { Quaternion, Vector3 } from 'three';
import { blendPoses, PREFIX, Rig, type RigPose, smooth, templatePose } from './rig.ts';
import { type FbxBoneKeys, type FbxTake, writeFbx } from './writer.ts';

export const ANIMATION_DIR = 'avatar-prototype/animations';
export const FIXTURE_DIR = 'test/fixtures/animations';

const FPS = 30;
const X = new Vector3(1, 0, 0);
const Y = new Vector3(0, 1, 0);
const Z = new Vector3(0, 0, 1);
const FINGERS = ['Thumb', 'Index', 'Middle', 'Ring', 'Pinky'];

function frameTimes(seconds: number): number[] {
  const n = Math.round(seconds * FPS);
  return Array.from({ length: n + 1 }, (_, i) => i / FPS);
}

/** A take from poses sampled at `times`: rotation keys for `bones`, hip translation keys if asked. */
function take(name: string, times: number[], poses: RigPose[], bones: string[], hipsTrack = true): FbxTake {
  const keys: Record<string, FbxBoneKeys> = {};
  for (const b of bones) {
    const rotation = poses.map((p) => p.rot.get(b)!.clone());
    // A bone that holds still gets a single key.
    const still = rotation.every((q) => Math.abs(q.dot(rotation[0]!)) > 1 - 1e-12);
    keys[PREFIX + b] = { rotation: still ? rotation.slice(0, 1) : rotation };
  }
  if (hipsTrack) {
    const hips = keys[`${PREFIX}Hips`] ?? {};
    keys[`${PREFIX}Hips`] = hips;
    hips.translation = poses.map((p) => [p.hips.x * 100, p.hips.y * 100, p.hips.z * 100]);
  }
  return { name, times, bones: keys };
}

function bonesOf(pose: RigPose): string[] {
  return [...pose.rot.keys()];
}

/** The right hand raised beside the head, palm to the viewer, fingers open. */
function raisedHand(rig: Rig, idle: RigPose): RigPose {
  rig.apply(idle);
  rig.turnWorld('RightShoulder', Z, -0.12);
  rig.aim('RightArm', new Vector3(-0.85, -0.1, 0.3));
  rig.aim('RightForeArm', new Vector3(-0.15, 1, 0.12));
  rig.bones.get('RightHand')!.quaternion.identity();
  rig.root.updateMatrixWorld(true);
  // Roll the forearm about its own axis until the palm (the hand's +Z) faces forward.
  const base = rig.bones.get('RightForeArm')!.quaternion.clone();
  let best = -2;
  let bestTwist = 0;
  for (let t = -1.5; t <= 1.5; t += 0.01) {
    rig.bones.get('RightForeArm')!.quaternion.copy(base);
    rig.root.updateMatrixWorld(true);
    rig.turnWorld('RightForeArm', Y.clone().applyQuaternion(rig.worldQuat('RightForeArm')), t);
    const palm = Z.clone().applyQuaternion(rig.worldQuat('RightHand')).z;
    if (palm > best) {
      best = palm;
      bestTwist = t;
    }
  }
  rig.bones.get('RightForeArm')!.quaternion.copy(base);
  rig.root.updateMatrixWorld(true);
  rig.turnWorld('RightForeArm', Y.clone().applyQuaternion(rig.worldQuat('RightForeArm')), bestTwist);
  const pose = rig.read();
  // An open hand: a quarter of the idle curl, the fingers a little spread.
  for (const f of FINGERS) {
    for (let j = 1; j <= 3; j++) {
      const name = `RightHand${f}${j}`;
      pose.rot.set(name, new Quaternion().slerp(idle.rot.get(name)!, 0.25));
    }
  }
  // The body leans a little away from the raised arm; the head tilts towards it.
  const lean = (name: string, axis: Vector3, angle: number) =>
    pose.rot.get(name)!.multiply(new Quaternion().setFromAxisAngle(axis, angle));
  lean('Spine1', Z, 0.03);
  lean('Spine2', Z, 0.03);
  lean('Head', Z, -0.08);
  return pose;
}

/** 3 s: from the idle stance the right hand rises, waves three times and comes down again. */
export function waveTake(): FbxTake {
  const rig = new Rig('M');
  const idle = templatePose('side');
  const raised = raisedHand(rig, idle);
  const times = frameTimes(3);
  const poses = times.map((t) => {
    const up = t < 0.75 ? smooth((t - 0.05) / 0.7) : t > 2.3 ? 1 - smooth((t - 2.3) / 0.65) : 1;
    const pose = blendPoses(idle, raised, up);
    // The elbow bends ahead of the shoulder on the way up and stays bent until late on the way down.
    const fore = t < 0.75 ? smooth((t - 0.05) / 0.45) : t > 2.3 ? 1 - smooth((t - 2.5) / 0.45) : 1;
    for (const b of ['RightForeArm', 'RightHand']) {
      pose.rot.set(b, idle.rot.get(b)!.clone().slerp(raised.rot.get(b)!, fore));
    }
    rig.apply(pose);
    // The wave: the forearm swings about the forward axis through the elbow, the hand lags a little.
    const swing = t > 0.65 && t < 2.4 ? Math.sin(((t - 0.65) / 1.75) * 3 * 2 * Math.PI) : 0;
    const envelope = smooth((t - 0.65) / 0.2) * (1 - smooth((t - 2.2) / 0.2));
    rig.turnWorld('RightForeArm', Z, 0.32 * swing * envelope);
    rig.turnWorld('RightHand', Z, 0.12 * swing * envelope);
    return rig.read();
  });
  return take('wave', times, poses, bonesOf(idle));
}

/** 2 s loop at 120 beats a minute: knees bounce on the beat, hips sway, arms swing, head nods. */
export function danceTake(): FbxTake {
  const rig = new Rig('M');
  const base = templatePose('straight');
  rig.apply(base);
  // Elbows bent, hands in front of the body.
  for (const s of ['Left', 'Right'] as const) {
    const m = s === 'Left' ? 1 : -1;
    rig.aim(`${s}Arm`, new Vector3(0.25 * m, -1, -0.05));
    rig.aim(`${s}ForeArm`, new Vector3(0.15 * m, 0.35, 1));
  }
  const armed = rig.read();
  rig.apply(armed);
  const toes = () => [rig.world('LeftToeBase'), rig.world('RightToeBase')] as const;
  const [l0, r0] = toes();
  const floor = Math.min(l0.y, r0.y);
  const mid = l0.clone().add(r0).multiplyScalar(0.5);

  const times = frameTimes(2);
  const poses = times.map((t) => {
    rig.apply(armed);
    const bounce = (1 - Math.cos(2 * Math.PI * (t / 0.5))) / 2;
    const sway = Math.sin(2 * Math.PI * t);
    const knee = 0.22 * bounce;
    const tilt = 0.045 * sway;
    rig.turnWorld('Hips', Y, 0.12 * sway);
    for (const s of ['Left', 'Right']) {
      rig.turnWorld(`${s}UpLeg`, Y, -0.12 * sway);
      rig.turnWorld(`${s}UpLeg`, Z, tilt);
      rig.turnWorld(`${s}UpLeg`, X, -knee);
      rig.turnWorld(`${s}Leg`, X, 2 * knee);
      rig.turnWorld(`${s}Foot`, X, -knee);
      rig.turnWorld(`${s}Foot`, Z, -tilt);
    }
    rig.turnWorld('Spine', Z, -0.05 * sway);
    rig.turnWorld('Spine2', Y, -0.1 * sway);
    rig.turnWorld('Neck', Z, 0.04 * sway);
    rig.turnWorld('Head', X, 0.07 * bounce);
    rig.turnWorld('LeftArm', X, 0.3 * sway);
    rig.turnWorld('RightArm', X, -0.3 * sway);
    rig.turnWorld('LeftForeArm', Z, 0.15 * sway);
    rig.turnWorld('RightForeArm', Z, 0.15 * sway);
    // Keep the feet where they stand: move the hips so that the toes stay put.
    const [l, r] = toes();
    const hips = rig.bones.get('Hips')!;
    hips.position.x += mid.x - (l.x + r.x) / 2;
    hips.position.z += mid.z - (l.z + r.z) / 2;
    hips.position.y += floor - Math.min(l.y, r.y);
    rig.root.updateMatrixWorld(true);
    return rig.read();
  });
  return take('dance', times, poses, bonesOf(base));
}

/** A one-frame take of a template with the hips at `hipsY` metres. */
function poseTake(name: string, template: string, hipsY: number | null): FbxTake {
  const pose = templatePose(template);
  if (hipsY !== null) pose.hips.y = hipsY;
  return take(name, [0], [pose], bonesOf(pose), hipsY !== null);
}

/** A short head nod (1 s), the second clip of the two-stack file. */
function nodTake(): FbxTake {
  const rig = new Rig('M');
  const idle = templatePose('side');
  const times = frameTimes(1);
  const poses = times.map((t) => {
    rig.apply(idle);
    rig.turnWorld('Head', X, 0.25 * Math.sin(Math.PI * t));
    return rig.read();
  });
  return take('nod', times, poses, ['Neck', 'Head']);
}

export interface AnimationFile {
  path: string;
  about: string;
  text: () => string;
}

const CREATOR = 'mimvox-tv tools/fbx';

export function animationFiles(): AnimationFile[] {
  const bones = () => new Rig('M').fbxBones();
  const file = (path: string, about: string, takes: () => FbxTake[]): AnimationFile => ({
    path,
    about,
    text: () => writeFbx({ bones: bones(), takes: takes(), creator: CREATOR }),
  });
  return [
    file(`${ANIMATION_DIR}/wave.fbx`, 'a 3 s wave of the right hand from and back to the idle stance', () => [
      waveTake(),
    ]),
    file(`${ANIMATION_DIR}/dance.fbx`, 'a 2 s dance loop (120 beats a minute)', () => [danceTake()]),
    file(`${FIXTURE_DIR}/two-stacks.fbx`, 'two stacks: the wave (3 s), then a nod (1 s)', () => [
      waveTake(),
      nodTake(),
    ]),
    file(`${FIXTURE_DIR}/pose-lying.fbx`, 'one frame of `oneknee` with the hips at 40 cm', () => [
      poseTake('lying', 'oneknee', 0.4),
    ]),
    file(`${FIXTURE_DIR}/pose-standing.fbx`, 'one frame of `hip` with the hips at 100 cm', () => [
      poseTake('standing', 'hip', 1),
    ]),
    file(`${FIXTURE_DIR}/no-hips-position.fbx`, 'one frame of `turn` with rotations only', () => [
      poseTake('turn', 'turn', null),
    ]),
    file(`${FIXTURE_DIR}/no-clip.fbx`, 'the skeleton alone, no animation', () => []),
  ];
}

function main(): void {
  const root = resolve(import.meta.dirname, '../..');
  for (const f of animationFiles()) {
    const path = resolve(root, f.path);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, f.text());
    console.log(`${f.path}: ${f.about}`);
  }
  const readme = [
    '# Animation fixtures',
    '',
    'Written by `npm run animations` (tools/fbx/animations.ts); do not edit. ASCII FBX 7.4 on our',
    'rig: bone names "mixamorig:<Bone>", translations in centimetres, rotations in degrees.',
    '',
    ...animationFiles().map((f) => `- \`${f.path}\`: ${f.about}.`),
    '',
  ].join('\n');
  writeFileSync(resolve(root, FIXTURE_DIR, 'README.md'), readme);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
