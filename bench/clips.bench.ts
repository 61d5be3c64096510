/**
 * Clips and secondary bones in the engine's step, on both real models with the page registry's
 * `modelDynamicBones`: the first `playAnimation` of the wave (file read, FBX parse, track
 * handling, start) and a cached one; the whole step (no draw call) at rest, with the wave
 * playing, and with the hair's springs on and off. The hair's share of the idle step is the ratio.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { PerspectiveCamera, Scene } from 'three';
import { FBXLoader } from 'three/addons/loaders/FBXLoader.js';
import { setSeed } from '../avatar-prototype/lib/mimvox/random.ts';
import { serveModels } from '../avatar-prototype/lib/mimvox/testing/fixture-avatar.ts';
import { hasAvatar, parseAvatar } from '../avatar-prototype/lib/mimvox/testing/real-avatar.ts';
import { Mimvox } from '../avatar-prototype/lib/mimvox.ts';
import { AVATARS } from '../avatar-prototype/page/registry.ts';
import { figure, median, ROOT } from './helpers.ts';

const FRAME_MS = 1000 / 30;
const FRAMES = 3000;
const RUNS = 7;
const WAVE = 'avatar-prototype/animations/wave.fbx';

(globalThis as Record<string, unknown>).requestAnimationFrame ??= () => 1;
(globalThis as Record<string, unknown>).cancelAnimationFrame ??= () => {};

/** Reads and parses an FBX file as the page's loader does after its fetch. */
async function readClips(url: string) {
  const bytes = readFileSync(resolve(ROOT, url));
  return new FBXLoader().parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength), '')
    .animations;
}

async function makeEngine(file: string, hair: unknown): Promise<Mimvox> {
  const e = new Mimvox(null, { avatarOnly: true });
  e.isAvatarOnly = false; // normal mode without a graphics context: only the draw call is left out
  e.scene = new Scene();
  e.camera = new PerspectiveCamera(10, 16 / 9, 0.1, 2000);
  e.stage.createLights();
  e.stage.createControls(null);
  e.clips.loadClips = readClips;
  serveModels(e, await parseAvatar(file));
  setSeed(1);
  await e.showAvatar({ url: file, body: 'M', modelDynamicBones: hair });
  e.isRunning = true;
  return e;
}

function usPerFrame(e: Mimvox, clock: { t: number }, frames = FRAMES): number {
  const t0 = performance.now();
  for (let i = 0; i < frames; i++) {
    clock.t += FRAME_MS;
    e.animate(clock.t);
  }
  return ((performance.now() - t0) * 1000) / frames;
}

export default async function main(): Promise<void> {
  for (const [id, file] of [
    ['rpm', 'rpm.glb'],
    ['rpmF', 'rpm-female.glb'],
  ] as const) {
    if (!hasAvatar(file)) continue;
    const warn = console.warn;
    const warnings: string[] = [];
    console.warn = (...a: unknown[]) => warnings.push(a.join(' '));
    const e = await makeEngine(file, AVATARS[id]!.modelDynamicBones);
    console.warn = warn;
    const db = e.dynamicbones!;
    const bones = db.getBoneNames();
    console.log(
      `  ${file}: ${bones.length} dynamic bones${bones.length ? ` (${bones.join(', ')})` : ''}, ` +
        `${db.objectsUpdate.length} matrices refreshed per update` +
        (warnings.some((w) => w.startsWith('Dynamic bones setup failed'))
          ? ' — the model has no hair bones yet'
          : ''),
    );
    const clock = { t: e.animTimeLast };
    usPerFrame(e, clock); // warm up: the mood's loops under way, the springs past their warm-up

    const first: number[] = [];
    const cached: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      e.clips.animClips = [];
      let t0 = performance.now();
      await e.playAnimation(WAVE, null, 1e6);
      first.push(performance.now() - t0);
      t0 = performance.now();
      await e.playAnimation(WAVE, null, 1e6);
      cached.push(performance.now() - t0);
    }
    console.log(figure('first playAnimation (read, parse, tracks, start)', first, 'ms', 1));
    console.log(figure('cached playAnimation', cached, 'ms', 3));

    const playing: number[] = [];
    for (let r = 0; r < RUNS; r++) playing.push(usPerFrame(e, clock));
    e.stopAnimation();
    usPerFrame(e, clock, 200);
    const idle: number[] = [];
    const noHair: number[] = [];
    const running = db.running;
    for (let r = 0; r < RUNS; r++) {
      idle.push(usPerFrame(e, clock));
      db.running = false;
      noHair.push(usPerFrame(e, clock));
      db.running = running;
    }
    console.log(figure('whole step at rest (hair on)', idle, 'µs/frame', 1));
    console.log(figure('whole step with the wave playing', playing, 'µs/frame', 1));
    console.log(figure('whole step at rest, hair springs off', noHair, 'µs/frame', 1));
    const hair = median(idle) - median(noHair);
    console.log(
      `  the clip adds ${(median(playing) - median(idle)).toFixed(1)} µs/frame; the hair ${hair.toFixed(1)} µs/frame, ` +
        `${((100 * hair) / median(idle)).toFixed(1)} % of the idle step`,
    );
    e.stop();
  }
}
