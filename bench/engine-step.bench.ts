/**
 * The engine's per-frame step without rendering: the whole `animate` (all sub-steps, the
 * normal-mode path with the draw call left out) on the real avatar with its mood's loops
 * running, in the 'full' view, in the 'upper' view (close-up randomisation on) and during a
 * camera transition; against a baseline of a paced-out frame (re-arm only) and the value update
 * alone. Allocation per frame: bytes between full collections and young-generation collections
 * over 10 000 frames.
 */
import { constants, PerformanceObserver } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { PerspectiveCamera, Scene } from 'three';
import { setSeed } from '../avatar-prototype/lib/mimvox/random.ts';
import {
  buildFixtureModel,
  FACE_SHAPES,
  serveModels,
} from '../avatar-prototype/lib/mimvox/testing/fixture-avatar.ts';
import { hasAvatar, parseAvatar } from '../avatar-prototype/lib/mimvox/testing/real-avatar.ts';
import { Mimvox } from '../avatar-prototype/lib/mimvox.ts';
import { figure, median } from './helpers.ts';

const FRAME_MS = 1000 / 30;
const FRAMES = 10_000;
const RUNS = 7;

/** Frame callbacks are not needed: the bench calls `animate` itself. */
(globalThis as Record<string, unknown>).requestAnimationFrame ??= () => 1;
(globalThis as Record<string, unknown>).cancelAnimationFrame ??= () => {};

async function makeEngine(file: string | null): Promise<Mimvox> {
  const e = new Mimvox(null, { avatarOnly: true });
  // Normal mode without a graphics context: the draw call is the only thing left out.
  e.isAvatarOnly = false;
  e.scene = new Scene();
  e.camera = new PerspectiveCamera(10, 16 / 9, 0.1, 2000);
  e.stage.createLights();
  e.stage.createControls(null);
  serveModels(e, file ? await parseAvatar(file) : buildFixtureModel({ shapes: FACE_SHAPES }));
  setSeed(1);
  await e.showAvatar({ url: file ?? 'fixture.glb', body: 'M' });
  e.isRunning = true;
  return e;
}

/** Drives the loop with timestamps one frame apart, as the display would. */
function driver(e: Mimvox) {
  let t = e.animTimeLast;
  return {
    frame() {
      t += FRAME_MS;
      e.animate(t);
    },
    skipped() {
      e.animate(t + 1);
    },
  };
}

function usPerFrame(fn: () => void, frames = FRAMES): number {
  const t0 = performance.now();
  for (let i = 0; i < frames; i++) fn();
  return ((performance.now() - t0) * 1000) / frames;
}

async function minorGcs(fn: () => void): Promise<number> {
  let n = 0;
  const obs = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (
        (entry as unknown as { detail?: { kind?: number } }).detail?.kind ===
        constants.NODE_PERFORMANCE_GC_MINOR
      )
        n++;
    }
  });
  obs.observe({ entryTypes: ['gc'] });
  fn();
  await new Promise((r) => setTimeout(r, 50));
  obs.disconnect();
  return n;
}

function bytesPerFrame(gc: () => void, fn: () => void, frames = 500): number[] {
  const out: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    gc();
    const h0 = process.memoryUsage().heapUsed;
    for (let i = 0; i < frames; i++) fn();
    out.push((process.memoryUsage().heapUsed - h0) / frames);
  }
  return out;
}

export default async function main(): Promise<void> {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const file = hasAvatar('rpm.glb') ? 'rpm.glb' : null;
  const e = await makeEngine(file);
  console.log(
    `  avatar: ${file ?? 'in-code fixture (no rpm.glb yet)'}; ${Object.keys(e.mtAvatar).length} value records, ` +
      `${e.morphs.length} blend-shape meshes; frames of ${FRAME_MS.toFixed(1)} ms`,
  );
  const d = driver(e);
  for (let i = 0; i < 3000; i++) d.frame(); // warm up; the mood's loops are under way

  const cases: [string, () => void, () => void][] = [
    ['full view', () => e.setView('full'), () => {}],
    ['upper view (randomisation on)', () => e.setView('upper'), () => {}],
    [
      'camera transition',
      () => {},
      () => {
        if (e.cameraClock === null || e.cameraClock >= 1000)
          e.setView(e.viewName === 'head' ? 'full' : 'head');
      },
    ],
  ];
  const base: number[] = [];
  const morph: number[] = [];
  for (const [name, setup, each] of cases) {
    setup();
    const xs: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      xs.push(
        usPerFrame(() => {
          each();
          d.frame();
        }),
      );
    }
    console.log(figure(`whole step, ${name}`, xs, 'µs/frame', 2));
    if (name === 'full view') {
      for (let r = 0; r < RUNS; r++) {
        base.push(usPerFrame(() => d.skipped()));
        morph.push(usPerFrame(() => e.updateMorphTargets(FRAME_MS)));
      }
      console.log(figure('baseline: paced-out frame (re-arm only)', base, 'µs/frame', 3));
      console.log(figure('value update alone (records mostly at rest)', morph, 'µs/frame', 2));
      console.log(
        `  whole step, full view: ${(median(xs) / median(morph)).toFixed(1)}× the value update alone`,
      );
    }
  }

  e.setView('upper');
  for (let i = 0; i < 500; i++) d.frame();
  console.log(
    figure(
      'allocation, whole step, upper view',
      bytesPerFrame(gc, () => d.frame()),
      'bytes/frame',
      0,
    ),
  );
  gc();
  const n = await minorGcs(() => {
    for (let i = 0; i < FRAMES; i++) d.frame();
  });
  console.log(`  young-generation collections over ${FRAMES} whole steps: ${n}`);
}
