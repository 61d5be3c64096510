/**
 * The models' secondary bones in the built page, under its own render timer: hair lags behind a
 * quick head turn and settles (picture strips at 0, 100, 300 and 1000 ms under
 * test-output/hair/), never comes into the face during 10 s of the dance clip, and its debug
 * helpers show. Skipped for a model file that carries no hair bones.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostPage, launchChromium, OUTPUT_DIR, openPage } from '../helpers/browser.ts';

const READY = 'Аватар готов. Нажмите «Говорить» (FPS будет ниже в статусе).';
const OUT = resolve(OUTPUT_DIR, 'hair');
const DIST = resolve(import.meta.dirname, '../../dist/avatar-prototype/avatars');
/** The page's framing at half the TV picture's size (the software renderer here is slow). */
const VIEW = { width: 960, height: 540 };

/** Node names of a GLB file. */
function nodeNames(file: string): string[] {
  try {
    const b = readFileSync(resolve(DIST, file));
    const len = b.readUInt32LE(12);
    const json = JSON.parse(b.subarray(20, 20 + len).toString('utf8')) as { nodes?: { name?: string }[] };
    return (json.nodes ?? []).map((n) => n.name ?? '');
  } catch {
    return [];
  }
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(OUT, { recursive: true });
});
afterAll(() => browser?.close());

/** What the page-side code uses of the engine. */
interface E {
  armature: O;
  animQueue: unknown[];
  animClock: number;
  mixer: unknown;
  poseTarget: { props: Record<string, Q & { t: number; d: number }> };
  dynamicbones: {
    getBoneNames(): string[];
    showHelpers(all?: boolean): void;
    hideHelpers(): void;
    running: boolean;
  };
  camera: { projectionMatrix: unknown };
  scene: O;
  renderer: { domElement: HTMLCanvasElement; render(s: unknown, c: unknown): void };
  playAnimation(u: string, p: null, d: number): Promise<void>;
  setMood(m: string): void;
}
interface V {
  x: number;
  y: number;
  z: number;
  project(c: unknown): V;
}
interface Q {
  multiply(q: Q): Q;
  setFromAxisAngle(a: V, r: number): Q;
  clone(): Q;
}
interface O {
  name: string;
  position: V;
  quaternion: Q;
  renderOrder: number;
  getObjectByName(n: string): O | undefined;
  getWorldPosition(v: V): V;
  worldToLocal(v: V): V;
  updateMatrixWorld(f: boolean): void;
  traverse(f: (o: O) => void): void;
}

/** Runs in the page: tiles of the picture (close-ups around the head) and the hair tips' places. */
function installTools() {
  const w = window as unknown as Record<string, unknown> & { mimvox: E };
  const e = w.mimvox;
  const V3 = e.armature.position.constructor as unknown as new (x?: number, y?: number, z?: number) => V;
  const sheet = document.createElement('canvas');
  const g = sheet.getContext('2d') as CanvasRenderingContext2D;
  const T = 320;
  const tools = {
    start(n: number) {
      sheet.width = n * T;
      sheet.height = T;
      g.fillStyle = '#8d939c';
      g.fillRect(0, 0, sheet.width, sheet.height);
    },
    /** Draws a close-up of the head into tile i; returns the count of helper-red pixels in it. */
    tile(i: number, label: string): number {
      e.renderer.render(e.scene, e.camera);
      const c = e.renderer.domElement;
      const p = e.armature.getObjectByName('Head')!.getWorldPosition(new V3()).project(e.camera);
      const s = c.height * 0.4;
      g.drawImage(
        c,
        ((p.x + 1) / 2) * c.width - s / 2,
        ((1 - p.y) / 2) * c.height - s / 2,
        s,
        s,
        i * T,
        0,
        T,
        T,
      );
      const px = g.getImageData(i * T, 0, T, T).data;
      let red = 0;
      for (let k = 0; k < px.length; k += 4) if (px[k]! > 200 && px[k + 1]! < 70 && px[k + 2]! < 70) red++;
      g.fillStyle = '#000';
      g.font = '16px sans-serif';
      g.fillText(label, i * T + 6, 20);
      return red;
    },
    png: () => sheet.toDataURL('image/png'),
    /** Each chain's end bone in the head's frame (m). */
    tips(): number[][] {
      const arm = e.armature;
      arm.updateMatrixWorld(true);
      const head = arm.getObjectByName('Head')!;
      return e.dynamicbones
        .getBoneNames()
        .filter((n) => n.endsWith('3'))
        .map((n) => {
          const v = head.worldToLocal(arm.getObjectByName(n)!.getWorldPosition(new V3()));
          return [v.x, v.y, v.z];
        });
    },
    /** Turns the head about its up axis by `rad` within `ms`, through the pose target. */
    turnHead(rad: number, ms: number) {
      const q = e.poseTarget.props['Head.quaternion']!;
      const turn = q.clone().setFromAxisAngle(new V3(0, 1, 0), rad);
      q.multiply(turn);
      q.t = e.animClock;
      q.d = ms;
    },
  };
  w.__h = tools;
}

type Tools = {
  start(n: number): void;
  tile(i: number, label: string): number;
  png(): string;
  tips(): number[][];
  turnHead(rad: number, ms: number): void;
};

async function save(hp: HostPage, name: string): Promise<void> {
  const url = await hp.page.evaluate(() => (window as unknown as { __h: Tools }).__h.png());
  writeFileSync(resolve(OUT, name), Buffer.from(url.split(',')[1]!, 'base64'));
}

const dist = (a: number[], b: number[]) => Math.hypot(a[0]! - b[0]!, a[1]! - b[1]!, a[2]! - b[2]!);

describe.each([
  ['rpm', 'rpm.glb', 'male'],
  ['rpmF', 'rpm-female.glb', 'female'],
])('hair of %s', (model, file, tag) => {
  const hasHair = nodeNames(file).some((n) => n.startsWith('Hair'));
  let hp: HostPage;
  beforeAll(async () => {
    if (!hasHair) return;
    hp = await openPage(browser, `avatar-prototype/index.html?embed&avatar=${model}`, {
      host: { camBridge: { camera: '', dancing: false, speech: '' }, app: { onAvatarReady: null } },
      viewport: VIEW,
      waitFor: `[proto] ${READY}`,
    });
    await hp.waitForConsole('предзагрузка', 20_000);
    await hp.page.evaluate(installTools);
    // A calm figure: no mood loops (head sway, pose changes), so that only the turn moves the head.
    await hp.page.evaluate(() => {
      const e = (window as unknown as { mimvox: E }).mimvox;
      e.setMood('neutral');
      e.animQueue.length = 0;
    });
  }, 120_000);
  afterAll(() => hp?.close());

  it.skipIf(!hasHair)(
    'lags behind a quick head turn and settles within about a second',
    async () => {
      const r = await hp.page.evaluate(async () => {
        const w = window as unknown as { __h: Tools; mimvox: E };
        const h = w.__h;
        const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms));
        const names = w.mimvox.dynamicbones.getBoneNames();
        await sleep(2500); // warm-up and settling
        h.start(5);
        const rest = h.tips();
        h.tile(0, 'before');
        h.turnHead(0.7, 120);
        const t0 = performance.now();
        const samples: [number, number[][]][] = [];
        const SHOTS = [0, 100, 300, 1000];
        let shot = 0;
        while (performance.now() - t0 < 2000) {
          const t = performance.now() - t0;
          samples.push([t, h.tips()]);
          if (shot < SHOTS.length && t >= SHOTS[shot]!) {
            h.tile(shot + 1, `${SHOTS[shot]} ms`);
            shot++;
          }
          await sleep(15);
        }
        // Where the hair hangs once settled in the turned head.
        await sleep(1500);
        return { names, rest, samples, settled: h.tips() };
      });
      await save(hp, `${tag}-head-turn.png`);
      expect(r.names.length).toBeGreaterThan(0);
      const off = (tips: number[][]) => Math.max(...tips.map((p, i) => dist(p, r.settled[i]!)));
      const lag = Math.max(...r.samples.filter(([t]) => t < 500).map(([, p]) => off(p)));
      const late = Math.max(...r.samples.filter(([t]) => t > 1200).map(([, p]) => off(p)));
      console.log(
        `${tag}: hair lags ${(lag * 1000).toFixed(1)} mm, ${(late * 1000).toFixed(1)} mm after 1.2 s`,
      );
      expect(lag).toBeGreaterThan(0.002);
      expect(late).toBeLessThan(Math.max(0.3 * lag, 0.001));
    },
    60_000,
  );

  it.skipIf(!hasHair)(
    'never comes into the face during 10 s of the dance',
    async () => {
      const r = await hp.page.evaluate(async () => {
        const w = window as unknown as { __h: Tools; mimvox: E };
        const e = w.mimvox;
        const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms));
        const rest = w.__h.tips();
        await e.playAnimation('./animations/dance.fbx', null, 10);
        const t0 = performance.now();
        const tips: number[][][] = [];
        while (performance.now() - t0 < 10_000) {
          tips.push(w.__h.tips());
          await sleep(50);
        }
        return { rest, tips };
      });
      // one sample per 50 ms when the machine keeps up; a loaded one gives fewer, still enough
      expect(r.tips.length).toBeGreaterThan(25);
      let nearest = Number.POSITIVE_INFINITY;
      for (const frame of r.tips) {
        frame.forEach((p, i) => {
          // Never in front of the face: from the chin to the brows, between the cheeks, ahead of the head bone.
          const inFace = p[2]! > 0.04 && Math.abs(p[0]!) < 0.06 && p[1]! > -0.08 && p[1]! < 0.12;
          expect(inFace, `tip ${i} at ${p.map((v) => v.toFixed(3))}`).toBe(false);
          // Never sunk into the head or the neck: not much nearer the head bone than at rest.
          nearest = Math.min(nearest, Math.hypot(...p) / Math.hypot(...r.rest[i]!));
        });
      }
      console.log(
        `${tag}: in the dance the tips came to ${(100 * nearest).toFixed(0)} % of their resting distance from the head`,
      );
      expect(nearest).toBeGreaterThan(0.7);
    },
    60_000,
  );

  it.skipIf(!hasHair)(
    'shows its helpers through the body',
    async () => {
      const r = await hp.page.evaluate(() => {
        const w = window as unknown as { __h: Tools; mimvox: E };
        const e = w.mimvox;
        w.__h.start(2);
        const before = w.__h.tile(0, 'helpers off');
        e.dynamicbones.showHelpers(true);
        const orders: number[] = [];
        e.scene.traverse((o) => {
          if (o.renderOrder >= 997) orders.push(o.renderOrder);
        });
        const after = w.__h.tile(1, 'helpers on');
        e.dynamicbones.hideHelpers();
        return { before, after, orders };
      });
      await save(hp, `${tag}-helpers.png`);
      expect(r.orders).toEqual(expect.arrayContaining([998, 999]));
      expect(r.after).toBeGreaterThan(r.before + 20);
    },
    30_000,
  );
});
