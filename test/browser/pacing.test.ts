/**
 * Render pacing and audio idling on the built avatar page: the render timer's rates, boosts
 * from speech chunks, the engine never running a frame loop of its own after boot or a model
 * load, the audio context's sleep and wake, the status line and the render diagnostics.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostPage, launchChromium, openPage } from '../helpers/browser.ts';

declare global {
  interface Window {
    /** Frames the engine rendered from its own display-frame callbacks (counted by the test). */
    __engineRafRuns: number;
  }
  /** The page's engine, for code evaluated in the page (installed by the test's init script). */
  function engine(): PageEngine;
}

type PageEngine = {
  animate: unknown;
  opt: { update: ((dt: number) => void) | null };
  _raf: number | null;
  renderer: { info: { render: { frame: number } } };
  audioCtx: AudioContext;
  showAvatar(a: object): Promise<void>;
};

/** Runs before the page's scripts: counts display-frame callbacks that run the engine's step. */
function countEngineFrames() {
  (window as unknown as { engine: () => unknown }).engine = () =>
    (window as unknown as { mimvox: unknown }).mimvox;
  window.__engineRafRuns = 0;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) =>
    raf((t) => {
      const e = (window as unknown as { mimvox?: { animate: unknown } }).mimvox;
      if (e && cb === e.animate) window.__engineRafRuns++;
      cb(t);
    });
}

/** A "P" chunk payload: 16 kHz mono float samples of a 300 Hz tone, base64. */
function pcmPayload(seconds: number): string {
  const n = Math.round(16000 * seconds);
  const f = new Float32Array(n);
  for (let i = 0; i < n; i++) f[i] = 0.3 * Math.sin((2 * Math.PI * 300 * i) / 16000);
  return `16000:${Buffer.from(f.buffer).toString('base64')}`;
}

// One booted page for the whole file, in order: rest first (it sees the first polls after boot
// and the diagnostics), then boosts, audio, and a model load last.
const VIEW = { width: 480, height: 270 };

let browser: Browser;
let hp: HostPage;
beforeAll(async () => {
  browser = await launchChromium();
  hp = await bootedPage();
});
afterAll(async () => {
  await hp?.close();
  await browser?.close();
});

async function bootedPage(): Promise<HostPage> {
  const hp = await openPage(browser, 'avatar-prototype/index.html?embed', {
    host: { camBridge: { speech: '' }, app: { onAvatarReady: null } },
    // Software rendering is the bottleneck of a headless browser: a small window keeps the
    // renderer able to follow the timer on a busy machine.
    viewport: VIEW,
    beforeGoto: (page) => page.addInitScript(countEngineFrames),
  });
  await hp.page.waitForFunction(() => window.__pacing?.polling, null, { timeout: 90_000 });
  return hp;
}

/** Renders per second over `ms`, from the renderer's own frame count. */
async function renderRate(hp: HostPage, ms: number): Promise<number> {
  const a = await hp.page.evaluate(() => engine().renderer.info.render.frame);
  await hp.page.waitForTimeout(ms);
  const b = await hp.page.evaluate(() => engine().renderer.info.render.frame);
  return ((b - a) * 1000) / ms;
}

/** Time steps (ms) that the frame's work after the clock saw over `ms`, through the per-frame hook. */
function frameSteps(hp: HostPage, ms: number): Promise<number[]> {
  return hp.page.evaluate(async (ms) => {
    const e = engine();
    const hook = e.opt.update;
    const seen: number[] = [];
    e.opt.update = (dt) => {
      seen.push(dt);
      hook?.(dt);
    };
    await new Promise((r) => setTimeout(r, ms));
    e.opt.update = hook;
    return seen;
  }, ms);
}

/** Hides the figure (frames are still stepped and rendered, with nothing to draw). */
function hideAvatar(hp: HostPage): Promise<void> {
  return hp.page.evaluate(() => {
    const a = (window as unknown as { mimvox: { armature: { visible: boolean } | null } }).mimvox.armature;
    if (a) a.visible = false;
  });
}

const middle = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

const pacingState = (hp: HostPage) =>
  hp.page.evaluate(() => ({
    fps: window.__pacing!.renderFps,
    audio: engine().audioCtx.state,
    engineFrames: window.__engineRafRuns,
    raf: engine()._raf,
  }));

describe('render pacing on the built page', () => {
  it('rests at 12 renders a second on the timer alone, with audio asleep, status and diagnostics', async () => {
    const start = await pacingState(hp);
    expect(start.fps).toBe(12);
    expect(start.raf).toBeNull();
    // Nothing spoke yet: the first polls after boot put the context to sleep.
    await expect.poll(async () => (await pacingState(hp)).audio, { timeout: 1000 }).toBe('suspended');

    await hp.waitForConsole('[diag] камера', 10_000);
    const diag = hp.console.filter((l) => l.text.startsWith('[diag] ')).map((l) => l.text);
    expect(diag).toEqual([
      expect.stringMatching(/^\[diag\] окно=480x270 body=\d+x\d+ #avatar=480x270 DPR=1$/),
      expect.stringMatching(
        /^\[diag\] canvas=240x135 css=480x270 triangles=\d+ calls=\d+ scene=\d+ cam=-?\d+\.\d\d,-?\d+\.\d\d,-?\d+\.\d\d$/,
      ),
      expect.stringMatching(/^\[diag\] morphTargets=[1-9]\d* аватар=есть$/),
      expect.stringMatching(
        /^\[diag\] экран: макушка -?\d+\.\d%, глаза -?\d+\.\d%, ноги -?\d+\.\d% от верха$/,
      ),
      expect.stringMatching(
        /^\[diag\] mesh=[1-9]\d* сТекстурами=\d+ цвета=([0-9a-f]{6})(,[0-9a-f]{6}){0,5}$/,
      ),
      expect.stringMatching(
        /^\[diag\] камера pos=-?\d+\.\d\d,-?\d+\.\d\d,-?\d+\.\d\d fov=[\d.]+ near=[\d.]+ far=[\d.]+$/,
      ),
    ]);

    // Software rendering of the figure is what a headless browser finds hard; with it hidden
    // every frame is still stepped and rendered, and the rates show the timer alone.
    await hideAvatar(hp);
    const rate = await renderRate(hp, 4000);
    expect(rate).toBeGreaterThan(10);
    expect(rate).toBeLessThan(13.5);
    expect((await pacingState(hp)).engineFrames).toBe(start.engineFrames);

    // Motion keeps its real speed: each tick's work sees the time since the last tick, not 2 ms.
    const steps = await frameSteps(hp, 1500);
    expect(middle(steps)).toBeGreaterThan(75);
    expect(middle(steps)).toBeLessThan(95);

    // The first window also holds the background parse of the other model: read the second one.
    const statusLines = () => hp.console.filter((l) => l.text.startsWith('[proto] Аватар готов · FPS'));
    await expect
      .poll(() => statusLines().length, { timeout: 25_000, interval: 200 })
      .toBeGreaterThanOrEqual(2);
    const status = statusLines()[1];
    expect(status.text).toMatch(/^\[proto\] Аватар готов · FPS: \d+ · рендер: \d+ к\/с$/);
    const [, polls, renders] = status.text.match(/FPS: (\d+) · рендер: (\d+) к\/с$/) ?? [];
    expect(Number(polls)).toBeGreaterThanOrEqual(9);
    expect(Number(polls)).toBeLessThanOrEqual(11);
    expect(Number(renders)).toBeGreaterThanOrEqual(10);
    expect(Number(renders)).toBeLessThanOrEqual(13);
    expect(hp.errors).toEqual([]);
  });

  it('boosts to 30 on a chunk, keeps the longer boost, and returns to 12 after it', async () => {
    expect((await pacingState(hp)).fps).toBe(12);
    const before = await pacingState(hp);
    // "S" boosts for 4000 ms; a ghost chunk of 1 s (1800 ms) a moment later must not cut it.
    await hp.setReply('camBridge', 'speech', '1:S:привет');
    await expect.poll(async () => (await pacingState(hp)).fps, { timeout: 500 }).toBe(30);
    const boosted = Date.now();
    await hp.page.waitForTimeout(300);
    await hp.setReply('camBridge', 'speech', '2:G:1');
    const rate = await renderRate(hp, 1500);
    expect(rate).toBeGreaterThan(22);
    const steps = await frameSteps(hp, 1000);
    expect(middle(steps)).toBeGreaterThan(28);
    expect(middle(steps)).toBeLessThan(45);
    expect((await pacingState(hp)).fps).toBe(30);
    await expect.poll(async () => (await pacingState(hp)).fps, { timeout: 3000, interval: 50 }).toBe(12);
    expect(Date.now() - boosted).toBeGreaterThan(3700);
    expect((await pacingState(hp)).engineFrames).toBe(before.engineFrames);
  });

  it('wakes audio for a chunk and keeps it awake until 3 s after the sound ends', async () => {
    await expect.poll(async () => (await pacingState(hp)).audio, { timeout: 5000 }).toBe('suspended');
    // 4.5 s of speech: the chunk's own mark alone would put the context to sleep at 3 s.
    await hp.setReply('camBridge', 'speech', `7:P:${pcmPayload(4.5)}`);
    await expect.poll(async () => (await pacingState(hp)).audio, { timeout: 1000 }).toBe('running');
    const woke = Date.now();
    await hp.page.waitForTimeout(4000);
    expect((await pacingState(hp)).audio).toBe('running');
    await expect
      .poll(async () => (await pacingState(hp)).audio, { timeout: 6000, interval: 100 })
      .toBe('suspended');
    const slept = Date.now() - woke;
    expect(slept).toBeGreaterThan(6900);
    expect(slept).toBeLessThan(9000);
  });

  it('takes the engine loop away again after a model load', async () => {
    const before = await pacingState(hp);
    await hp.page.evaluate(() =>
      engine().showAvatar({ url: './avatars/rpm.glb', body: 'M', lipsyncLang: 'en' }),
    );
    const after = await pacingState(hp);
    expect(after.raf).toBeNull();
    await hideAvatar(hp);
    // The first frames after a load can stall the page for a moment: let the rate come back.
    await expect.poll(() => renderRate(hp, 1000), { timeout: 60_000, interval: 0 }).toBeGreaterThan(9);
    const rate = await renderRate(hp, 3000);
    expect(rate).toBeGreaterThan(10);
    expect(rate).toBeLessThan(13.5);
    expect((await pacingState(hp)).engineFrames).toBe(before.engineFrames);
  });
});
