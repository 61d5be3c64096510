/**
 * Clips, file poses and retargeting in the built page, under its own render timer: the wave on
 * both models plays for its real length and hands back to the pose (picture strips under
 * test-output/clips/), the lying file pose, and the retargeting fixture standing like the
 * reference model with its visemes still shaping the mouth, also after 20 switches from the cache.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostPage, launchChromium, OUTPUT_DIR, openPage } from '../helpers/browser.ts';

const READY = 'Аватар готов. Нажмите «Говорить» (FPS будет ниже в статусе).';
const OUT = resolve(OUTPUT_DIR, 'clips');
const REPO = resolve(import.meta.dirname, '../..');
/**
 * The page's real framing, the TV picture's shape at half its size: at 1920 × 1080 the software
 * renderer of the test machine draws about 5 frames a second, far below the page's timer.
 */
const TV = { width: 960, height: 540 };

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(OUT, { recursive: true });
});
afterAll(() => browser?.close());

/** Serves the test fixtures at ./fixtures/<name> beside the page. */
async function routeFixtures(page: Page): Promise<void> {
  await page.route('**/avatar-prototype/fixtures/*', (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop()!;
    const dir = name.endsWith('.fbx') ? 'test/fixtures/animations' : 'test/fixtures/models';
    return route.fulfill({ body: readFileSync(resolve(REPO, dir, name)) });
  });
}

async function boot(model: string): Promise<HostPage> {
  const hp = await openPage(browser, `avatar-prototype/index.html?embed&avatar=${model}`, {
    host: { camBridge: { camera: '', dancing: false, speech: '' }, app: { onAvatarReady: null } },
    viewport: TV,
    waitFor: `[proto] ${READY}`,
    beforeGoto: routeFixtures,
  });
  // The other model is parsed in the background a few seconds after boot: a long stall of the
  // page that has nothing to do with what is measured here.
  await hp.waitForConsole('предзагрузка', 20_000);
  await hp.page.evaluate(installTools);
  return hp;
}

/**
 * Runs in the page: a contact sheet of rendered frames (the whole picture or a close-up around
 * the upper body), bone positions, and skinned vertex positions.
 */
function installTools() {
  type V3 = { x: number; y: number; z: number; set(x: number, y: number, z: number): V3 };
  type Obj = {
    name: string;
    isSkinnedMesh?: boolean;
    morphTargetDictionary?: Record<string, number>;
    morphTargetInfluences?: number[];
    geometry: { attributes: { position: { count: number; array: ArrayLike<number> } } };
    getWorldPosition(v: V3): V3;
    getVertexPosition(i: number, v: V3): V3;
    matrixWorld: unknown;
    traverse(f: (o: Obj) => void): void;
    getObjectByName(n: string): Obj | undefined;
    updateMatrixWorld(f: boolean): void;
  };
  type E = {
    armature: Obj;
    camera: { projectionMatrix: unknown; matrixWorldInverse: unknown };
    renderer: { domElement: HTMLCanvasElement };
    render(): void;
  };
  const w = window as unknown as Record<string, unknown> & { mimvox: E };
  const e = () => w.mimvox;
  const vec = (): V3 =>
    new (e().armature as unknown as { position: { constructor: new () => V3 } }).position.constructor();
  const sheet = document.createElement('canvas');
  const g = sheet.getContext('2d') as CanvasRenderingContext2D;
  let cols = 1;
  let tw = 1;
  let th = 1;
  // Captures wait for the page's own next render (drawn in the same task, while the picture is
  // still there), so that taking them adds no render of its own to the timeline.
  const pending: [number, string, boolean][] = [];
  const engine = e() as E & { render(): void };
  const render = engine.render.bind(engine);
  engine.render = () => {
    render();
    for (const [i, label, close] of pending.splice(0)) tools.tile(i, label, close, false);
  };
  const tools = {
    capture(i: number, label: string, close = false) {
      pending.push([i, label, close]);
    },
    start(c: number, rows: number, width: number, height: number) {
      cols = c;
      tw = width;
      th = height;
      sheet.width = c * width;
      sheet.height = rows * height;
      g.fillStyle = '#8d939c';
      g.fillRect(0, 0, sheet.width, sheet.height);
    },
    /** Renders and draws tile i: the whole canvas, or a close-up around the head and chest. */
    tile(i: number, label: string, close = false, render = true) {
      if (render) {
        const x = e() as E & { renderer: { render(s: unknown, c: unknown): void }; scene: unknown };
        x.renderer.render(x.scene, x.camera);
      }
      const c = e().renderer.domElement;
      let sx = 0;
      let sy = 0;
      let sw = c.width;
      let sh = c.height;
      if (close) {
        const head = e().armature.getObjectByName('Head')!;
        const p = head.getWorldPosition(vec()) as V3 & {
          project(cam: unknown): V3;
        };
        p.project(e().camera);
        sh = c.height * 0.55;
        sw = (sh * tw) / th;
        sx = ((p.x + 1) / 2) * c.width - sw / 2;
        sy = ((1 - p.y) / 2) * c.height - sh * 0.25;
      }
      const x = (i % cols) * tw;
      const y = Math.floor(i / cols) * th;
      g.drawImage(c, sx, sy, sw, sh, x, y, tw, th);
      g.fillStyle = '#000';
      g.font = '16px sans-serif';
      g.fillText(label, x + 6, y + 20);
      g.strokeStyle = '#6b7079';
      g.strokeRect(x + 0.5, y + 0.5, tw - 1, th - 1);
    },
    png: () => sheet.toDataURL('image/png'),
    bone(name: string): [number, number, number] {
      const arm = e().armature;
      arm.updateMatrixWorld(true);
      const p = arm.getObjectByName(name)!.getWorldPosition(vec());
      return [p.x, p.y, p.z];
    },
    bones(names: string[]): Record<string, [number, number, number]> {
      return Object.fromEntries(names.map((n) => [n, tools.bone(n)]));
    },
    /** The largest move of any skinned vertex when a blend shape goes from 0 to 1 (m). */
    shapeReach(shape: string): number {
      const arm = e().armature;
      arm.updateMatrixWorld(true);
      const a = vec();
      const b = vec();
      let most = 0;
      arm.traverse((o) => {
        const k = o.morphTargetDictionary?.[shape];
        if (!o.isSkinnedMesh || k === undefined || !o.morphTargetInfluences) return;
        const infl = o.morphTargetInfluences;
        const saved = infl.slice();
        for (let i = 0; i < o.geometry.attributes.position.count; i++) {
          infl.fill(0);
          o.getVertexPosition(i, a);
          infl[k] = 1;
          o.getVertexPosition(i, b);
          const d = Math.hypot(a.x - b.x, a.y - b.y, a.z - b.z);
          if (d > most) most = d;
        }
        saved.forEach((v, j) => {
          infl[j] = v;
        });
      });
      return most;
    },
    /** The rest geometry of every skinned mesh, as plain numbers. */
    geometry(): number[][] {
      const out: number[][] = [];
      e().armature.traverse((o) => {
        if (o.isSkinnedMesh) out.push(Array.from(o.geometry.attributes.position.array));
      });
      return out;
    },
  };
  w.__t = tools;
}

type Tools = ReturnType<typeof toolsType>;
function toolsType() {
  return {} as {
    start(c: number, r: number, w: number, h: number): void;
    tile(i: number, label: string, close?: boolean, render?: boolean): void;
    capture(i: number, label: string, close?: boolean): void;
    png(): string;
    bone(n: string): [number, number, number];
    bones(n: string[]): Record<string, [number, number, number]>;
    shapeReach(s: string): number;
    geometry(): number[][];
  };
}

async function save(hp: HostPage, name: string): Promise<void> {
  const url = await hp.page.evaluate(() => (window as unknown as { __t: Tools }).__t.png());
  writeFileSync(resolve(OUT, name), Buffer.from(url.split(',')[1]!, 'base64'));
}

describe.each([
  ['rpm', 'male'],
  ['rpmF', 'female'],
])('the wave clip on %s', (model, tag) => {
  let hp: HostPage;
  beforeAll(async () => {
    hp = await boot(model);
  }, 120_000);
  afterAll(() => hp?.close());

  it('plays for its real length under the render timer and hands back to the pose over 2 s', async () => {
    const r = await hp.page.evaluate(async () => {
      const w = window as unknown as {
        __t: Tools;
        mimvox: {
          playAnimation(u: string, p: null, d: number): Promise<void>;
          mixer: unknown;
          animClock: number;
        };
      };
      const e = w.mimvox;
      const t = w.__t;
      const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms));
      const SHOTS = [0, 0.5, 1.0, 1.5, 2.0, 2.5, 3.0, 3.5, 4.0, 5.0];
      t.start(5, 4, 384, 216);
      const rest = t.bone('RightHand');
      await e.playAnimation('./animations/wave.fbx', null, 3);
      const t0 = performance.now();
      const clock0 = e.animClock;
      let end: number | null = null;
      let top = Number.NEGATIVE_INFINITY;
      const shoulder = t.bone('RightShoulder')[1];
      let shot = 0;
      for (;;) {
        const s = (performance.now() - t0) / 1000;
        if (end === null && e.mixer === null) end = s;
        if (end === null) top = Math.max(top, t.bone('RightHand')[1]);
        if (shot < SHOTS.length && s >= SHOTS[shot]!) {
          t.capture(shot, `${SHOTS[shot]!.toFixed(1)} s${end !== null ? ' (after)' : ''}`);
          t.capture(shot + 10, `${SHOTS[shot]!.toFixed(1)} s`, true);
          shot++;
        }
        if (s > 5.4) break;
        await sleep(20);
      }
      const rate = (e.animClock - clock0) / (performance.now() - t0);
      return { end, top, shoulder, rest, rate, after: t.bone('RightHand') };
    });
    await save(hp, `${tag}-wave.png`);
    console.log(`${tag}: wave ended after ${r.end} s; engine clock ${r.rate.toFixed(2)}× real time`);
    expect(r.end).not.toBeNull();
    expect(r.end!).toBeGreaterThan(2.8);
    // Frames come about every 200 ms here, and a loaded machine stalls now and then; clamped steps
    // would stretch the clip to several times its length.
    expect(r.end!).toBeLessThan(4.2);
    // The hand rose above the shoulder and is back beside the thigh 2 s after the end.
    expect(r.top).toBeGreaterThan(r.shoulder);
    expect(Math.hypot(r.after[0] - r.rest[0], r.after[1] - r.rest[1], r.after[2] - r.rest[2])).toBeLessThan(
      0.08,
    );
  }, 60_000);
});

describe('file poses and retargeting', () => {
  let hp: HostPage;
  beforeAll(async () => {
    hp = await boot('rpm');
  }, 120_000);
  afterAll(() => hp?.close());

  it('playPose of the lying fixture goes down through oneknee and holds it', async () => {
    const r = await hp.page.evaluate(async () => {
      const w = window as unknown as {
        __t: Tools;
        mimvox: {
          playPose(u: string): Promise<void>;
          poseCurrentTemplate: unknown;
          poseTemplates: Record<string, unknown>;
          animPoses: { pose: { lying?: boolean } }[];
        };
      };
      const e = w.mimvox;
      const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms));
      w.__t.start(3, 1, 640, 360);
      w.__t.tile(0, 'before');
      const hips0 = w.__t.bone('Hips')[1];
      await e.playPose('./fixtures/pose-lying.fbx');
      const viaOneknee = e.poseCurrentTemplate === e.poseTemplates.oneknee;
      await sleep(700);
      w.__t.tile(1, '0.7 s');
      await sleep(2800);
      w.__t.tile(2, '3.5 s');
      const pose = e.animPoses[0]!.pose;
      return {
        viaOneknee,
        held: e.poseCurrentTemplate === pose,
        lying: pose.lying,
        hips0,
        hips: w.__t.bone('Hips')[1],
      };
    });
    await save(hp, 'male-pose-lying.png');
    expect(r).toMatchObject({ viaOneknee: true, held: true, lying: true });
    expect(r.hips).toBeLessThan(r.hips0 - 0.3);
  }, 60_000);

  it('a retargeted fixture stands like the reference, its visemes shape the mouth, and 20 switches from the cache change nothing', async () => {
    const r = await hp.page.evaluate(async () => {
      const w = window as unknown as {
        __t: Tools;
        mimvox: {
          showAvatar(a: Record<string, unknown>): Promise<void>;
          armature: { userData: { retarget?: Record<string, unknown> } };
          setMood(m: string): void;
          animQueue: { template?: { name?: string }; ts: number[] }[];
          poseTemplates: Record<string, unknown>;
          setPoseFromTemplate(t: unknown, ms?: number): void;
          setView(v: string): void;
        };
      };
      const e = w.mimvox;
      const t = w.__t;
      const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms));
      const names = [
        'Hips',
        'Spine2',
        'Head',
        'LeftEye',
        'LeftArm',
        'LeftForeArm',
        'LeftHand',
        'RightHand',
        'LeftLeg',
        'RightFoot',
        'LeftToeBase',
      ];
      const ee = e as unknown as {
        stop(): void;
        start(): void;
        poseTarget: { props: Record<string, { t: number }> };
        frame: unknown;
        frameSteps: { run(f: unknown, from: string, to: string): void };
      };
      /** The pose in force exactly, without the idle motion on top (the engine held meanwhile). */
      const still = async () => {
        for (const a of e.animQueue) if (a.template?.name === 'pose') a.ts[0] = Number.POSITIVE_INFINITY;
        await sleep(300);
        ee.stop();
        for (const v of Object.values(ee.poseTarget.props)) v.t = -1e9;
        ee.frameSteps.run(ee.frame, 'poseBase', 'poseBase');
        ee.frameSteps.run(ee.frame, 'balance', 'balance');
      };
      const go = () => ee.start();
      t.start(4, 2, 480, 540);
      await e.showAvatar({ url: './fixtures/minimal.glb' });
      await still();
      const ref = t.bones(names);
      const refMouth = t.shapeReach('viseme_aa');
      t.tile(0, 'reference');
      t.tile(4, 'reference', true);
      go();
      await e.showAvatar({ url: './fixtures/retarget-skeleton.glb' });
      const record = e.armature.userData.retarget!;
      await still();
      const raw = t.bones(names);
      t.tile(1, 'fixture as loaded');
      go();
      await e.showAvatar({ url: './fixtures/retarget-skeleton.glb', retarget: record });
      await still();
      const fixed = t.bones(names);
      const mouth = t.shapeReach('viseme_aa');
      const first = t.geometry();
      t.tile(2, 'retargeted');
      t.tile(5, 'retargeted', true);
      go();
      for (let i = 0; i < 19; i++) {
        await e.showAvatar({ url: './fixtures/minimal.glb' });
        await e.showAvatar({ url: './fixtures/retarget-skeleton.glb', retarget: record });
      }
      await still();
      const last = t.geometry();
      t.tile(3, 'retargeted, 20th switch');
      t.tile(6, '20th switch', true);
      go();
      let drift = 0;
      first.forEach((a, m) => {
        a.forEach((v, i) => {
          drift = Math.max(drift, Math.abs(v - last[m]![i]!));
        });
      });
      return { ref, raw, fixed, refMouth, mouth, drift, record };
    });
    await save(hp, 'retarget-fixture.png');
    const dist = (a: number[], b: number[]) => Math.hypot(a[0]! - b[0]!, a[1]! - b[1]!, a[2]! - b[2]!);
    const worst = (m: Record<string, number[]>) =>
      Math.max(...Object.keys(r.ref).map((k) => dist(m[k]!, r.ref[k]!)));
    // The skeleton's shape, apart from where the hip balance puts the whole figure.
    const fromHips = (m: Record<string, number[]>, k: string) => m[k]!.map((v, i) => v - m.Hips![i]!);
    const shape = (m: Record<string, number[]>) =>
      Math.max(...Object.keys(r.ref).map((k) => dist(fromHips(m, k), fromHips(r.ref, k))));
    console.log(
      'retargeted vs reference (cm):',
      Object.keys(r.ref)
        .map((k) => `${k} ${(100 * dist(r.fixed[k]!, r.ref[k]!)).toFixed(1)}`)
        .join(', '),
    );
    expect(worst(r.raw)).toBeGreaterThan(0.05); // there is something to retarget
    expect(shape(r.raw)).toBeGreaterThan(0.05);
    expect(shape(r.fixed)).toBeLessThan(0.005);
    expect(worst(r.fixed)).toBeLessThan(0.02);
    expect(r.refMouth).toBeGreaterThan(0.003);
    expect(r.mouth / r.refMouth).toBeGreaterThan(0.85);
    expect(r.mouth / r.refMouth).toBeLessThan(1.15);
    expect(r.drift).toBeLessThan(1e-6);
  }, 120_000);
});
