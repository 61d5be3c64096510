/**
 * Dynamic bones per frame: `update` on a hair rig of 4 locks × 3 dynamic bones hanging from the
 * head of an in-code humanoid, each kept out of zones around the head, the neck and both
 * shoulders, while the hips sway and the head turns and nods. At the page's two timer rates, with
 * and without the debug helpers; against a full refresh of the armature's matrices (what three
 * does for the whole tree once per render). Allocation per update: bytes between full collections.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Bone, Object3D, Scene } from 'three';
import { type DynamicBoneConfig, DynamicBones } from '../avatar-prototype/lib/dynamicbones.ts';
import { figure, median } from './helpers.ts';

const FRAMES = 3000;
const RUNS = 7;
const LOCKS: [string, number, number][] = [
  ['HairBack', 0, -0.09],
  ['HairLeft', 0.08, -0.02],
  ['HairRight', -0.08, -0.02],
  ['HairFront', 0.03, 0.08],
];

function bone(name: string, parent: Object3D, x: number, y: number, z: number): Bone {
  const b = new Bone();
  b.name = name;
  b.position.set(x, y, z);
  parent.add(b);
  return b;
}

function buildRig() {
  const scene = new Scene();
  const armature = new Object3D();
  scene.add(armature);
  const hips = bone('Hips', armature, 0, 1, 0);
  const spine2 = bone('Spine2', bone('Spine1', bone('Spine', hips, 0, 0.1, 0), 0, 0.12, 0), 0, 0.13, 0);
  const neck = bone('Neck', spine2, 0, 0.15, 0);
  const head = bone('Head', neck, 0, 0.1, 0);
  for (const side of [1, -1]) {
    const s = bone(side > 0 ? 'LeftShoulder' : 'RightShoulder', spine2, 0.06 * side, 0.1, 0);
    bone(side > 0 ? 'LeftArm' : 'RightArm', s, 0, 0.12, 0);
  }
  const config: DynamicBoneConfig[] = [];
  const excludes = [
    { bone: 'Head', radius: 0.1, deltaLocal: [0, 0.08, 0] as [number, number, number] },
    { bone: 'Neck', radius: 0.06 },
    { bone: 'LeftShoulder', radius: 0.07 },
    { bone: 'RightShoulder', radius: 0.07 },
  ];
  for (const [name, x, z] of LOCKS) {
    // Each lock starts at the crown and hangs down: its bones point along their own +Y.
    let parent: Object3D = bone(name + '1', head, x, 0.12, z);
    parent.rotation.x = Math.PI;
    for (let i = 2; i <= 4; i++) {
      parent = bone(name + i, parent, 0, 0.07, 0);
      config.push({
        bone: name + i,
        type: i === 4 ? 'full' : 'link',
        stiffness: 25,
        damping: 3,
        external: 0.7,
        excludes,
      });
    }
  }
  scene.updateMatrixWorld(true);
  return { scene, armature, hips, head, config };
}

function time(fn: () => void): number {
  const t0 = performance.now();
  for (let i = 0; i < FRAMES; i++) fn();
  return ((performance.now() - t0) * 1000) / FRAMES;
}

export default function main(): void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const { scene, armature, hips, head, config } = buildRig();
  const db = new DynamicBones({ warmupMs: 0 });
  db.setup(scene, armature, config);
  console.log(
    `  ${config.length} dynamic bones in ${LOCKS.length} locks, ${db.objectsUpdate.length} matrices refreshed per update`,
  );

  let clock = 0;
  const frame = (dt: number) => () => {
    clock += dt;
    const t = clock / 1000;
    hips.position.x = 0.05 * Math.sin(t * 2.1);
    head.rotation.set(0.2 * Math.sin(t * 3.3), 0.6 * Math.sin(t * 1.7), 0);
    db.update(dt);
  };
  const at30 = frame(1000 / 30);
  const at12 = frame(1000 / 12);
  const refreshAll = () => armature.updateMatrixWorld(true);

  const fig: Record<string, number[]> = { at30: [], at12: [], helpers: [], all: [], bytes: [] };
  for (let r = 0; r < RUNS; r++) {
    for (let i = 0; i < 200; i++) at30();
    fig.at30.push(time(at30));
    fig.at12.push(time(at12));
    fig.all.push(time(refreshAll));
  }
  for (let r = 0; r < RUNS; r++) {
    gc();
    const h0 = process.memoryUsage().heapUsed;
    for (let i = 0; i < FRAMES; i++) at30();
    fig.bytes.push((process.memoryUsage().heapUsed - h0) / FRAMES);
  }
  db.showHelpers(true);
  for (let r = 0; r < RUNS; r++) fig.helpers.push(time(at30));
  db.hideHelpers();

  console.log(figure('update, 30 fps timer', fig.at30, 'µs/frame', 2));
  console.log(figure('update, 12 fps timer', fig.at12, 'µs/frame', 2));
  console.log(figure('update with every helper shown', fig.helpers, 'µs/frame', 2));
  console.log(figure('baseline: armature.updateMatrixWorld(true)', fig.all, 'µs/frame', 2));
  console.log(`  update costs ${(median(fig.at30) / median(fig.all)).toFixed(1)}× a full matrix refresh`);
  console.log(figure('allocation per update', fig.bytes, 'bytes/frame', 1));
}
