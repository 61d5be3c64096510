/**
 * The body per frame: the pose update (base eased to the clock, deltas on top) and the hip-feet
 * balance, on the in-code fixture avatar with a skinned body of 25 000 vertices bound to the leg
 * and spine bones. The balance's floor estimate (a hundred-odd chosen skin vertices around hips
 * and legs, skinned by hand) is set against a pass over every skinned vertex (three's precise
 * box), which is what a box of the current skinned pose costs. Allocation per frame is counted in bytes.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  type Bone,
  Box3,
  BufferGeometry,
  Float32BufferAttribute,
  MeshBasicMaterial,
  PerspectiveCamera,
  Scene,
  Skeleton,
  SkinnedMesh,
  Uint16BufferAttribute,
} from 'three';
import { setSeed } from '../avatar-prototype/lib/mimvox/random.ts';
import { buildFixtureModel, serveModels } from '../avatar-prototype/lib/mimvox/testing/fixture-avatar.ts';
import { Mimvox } from '../avatar-prototype/lib/mimvox.ts';
import { figure, median } from './helpers.ts';

const FRAME_MS = 83;
const FRAMES = 2000;
const RUNS = 5;
const VERTICES = 25_000;
const BODY_BONES = [
  'Hips',
  'Spine',
  'Spine1',
  'LeftUpLeg',
  'LeftLeg',
  'LeftFoot',
  'RightUpLeg',
  'RightLeg',
  'RightFoot',
];

/** A skinned body: vertices spread over the height of the figure, each bound to two bones. */
function addBody(e: Mimvox): void {
  const arm = e.armature;
  if (!arm) throw new Error('no avatar');
  arm.updateMatrixWorld(true);
  const bones = BODY_BONES.map((n) => arm.getObjectByName(n) as Bone);
  const pos: number[] = [];
  const idx: number[] = [];
  const wts: number[] = [];
  for (let i = 0; i < VERTICES; i++) {
    const a = i % bones.length;
    pos.push(Math.sin(i) * 0.15, 0.05 + (i / VERTICES) * 1.5, Math.cos(i) * 0.1);
    idx.push(a, (a + 1) % bones.length, 0, 0);
    wts.push(0.7, 0.3, 0, 0);
  }
  const geo = new BufferGeometry();
  geo.setAttribute('position', new Float32BufferAttribute(pos, 3));
  geo.setAttribute('skinIndex', new Uint16BufferAttribute(idx, 4));
  geo.setAttribute('skinWeight', new Float32BufferAttribute(wts, 4));
  const mesh = new SkinnedMesh(geo, new MeshBasicMaterial());
  arm.add(mesh);
  mesh.bind(new Skeleton(bones));
}

async function makeEngine(): Promise<Mimvox> {
  const e = new Mimvox(null, {
    avatarOnly: true,
    avatarOnlyScene: new Scene(),
    avatarOnlyCamera: new PerspectiveCamera(),
  } as never);
  serveModels(e, () => {
    const m = buildFixtureModel();
    return m;
  });
  setSeed(1);
  await e.showAvatar({ url: 'bench.glb' });
  addBody(e);
  e.poses.bindAvatar(e.armature as NonNullable<Mimvox['armature']>); // measure the new body's rest reach
  e.animQueue.length = 0;
  e.poseDelta.props['Head.quaternion'] = { x: 0.05, y: 0.1, z: 0 };
  e.poseDelta.props['Spine1.scale'] = { x: 0.02, y: 0.01, z: 0.06 };
  return e;
}

function poseStep(e: Mimvox): void {
  e.animClock += FRAME_MS;
  e.updatePoseBase(e.animClock);
  e.updatePoseDelta();
}

const _box = new Box3();
/** The same balance with the box of the current skinned pose: a pass over every vertex. */
function preciseBalance(e: Mimvox): void {
  const arm = e.armature as NonNullable<Mimvox['armature']>;
  arm.updateWorldMatrix(true, true);
  _box.setFromObject(arm, true);
  const hips = arm.getObjectByName('Hips') as Bone;
  hips.position.y -= _box.min.y / 2;
}

function time(fn: () => void, frames = FRAMES): number {
  const t0 = performance.now();
  for (let i = 0; i < frames; i++) fn();
  return ((performance.now() - t0) * 1000) / frames;
}

function bytesPer(gc: () => void, fn: () => void, calls = 500): number[] {
  const out: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    gc();
    const h0 = process.memoryUsage().heapUsed;
    for (let i = 0; i < calls; i++) fn();
    out.push((process.memoryUsage().heapUsed - h0) / calls);
  }
  return out;
}

export default async function main(): Promise<void> {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const e = await makeEngine();
  console.log(
    `  fixture avatar, ${e.posePropNames.length} driven keys, skinned body of ${VERTICES} vertices`,
  );

  const rest: number[] = [];
  const moving: number[] = [];
  const cheap: number[] = [];
  const precise: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    for (let i = 0; i < 40; i++) poseStep(e);
    rest.push(time(() => poseStep(e)));
    moving.push(
      time(() => {
        if (e.animClock % 2000 < FRAME_MS) e.setPoseFromTemplate(e.poseTemplates.hip, 1800);
        poseStep(e);
      }),
    );
    cheap.push(
      time(() => {
        poseStep(e);
        e.poses.balance();
      }),
    );
    precise.push(
      time(() => {
        poseStep(e);
        preciseBalance(e);
      }, 100),
    );
  }
  console.log(figure('pose update at rest (base + deltas)', rest, 'µs/frame', 2));
  console.log(figure('pose update while changing poses', moving, 'µs/frame', 2));
  console.log(figure('pose update + balance, floor from chosen skin vertices', cheap, 'µs/frame', 2));
  console.log(figure('pose update + balance, box of every skinned vertex', precise, 'µs/frame', 1));
  console.log(
    `  the cheap balance costs ${(median(precise) / median(cheap)).toFixed(0)}× less than the skinned box`,
  );
  console.log(
    figure(
      'allocation: pose update + balance at rest',
      bytesPer(gc, () => {
        poseStep(e);
        e.poses.balance();
      }),
      'bytes/frame',
      0,
    ),
  );
}
