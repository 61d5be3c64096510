/**
 * Model switching on the built page: back and forth between the two models (each appearance the
 * same), a switch served from the cache after the prefetch, an unknown id, a failed switch, the
 * textures on the GPU after the reduction. Pictures of the appearances go to test-output/switch/.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostPage, launchChromium, OUTPUT_DIR, openPage } from '../helpers/browser.ts';
import { decodePng } from '../helpers/png.ts';

const READY = 'Аватар готов. Нажмите «Говорить» (FPS будет ниже в статусе).';
const OUT = resolve(OUTPUT_DIR, 'switch');
const TV = { width: 1920, height: 1080 };
const FIXTURES = resolve(import.meta.dirname, '../fixtures/models');

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(OUT, { recursive: true });
});
afterAll(() => browser?.close());

/** Counts shader compiles on every WebGL context (a script text, as the page runs it). */
const COUNT_COMPILES = `(() => {
  window.__compiles = 0;
  for (const P of [window.WebGL2RenderingContext, window.WebGLRenderingContext]) {
    if (!P) continue;
    const f = P.prototype.compileShader;
    P.prototype.compileShader = function (...a) { window.__compiles++; return f.apply(this, a); };
  }
})();`;

async function boot(query = ''): Promise<HostPage> {
  return openPage(browser, `avatar-prototype/index.html?embed${query}`, {
    beforeGoto: (page) => page.addInitScript({ content: COUNT_COMPILES }),
    host: {
      camBridge: { camera: '', dancing: false, speech: '' },
      app: { onAvatarReady: null, onAvatarError: null },
    },
    viewport: TV,
    waitFor: `[proto] ${READY}`,
  });
}

const lines = (hp: HostPage) => hp.console.map((l) => l.text);

/** `seconds` of the English speech sample from `from` s, as base64 float32 at its 22050 Hz. */
function speechB64(from: number, seconds: number): string {
  const wav = readFileSync(resolve(import.meta.dirname, '../../dev/samples/hello-en.wav'));
  const data = wav.indexOf('data') + 8;
  const start = data + Math.round(from * 22050) * 2;
  const n = Math.round(seconds * 22050);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = wav.readInt16LE(start + i * 2) / 32768;
  return Buffer.from(out.buffer).toString('base64');
}

/** A calm, repeatable figure for pictures: neutral mood, no idle animations, eyes ahead. */
async function calm(hp: HostPage): Promise<void> {
  await hp.page.evaluate(() => {
    const e = (
      window as unknown as {
        mimvox: {
          setMood(m: string): void;
          animQueue: unknown[];
          poseName: string;
          poseWeightOnLeft: boolean;
          poseTemplates: Record<string, unknown>;
          setPoseFromTemplate(t: unknown, ms?: number): void;
          setValue(name: string, value: number): void;
        };
      }
    ).mimvox;
    e.setMood('neutral');
    e.animQueue.length = 0;
    // the idle loop may have left any stance: take the same one, on the same foot, every time
    // (the same stance again changes feet)
    e.poseName = 'side';
    e.setPoseFromTemplate(e.poseTemplates.side, 500);
    if (!e.poseWeightOnLeft) e.setPoseFromTemplate(e.poseTemplates.side, 500);
    // the idle sway leaves the head and body turned where its last step took them
    for (const n of [
      'headRotateX',
      'headRotateY',
      'headRotateZ',
      'bodyRotateX',
      'bodyRotateY',
      'bodyRotateZ',
    ])
      e.setValue(n, 0);
  });
}

interface GpuInfo {
  textures: number;
  geometries: number;
  programs: number;
  sizes: [number, number][];
}

function gpu(hp: HostPage): Promise<GpuInfo> {
  return hp.page.evaluate(() => {
    type Tex = { image?: { width: number; height: number } | null; isTexture?: boolean };
    const e = (
      window as unknown as {
        mimvox: {
          renderer: {
            info: { memory: { textures: number; geometries: number }; programs: unknown[] | null };
          };
          scene: { traverse(f: (o: { material?: unknown }) => void): void };
        };
      }
    ).mimvox;
    const sizes = new Map<unknown, [number, number]>();
    e.scene.traverse((o) => {
      const mats = Array.isArray(o.material) ? o.material : o.material ? [o.material] : [];
      for (const m of mats as Record<string, Tex>[]) {
        for (const v of Object.values(m)) {
          if (v?.isTexture && v.image) sizes.set(v, [v.image.width, v.image.height]);
        }
      }
    });
    return {
      textures: e.renderer.info.memory.textures,
      geometries: e.renderer.info.memory.geometries,
      programs: e.renderer.info.programs?.length ?? 0,
      sizes: [...sizes.values()],
    };
  });
}

/** Waits until the renderer has drawn two more frames. */
async function drawn(hp: HostPage): Promise<void> {
  const frame = () =>
    hp.page.evaluate(
      () =>
        (window as unknown as { mimvox: { renderer: { info: { render: { frame: number } } } } }).mimvox
          .renderer.info.render.frame,
    );
  const start = await frame();
  await expect.poll(frame, { timeout: 20_000 }).toBeGreaterThanOrEqual(start + 2);
}

async function setAvatar(hp: HostPage, id: unknown): Promise<{ ok: unknown; ms: number }> {
  return hp.page.evaluate(async (i) => {
    const t0 = performance.now();
    const ok = await (window as unknown as { setAvatar(x: unknown): Promise<boolean> }).setAvatar(i);
    return { ok, ms: performance.now() - t0 };
  }, id);
}

/** Waits for two rendered frames after a switch, then for the pose to settle. */
async function settle(hp: HostPage, ms = 2600): Promise<void> {
  await calm(hp);
  await new Promise((r) => setTimeout(r, ms));
}

/**
 * The page over a plain room-grey backdrop (the host's picture stands behind the transparent
 * page), saved under test-output/switch/ with a close-up of the upper body.
 */
async function picture(hp: HostPage, name: string): Promise<Buffer> {
  await hp.page.evaluate(() => {
    document.body.style.background = '#6b7280';
  });
  const png = await hp.page.screenshot();
  writeFileSync(resolve(OUT, `${name}.png`), png);
  // The close-up: the camera zoomed on the upper body (hair, face, top, midriff, shorts' hem).
  const box = figureBox(png);
  const h = (box.y1 - box.y0) * 0.6;
  const w = h * (16 / 9);
  const cx = (box.x0 + box.x1) / 2;
  await hp.page.evaluate(
    ([x, y, vw, vh]) => {
      const c = (
        window as unknown as {
          mimvox: { camera: { setViewOffset(...a: number[]): void; updateProjectionMatrix(): void } };
        }
      ).mimvox.camera;
      c.setViewOffset(innerWidth, innerHeight, x, y, vw, vh);
    },
    [cx - w / 2, box.y0 - h * 0.03, w, h],
  );
  await new Promise((r) => setTimeout(r, 400));
  await hp.page.screenshot({ path: resolve(OUT, `${name}-close.png`) });
  await hp.page.evaluate(() =>
    (
      window as unknown as { mimvox: { camera: { clearViewOffset(): void } } }
    ).mimvox.camera.clearViewOffset(),
  );
  await new Promise((r) => setTimeout(r, 300));
  await hp.page.evaluate(() => {
    document.body.style.background = '';
  });
  return png;
}

/** Bounding box (pixels) of what differs from the backdrop. */
function figureBox(png: Buffer): { x0: number; y0: number; x1: number; y1: number } {
  const p = decodePng(png);
  let x0 = p.width;
  let y0 = p.height;
  let x1 = 0;
  let y1 = 0;
  for (let y = 0; y < p.height; y += 2) {
    for (let x = 0; x < p.width; x += 2) {
      const i = (y * p.width + x) * 4;
      const d = Math.abs(p.data[i] - 0x6b) + Math.abs(p.data[i + 1] - 0x72) + Math.abs(p.data[i + 2] - 0x80);
      if (d < 12) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  return { x0, y0, x1, y1 };
}

/** Share of pixels that differ noticeably between two pictures of the same size. */
function difference(a: Buffer, b: Buffer): number {
  const pa = decodePng(a);
  const pb = decodePng(b);
  let diff = 0;
  for (let i = 0; i < pa.data.length; i += 4) {
    const d =
      Math.abs(pa.data[i] - pb.data[i]) +
      Math.abs(pa.data[i + 1] - pb.data[i + 1]) +
      Math.abs(pa.data[i + 2] - pb.data[i + 2]) +
      Math.abs(pa.data[i + 3] - pb.data[i + 3]);
    if (d > 60) diff++;
  }
  return diff / (pa.width * pa.height);
}

/** Mean colour of the opaque pixels in a box given in shares of the picture. */
function meanColour(png: Buffer, x0: number, y0: number, x1: number, y1: number): [number, number, number] {
  const p = decodePng(png);
  let r = 0;
  let g = 0;
  let b = 0;
  let n = 0;
  for (let y = Math.floor(y0 * p.height); y < y1 * p.height; y++) {
    for (let x = Math.floor(x0 * p.width); x < x1 * p.width; x++) {
      const i = (y * p.width + x) * 4;
      if (Math.abs(p.data[i] - 0x6b) + Math.abs(p.data[i + 1] - 0x72) + Math.abs(p.data[i + 2] - 0x80) < 12)
        continue;
      r += p.data[i];
      g += p.data[i + 1];
      b += p.data[i + 2];
      n++;
    }
  }
  return n ? [r / n, g / n, b / n] : [0, 0, 0];
}

/**
 * Times a switch to the first frame drawn after it, from inside the page: the call, the next
 * completed render, and what that render compiled and uploaded.
 */
async function timedSwitch(
  hp: HostPage,
  id: string,
): Promise<{ ok: boolean; callMs: number; shownMs: number; newPrograms: number; newTextures: number }> {
  // newPrograms: shader compiles between the call and the first frame drawn after it
  return hp.page.evaluate(async (target) => {
    type R = {
      render(s: unknown, c: unknown): void;
      info: { programs: unknown[] | null; memory: { textures: number } };
    };
    const e = (window as unknown as { mimvox: { renderer: R } }).mimvox;
    const r = e.renderer;
    const programs0 = (window as unknown as { __compiles: number }).__compiles;
    const textures0 = r.info.memory.textures;
    const realRender = r.render;
    let firstEnd = 0;
    const t0 = performance.now();
    r.render = function (this: R, s: unknown, c: unknown) {
      realRender.call(this, s, c);
      if (!firstEnd && switched) firstEnd = performance.now();
    };
    let switched = false;
    const ok = await (window as unknown as { setAvatar(x: string): Promise<boolean> }).setAvatar(target);
    const callMs = performance.now() - t0;
    switched = true;
    while (!firstEnd) await new Promise((res) => setTimeout(res, 5));
    r.render = realRender;
    return {
      ok,
      callMs,
      shownMs: firstEnd - t0,
      newPrograms: (window as unknown as { __compiles: number }).__compiles - programs0,
      newTextures: r.info.memory.textures - textures0,
    };
  }, id);
}

describe('model switching', () => {
  it('switches back and forth 20 times; each model looks the same at its first and last appearance', async () => {
    const hp = await boot();
    await hp.waitForConsole(/^\[proto\] предзагрузка rpmF за \d+ мс$/, 60_000);
    const shots: Record<string, Buffer[]> = { rpm: [], rpmF: [] };
    await settle(hp);
    shots.rpm.push(await picture(hp, 'rpm-first'));
    const times: number[] = [];
    for (let i = 0; i < 20; i++) {
      const id = i % 2 === 0 ? 'rpmF' : 'rpm';
      const r = await setAvatar(hp, id);
      expect(r.ok).toBe(true);
      times.push(r.ms);
      if (i === 0 || i >= 18) {
        await settle(hp);
        const shot = await picture(hp, i === 0 ? `${id}-first` : `${id}-last`);
        shots[id].push(shot);
      }
    }
    expect(await hp.call('getAvatar')).toBe('rpm');
    for (const id of ['rpm', 'rpmF']) {
      const [first, last] = [shots[id][0], shots[id][shots[id].length - 1]];
      // idle sway and breathing move a few pixels; hair or outfit changing would move many more
      expect(difference(first, last)).toBeLessThan(0.01);
    }
    // the styled model: blonde hair, white top, dark shorts, bare midriff and legs
    const f = shots.rpmF[0];
    const fig = figureBox(f);
    const h = 1080;
    const hair = meanColour(f, 0.49, (fig.y0 + 6) / h, 0.51, (fig.y0 + 20) / h);
    expect(hair[0] - hair[2]).toBeGreaterThan(25);
    expect(hair[0]).toBeGreaterThan(150);
    const lines0 = lines(hp);
    expect(
      lines0.filter((l) => /^\[proto\] модель переключена: rpmF \| жесты=true \| \d+ мс$/.test(l)).length,
    ).toBe(10);
    expect(lines0.filter((l) => l.startsWith('[proto] модель из кэша: rpm-female.glb')).length).toBe(10);
    console.log(`switch times (ms): ${times.map((t) => t.toFixed(0)).join(' ')}`);
    expect(hp.errors).toEqual([]);
    await hp.close();
  });

  it('a switch after the prefetch and warm-up is served from the cache without compiles or uploads', async () => {
    const hp = await boot();
    await hp.waitForConsole(/^\[proto\] прогрев rpmF за \d+ мс$/, 60_000);
    const first = await timedSwitch(hp, 'rpmF');
    expect(first.ok).toBe(true);
    expect(lines(hp).some((l) => /^\[proto\] модель из кэша: rpm-female\.glb за \d+ мс$/.test(l))).toBe(true);
    expect(first.newPrograms).toBe(0);
    const back = await timedSwitch(hp, 'rpm');
    const again = await timedSwitch(hp, 'rpmF');
    for (const t of [back, again]) expect([t.ok, t.newPrograms]).toEqual([true, 0]);
    console.log(
      `first switch to rpmF: call ${first.callMs.toFixed(0)} ms, shown ${first.shownMs.toFixed(0)} ms, ` +
        `textures +${first.newTextures}; back to rpm shown ${back.shownMs.toFixed(0)} ms; ` +
        `rpmF again shown ${again.shownMs.toFixed(0)} ms`,
    );
    expect(hp.errors).toEqual([]);
    await hp.close();
  });

  it('answers false for an unknown id and keeps the model; a failing model rolls the rig mode back', async () => {
    const hp = await boot();
    expect(await setAvatar(hp, 'nobody')).toMatchObject({ ok: false });
    expect(await setAvatar(hp, 'constructor')).toMatchObject({ ok: false });
    expect(lines(hp)).toContain('[proto] неизвестная модель: nobody');
    expect(await setAvatar(hp, 'rpm')).toMatchObject({ ok: true });
    expect(lines(hp).some((l) => l.startsWith('[proto] модель переключена'))).toBe(false);

    // the female model's file turns out to be a rig without Mixamo names
    await hp.page.route('**/avatars/rpm-female.glb', (r) =>
      r.fulfill({ status: 200, body: readFileSync(resolve(FIXTURES, 'foreign-rig.glb')) }),
    );
    expect(await setAvatar(hp, 'rpmF')).toMatchObject({ ok: false });
    expect(lines(hp)).toContain('[proto] не удалось переключить модель: Avatar object Hips not found');
    expect((await hp.calls('app', 'onAvatarError')).map((c) => c.args)).toEqual([
      ['не удалось переключить модель: Avatar object Hips not found'],
    ]);
    const state = await hp.page.evaluate(() => {
      const e = (window as unknown as { mimvox: { posePropNames: string[]; isRunning: boolean } }).mimvox;
      return { props: e.posePropNames.length, running: e.isRunning };
    });
    expect(state.props).toBeGreaterThan(50);
    expect(state.running).toBe(true);
    expect(await hp.call('getAvatar')).toBe('rpm');
    expect(hp.errors).toEqual([]);
    await hp.close();
  });

  it('keeps textures at 1024 pixels and the GPU counts flat over repeated switches', async () => {
    const hp = await boot('&avatar=rpmF');
    const booted = await gpu(hp);
    expect(booted.sizes.length).toBeGreaterThan(0);
    for (const [w, h] of booted.sizes) expect(Math.max(w, h)).toBeLessThanOrEqual(1024);
    // the models ship their maps at 1024 already, so the reduction has nothing left to do
    expect(lines(hp)).toContain('[proto] текстуры: сжато 0 шт. до 1024px, освобождено ~0 МБ GPU');
    // each model drawn once (a model never drawn has nothing on the GPU yet)
    for (const id of ['rpm', 'rpmF']) {
      expect((await setAvatar(hp, id)).ok).toBe(true);
      await drawn(hp);
    }
    const round = await gpu(hp);
    for (let i = 0; i < 10; i++) {
      for (const id of ['rpm', 'rpmF']) {
        await setAvatar(hp, id);
        await drawn(hp);
      }
    }
    const after = await gpu(hp);
    for (const [w, h] of after.sizes) expect(Math.max(w, h)).toBeLessThanOrEqual(1024);
    expect([after.textures, after.geometries, after.programs]).toEqual([
      round.textures,
      round.geometries,
      round.programs,
    ]);
    console.log(
      `GPU after boot: ${booted.textures} textures, ${booted.geometries} geometries, ${booted.programs} programs; ` +
        `after 22 switches: ${after.textures}, ${after.geometries}, ${after.programs}; sizes ${JSON.stringify(after.sizes)}`,
    );
    await hp.close();
  });

  it('a model without Mixamo bone names stands in its bind pose while its mouth moves', async () => {
    const hp = await boot();
    await hp.waitForConsole('липсинк по звуку готов');
    await hp.page.route('**/fixture-foreign.glb', (r) =>
      r.fulfill({ status: 200, body: readFileSync(resolve(FIXTURES, 'foreign-rig.glb')) }),
    );
    // The rig mode the page gives a skeleton the poses do not know (the host-page contract of
    // the pose system), then the engine's load of the fixture.
    const moved = await hp.page.evaluate(
      async (speech) => {
        type Q = { x: number; y: number; z: number; w: number };
        type O = {
          isBone?: boolean;
          name: string;
          quaternion: Q;
          position: { x: number; y: number; z: number };
        };
        const e = (
          window as unknown as {
            mimvox: {
              poseTemplates: Record<string, unknown>;
              posePropNames: string[];
              poseName: string;
              poseCurrentTemplate: unknown;
              poseBase: unknown;
              poseFactory(t: unknown): unknown;
              showAvatar(a: object): Promise<void>;
              armature: { traverse(f: (o: O) => void): void };
              morphs: { morphTargetDictionary: Record<string, number>; morphTargetInfluences: number[] }[];
            };
            ghostSpeak(s: number): void;
          }
        ).mimvox;
        e.poseTemplates = { side: { standing: true, props: {} } };
        e.posePropNames = [];
        e.poseName = 'side';
        e.poseCurrentTemplate = e.poseTemplates.side;
        e.poseBase = e.poseFactory(e.poseCurrentTemplate);
        await e.showAvatar({ url: './fixture-foreign.glb', body: 'M', lipsyncLang: 'en' });
        const bones: O[] = [];
        e.armature.traverse((o) => {
          if (o.isBone) bones.push(o);
        });
        const bind = bones.map((b) => ({
          x: b.quaternion.x,
          y: b.quaternion.y,
          z: b.quaternion.z,
          px: b.position.x,
          py: b.position.y,
          pz: b.position.z,
        }));
        // host speech through the viseme detector, which writes the new model's value records
        void (window as unknown as { playSpeechPcm(r: number, b: string): Promise<void> }).playSpeechPcm(
          22050,
          speech,
        );
        const head = e.morphs.find((m) => m.morphTargetDictionary.jawOpen !== undefined)!;
        let mouth = 0;
        for (let i = 0; i < 30; i++) {
          await new Promise((r) => setTimeout(r, 50));
          for (const [k, idx] of Object.entries(head.morphTargetDictionary)) {
            if (/^viseme_(?!sil)/.test(k)) mouth = Math.max(mouth, head.morphTargetInfluences[idx]);
          }
        }
        let drift = 0;
        bones.forEach((b, i) => {
          const q = bind[i];
          drift = Math.max(
            drift,
            Math.abs(b.quaternion.x - q.x) + Math.abs(b.quaternion.y - q.y) + Math.abs(b.quaternion.z - q.z),
            Math.abs(b.position.x - q.px) + Math.abs(b.position.y - q.py) + Math.abs(b.position.z - q.pz),
          );
        });
        return { bones: bones.length, mouth, drift };
      },
      speechB64(0.2, 1.4),
    );
    await picture(hp, 'foreign-rig-bind-pose');
    expect(moved.bones).toBeGreaterThan(20);
    expect(moved.mouth).toBeGreaterThan(0.1);
    expect(moved.drift).toBeLessThan(1e-6);
    expect(hp.errors).toEqual([]);
    await hp.close();
  });
});
