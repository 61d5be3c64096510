/**
 * The living face per frame: cost of the queue pass (with its tasks and eye contact) plus
 * `updateMorphTargets` while the mood's loops run, against a baseline pass that only reads every
 * record; and allocation per frame at rest, counted as young-generation collections over 10 000
 * frames and as bytes per frame.
 *
 * The avatar is the in-code fixture carrying the blend-shape names of avatars/rpm.glb (read with
 * glTF-Transform when the file is there, else the ARKit and viseme set the models carry).
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { constants, PerformanceObserver } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { NodeIO } from '@gltf-transform/core';
import { ALL_EXTENSIONS } from '@gltf-transform/extensions';
import { MeshoptDecoder } from 'meshoptimizer';
import { PerspectiveCamera, Scene } from 'three';
import { setSeed } from '../avatar-prototype/lib/mimvox/random.ts';
import { buildFixtureModel, serveModels } from '../avatar-prototype/lib/mimvox/testing/fixture-avatar.ts';
import { Mimvox } from '../avatar-prototype/lib/mimvox.ts';
import { figure, median, ROOT } from './helpers.ts';

const FRAME_MS = 83;
const FRAMES = 10_000;
const RUNS = 5;

const ARKIT =
  'browDownLeft browDownRight browInnerUp browOuterUpLeft browOuterUpRight cheekPuff cheekSquintLeft cheekSquintRight eyeBlinkLeft eyeBlinkRight eyeLookDownLeft eyeLookDownRight eyeLookInLeft eyeLookInRight eyeLookOutLeft eyeLookOutRight eyeLookUpLeft eyeLookUpRight eyeSquintLeft eyeSquintRight eyeWideLeft eyeWideRight jawForward jawLeft jawOpen jawRight mouthClose mouthDimpleLeft mouthDimpleRight mouthFrownLeft mouthFrownRight mouthFunnel mouthLeft mouthLowerDownLeft mouthLowerDownRight mouthPressLeft mouthPressRight mouthPucker mouthRight mouthRollLower mouthRollUpper mouthShrugLower mouthShrugUpper mouthSmileLeft mouthSmileRight mouthStretchLeft mouthStretchRight mouthUpperUpLeft mouthUpperUpRight noseSneerLeft noseSneerRight tongueOut'.split(
    ' ',
  );
const VISEMES = 'aa E I O U PP SS TH DD FF kk nn RR CH sil'.split(' ').map((v) => `viseme_${v}`);

async function shapeNames(): Promise<{ names: string[]; source: string }> {
  const file = resolve(ROOT, 'avatar-prototype/avatars/rpm.glb');
  if (!existsSync(file)) return { names: [...ARKIT, ...VISEMES], source: 'ARKit + visemes (no rpm.glb yet)' };
  await MeshoptDecoder.ready;
  const io = new NodeIO()
    .registerExtensions(ALL_EXTENSIONS)
    .registerDependencies({ 'meshopt.decoder': MeshoptDecoder });
  const doc = await io.read(file);
  const names = new Set<string>();
  for (const mesh of doc.getRoot().listMeshes()) {
    const extras = mesh.getExtras() as { targetNames?: string[] };
    for (const n of extras.targetNames ?? []) names.add(n);
  }
  return { names: [...names], source: `rpm.glb (${names.size} blend shapes)` };
}

async function makeEngine(shapes: string[], mood: string): Promise<Mimvox> {
  const e = new Mimvox(null, {
    avatarOnly: true,
    avatarOnlyScene: new Scene(),
    avatarOnlyCamera: new PerspectiveCamera(),
  } as never);
  serveModels(e, buildFixtureModel({ shapes }));
  setSeed(1);
  await e.showAvatar({ url: 'bench.glb', avatarMood: mood });
  e.viewName = 'upper';
  return e;
}

/** Queue pass, tasks and eye contact, then the value update: the part of a frame this measures. */
function faceStep(e: Mimvox, dt: number): void {
  e.animClock += dt;
  e._frameVol = 0;
  e._frameEyeContact = null;
  e._frameHeadMove = null;
  e._frameTasks.length = 0;
  e._stepAnimQueue();
  e._runFrameTasks();
  e._eyeContactAndHeadMove();
  e.updateMorphTargets(dt);
}

/** The floor of any per-frame value update: one read of every record. */
let sink = 0;
function baselineStep(e: Mimvox): void {
  for (const name in e.mtAvatar) sink += e.mtAvatar[name].value ?? 0;
}

function timeFrames(fn: () => void, frames: number): number {
  const t0 = performance.now();
  for (let i = 0; i < frames; i++) fn();
  return ((performance.now() - t0) * 1000) / frames; // µs per frame
}

async function countMinorGcs(fn: () => void): Promise<number> {
  let gcs = 0;
  const obs = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const kind = (entry as unknown as { detail?: { kind?: number } }).detail?.kind;
      if (kind === constants.NODE_PERFORMANCE_GC_MINOR) gcs++;
    }
  });
  obs.observe({ entryTypes: ['gc'] });
  fn();
  await new Promise((r) => setTimeout(r, 50)); // entries arrive after the work
  obs.disconnect();
  return gcs;
}

/** Bytes allocated per call of `fn`, between two full collections (median of several runs). */
function bytesPer(gc: () => void, fn: () => void, calls = 3000): number[] {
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
  const { names, source } = await shapeNames();
  console.log(`  avatar: ${source}; frames of ${FRAME_MS} ms`);
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;

  for (const mood of ['neutral', 'happy', 'sleep']) {
    const e = await makeEngine(names, mood);
    for (let i = 0; i < 2000; i++) faceStep(e, FRAME_MS); // warm up, loops under way
    const face: number[] = [];
    const base: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      face.push(timeFrames(() => faceStep(e, FRAME_MS), FRAMES));
      base.push(timeFrames(() => baselineStep(e), FRAMES));
    }
    console.log(figure(`${mood}: queue pass + updateMorphTargets`, face, 'µs/frame', 2));
    console.log(figure(`${mood}: baseline (read every record)`, base, 'µs/frame', 2));
    console.log(`  ${mood}: ratio ${(median(face) / median(base)).toFixed(1)}× the baseline`);
  }

  // Allocation at rest: the whole engine frame in the 'upper' view (randomisation included),
  // and the face part of it alone.
  for (const mood of ['neutral', 'sleep']) {
    const e = await makeEngine(names, mood);
    for (let i = 0; i < 2000; i++) e.animate(FRAME_MS);
    gc();
    const gcs = await countMinorGcs(() => {
      for (let i = 0; i < FRAMES; i++) e.animate(FRAME_MS);
    });
    console.log(
      `  ${mood} at rest: ${gcs} young-generation collections over ${FRAMES} frames (${((FRAMES * FRAME_MS) / 1000).toFixed(0)} s of clock)`,
    );
    console.log(
      figure(
        `${mood} at rest: whole frame`,
        bytesPer(gc, () => e.animate(FRAME_MS)),
        'bytes/frame',
        0,
      ),
    );
    const q = () => {
      e.animClock += FRAME_MS;
      e._frameEyeContact = null;
      e._frameHeadMove = null;
      e._frameTasks.length = 0;
      e._stepAnimQueue();
      e._runFrameTasks();
      e._eyeContactAndHeadMove();
    };
    console.log(figure(`${mood} at rest: queue pass, tasks, eyes`, bytesPer(gc, q), 'bytes/frame', 0));
    console.log(
      figure(
        `${mood} at rest: updateMorphTargets`,
        bytesPer(gc, () => e.updateMorphTargets(FRAME_MS)),
        'bytes/frame',
        0,
      ),
    );
  }
  if (sink === 0.123) console.log('');
}
