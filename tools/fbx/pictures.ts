/**
 * Review pictures of our animation files on both avatars: frames of each clip as three's FBX
 * loader reads it, rendered with the avatar factory's picture page in headless Chromium, front and
 * three-quarter. `npx tsx tools/fbx/pictures.ts` writes test-output/animations/*.png.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { type AnimationClip, AnimationMixer, Euler } from 'three';
import { FBXLoader } from 'three/addons/loaders/FBXLoader.js';
import { CHROMIUM_ARGS, chromiumPath } from '../../test/helpers/browser.ts';
import { serveStatic } from '../../test/helpers/server.ts';
import { MODEL_FILES } from '../avatar-factory/files.ts';
import { ANIMATION_DIR, FIXTURE_DIR } from './animations.ts';
import { Rig } from './rig.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const OUT = resolve(ROOT, 'test-output/animations');

/**
 * Gives the first clip of an animation file, so the path has to name a file with at least one
 * stack.
 */
function clipOf(path: string): AnimationClip {
  const bytes = readFileSync(resolve(ROOT, path));
  // A Node Buffer may be a view into a larger ArrayBuffer, so the file's own byte range is cut
  // out; `bytes.buffer` alone could hand the loader unrelated bytes around it.
  const buf = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  return new FBXLoader().parse(buf, '').animations[0]!;
}

/** The clip at time t as the picture page's pose values (XYZ Euler per bone, hips in metres). */
function sample(clip: AnimationClip, t: number): Record<string, [number, number, number]> {
  const rig = new Rig('M');
  // three drops the colon when it sanitises node names, so the tracks say `mixamorigHips` where
  // the file says `mixamorig:Hips`. The mixer finds bones by name, so the rig's have to match. The
  // keys of `rig.bones` stay bare, which is why `get('Hips')` below still works.
  for (const b of rig.bones.values()) b.name = `mixamorig${b.name}`;
  const mixer = new AnimationMixer(rig.root);
  mixer.clipAction(clip).play();
  mixer.setTime(t);
  const out: Record<string, [number, number, number]> = {};
  const e = new Euler();
  const names = new Set(clip.tracks.map((tr) => tr.name.split('.')[0]!));
  for (const b of rig.bones.values()) {
    // Bones that no track touches are left out instead of being reported at the rig's rest angles.
    if (!names.has(b.name)) continue;
    e.setFromQuaternion(b.quaternion, 'XYZ');
    out[b.name.replace('mixamorig', '')] = [e.x, e.y, e.z];
  }
  const hips = rig.bones.get('Hips')!.position;
  // The mixer has put the file's centimetres on the hips unconverted, so 40 becomes 0.4 m here.
  // Without a position track the hips still hold the rig's own offset in metres, which must not be
  // scaled.
  if (clip.tracks.some((tr) => tr.name === 'mixamorigHips.position')) {
    out['Hips.position'] = [hips.x * 0.01, hips.y * 0.01, hips.z * 0.01];
  }
  return out;
}

/**
 * Strip name, clip path and sample times in seconds. `poses` leaves the last two empty because
 * `main` takes its frames from POSE_FILES at time 0. The dance stops at 1.75 s, as its frame at 2
 * s equals the one at 0.
 */
const STRIPS: [string, string, number[]][] = [
  ['wave', `${ANIMATION_DIR}/wave.fbx`, [0, 0.4, 0.8, 0.95, 1.1, 1.25, 1.4, 2.0, 2.5, 3.0]],
  ['dance', `${ANIMATION_DIR}/dance.fbx`, [0, 0.25, 0.5, 0.75, 1.0, 1.25, 1.5, 1.75]],
  ['poses', '', []],
];
const POSE_FILES = ['pose-lying.fbx', 'pose-standing.fbx', 'no-hips-position.fbx'];

async function main() {
  mkdirSync(OUT, { recursive: true });
  const server = await serveStatic(ROOT);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  const page = await browser.newPage({ viewport: { width: 1600, height: 1200 } });
  page.on('pageerror', (e) => console.error('[page]', e.message));
  await page.goto(`${server.url}/tools/avatar-factory/render-page.html`);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  const ev = <T>(fn: string, ...args: unknown[]) =>
    page.evaluate(
      ({ fn, args }) => (window as never as Record<string, (...a: unknown[]) => T>)[fn]!(...args),
      { fn, args },
    );
  for (const [body, file] of Object.entries(MODEL_FILES)) {
    const tag = body === 'M' ? 'male' : 'female';
    await ev('loadModel', `/${file}`);
    for (const [name, path, times] of STRIPS) {
      const frames =
        name === 'poses'
          ? POSE_FILES.map((f) => sample(clipOf(`${FIXTURE_DIR}/${f}`), 0))
          : times.map((t) => sample(clipOf(path), t));
      for (const [view, framing, yaw, w, h] of [
        ['front', 'full', 0, 420, 560],
        ['turned', 'full', 0.7, 420, 560],
        ['upper', 'upper', 0, 420, 420],
      ] as const) {
        if (view === 'upper' && name !== 'wave') continue;
        const shots: string[] = [];
        // Shots are taken in frame order, since `strip` pairs them with labels by index, and each
        // pose has to be set before `frame` renders it.
        for (const values of frames) {
          await ev('setPose', values);
          shots.push(await ev<string>('frame', framing, w, h, { yaw }));
        }
        const labels = name === 'poses' ? POSE_FILES : times.map((t) => `${t} s`);
        // Playwright sends the source of `strip` to the page, so that function can use its
        // argument and browser globals but nothing from this module.
        const png = await page.evaluate(strip, { shots, labels, w, h });
        const out = `${tag}-${name}-${view}.png`;
        writeFileSync(resolve(OUT, out), Buffer.from(png.split(',')[1]!, 'base64'));
        console.log(`test-output/animations/${out}`);
      }
    }
  }
  await browser.close();
  await server.close();
}

/** Runs in the page: the shots side by side with their labels. */
async function strip({ shots, labels, w, h }: { shots: string[]; labels: string[]; w: number; h: number }) {
  const c = document.createElement('canvas');
  c.width = w * shots.length;
  // The extra 28 pixels are the label band; the shots are drawn below it.
  c.height = h + 28;
  const g = c.getContext('2d')!;
  g.fillStyle = '#222';
  g.fillRect(0, 0, c.width, c.height);
  for (let i = 0; i < shots.length; i++) {
    const img = new Image();
    img.src = shots[i]!;
    // An image that has not finished loading would be drawn as nothing.
    await img.decode();
    g.drawImage(img, i * w, 28);
    g.fillStyle = '#fff';
    g.font = '18px sans-serif';
    g.fillText(labels[i]!, i * w + 8, 20);
  }
  return c.toDataURL('image/png');
}

// After a failure the browser and server may still be open and keep Node running, so the process
// is ended explicitly.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
