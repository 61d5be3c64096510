/**
 * The stand-alone page's lip-sync test buttons on the built page, with the real playback processor:
 * one stream however often the button is pressed, the lips through all six visemes for as long as
 * the test runs (pictures of both models), Stop during the start leaving no timer behind, and the
 * failure text when the processor cannot load.
 */
// biome-ignore-all lint/suspicious/noExplicitAny: the page's engine object, read in the page
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type HostPage,
  launchChromium,
  OUTPUT_DIR,
  openPage,
  waitForFirstFrames,
} from '../helpers/browser.ts';

const DETECTOR_READY = '[proto] детектор визем: модель загружена, липсинк по звуку готов';
const SIX = ['aa', 'E', 'O', 'I', 'U', 'PP'];

declare global {
  interface Window {
    /** Intervals set and not yet cleared, by id (installed before the page's scripts). */
    __liveIntervals: Set<number>;
  }
}

/** Counts live intervals: a test may only leave the ones it meant to. */
function trackIntervals(): void {
  const live = new Set<number>();
  window.__liveIntervals = live;
  const set = window.setInterval.bind(window);
  const clear = window.clearInterval.bind(window);
  window.setInterval = ((fn: TimerHandler, ms?: number, ...a: unknown[]) => {
    const id = set(fn, ms, ...a);
    live.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) live.delete(id);
    clear(id);
  }) as typeof window.clearInterval;
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser?.close());

async function boot(
  query = '',
  opts: { viewport?: { width: number; height: number } } = {},
): Promise<HostPage> {
  const hp = await openPage(browser, `avatar-prototype/index.html${query}`, {
    host: { camBridge: { speech: '' }, app: { onAvatarReady: null } },
    viewport: opts.viewport ?? { width: 640, height: 360 },
    beforeGoto: async (page: Page) => {
      // a loaded machine takes its time over the page and its model
      page.setDefaultNavigationTimeout(90_000);
      await page.addInitScript(trackIntervals);
    },
  });
  await hp.waitForConsole(DETECTOR_READY, 90_000);
  // shaders linked and two frames drawn: the first frames block the main thread for a while
  await waitForFirstFrames(hp, 60_000);
  return hp;
}

// Status texts are read from their console lines: the status line itself is shared with the
// page's periodic status, which may replace them at any moment.
const MOVING = '[proto] Губы движутся (тест липсинки)…';
const STOPPED = '[proto] Остановлено';
/** Lines of `text` logged from line `from` on. */
const linesOf = (hp: HostPage, text: string, from = 0) =>
  hp.console.slice(from).filter((l) => l.text === text).length;
async function waitForLine(hp: HostPage, text: string, from = 0, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (linesOf(hp, text, from) === 0) {
    if (Date.now() > end)
      throw new Error(`no "${text}" line; saw:\n${hp.console.map((l) => l.text).join('\n')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
const live = (hp: HostPage) => hp.page.evaluate(() => window.__liveIntervals.size);

describe('stand-alone lip-sync test', { timeout: 240_000 }, () => {
  it('pressed twice is one stream and one timer; Stop ends both and lets the detector back', async () => {
    const hp = await boot();
    await hp.page.evaluate(() => {
      const e = (window as any).mimvox;
      const start = e.streamStart.bind(e);
      e.__starts = 0;
      e.streamStart = (...a: unknown[]) => {
        e.__starts++;
        return start(...a);
      };
    });
    const before = await live(hp);
    await hp.page.click('#btnSpeak');
    await hp.page.click('#btnSpeak');
    await waitForLine(hp, MOVING);
    expect(linesOf(hp, MOVING)).toBe(1);
    expect(await hp.page.evaluate(() => (window as any).mimvox.__starts)).toBe(1);
    expect(await live(hp)).toBe(before + 1);
    expect(await hp.page.evaluate(() => (window as any).detectorInFrame?.())).toBe(false);
    expect(await hp.page.getAttribute('#btnSpeak', 'class')).toContain('dim');

    await hp.page.click('#btnStop');
    await waitForLine(hp, STOPPED);
    expect(await live(hp)).toBe(before);
    const after = await hp.page.evaluate(() => ({
      streaming: (window as any).mimvox.isStreaming,
      speaking: (window as any).mimvox.isSpeaking,
      detector: (window as any).detectorInFrame?.(),
    }));
    expect(after).toEqual({ streaming: false, speaking: false, detector: true });
    expect(hp.errors).toEqual([]);
    await hp.close();
  });

  it('Stop while the stream starts leaves no timer and the status stays "Остановлено"', async () => {
    const hp = await boot();
    await hp.page.evaluate(() => {
      const e = (window as any).mimvox;
      const start = e.streamStart.bind(e);
      // every start waits until the test lets the held ones go
      const w = window as any;
      w.__held = [];
      e.streamStart = (...a: unknown[]) => new Promise((r) => w.__held.push(r)).then(() => start(...a));
    });
    const before = await live(hp);
    const release = () =>
      hp.page.evaluate(() => {
        const w = window as any;
        for (const r of w.__held) r();
        w.__held = [];
      });
    for (let i = 0; i < 3; i++) {
      await hp.page.click('#btnSpeak');
      await hp.page.click('#btnStop');
    }
    await release();
    await hp.page.waitForTimeout(1000);
    expect(linesOf(hp, STOPPED)).toBe(3);
    expect(linesOf(hp, MOVING)).toBe(0);
    expect(await live(hp)).toBe(before);
    // Speak, Stop, Speak with both starts still waiting: only the last run sets its timer
    await hp.page.click('#btnSpeak');
    await hp.page.click('#btnStop');
    await hp.page.click('#btnSpeak');
    await release();
    await waitForLine(hp, MOVING);
    await hp.page.waitForTimeout(1000);
    expect(linesOf(hp, MOVING)).toBe(1);
    expect(await live(hp)).toBe(before + 1);
    await hp.close();
  });

  it('shows the engine failure when the playback processor cannot load', async () => {
    const hp = await boot();
    await hp.page.evaluate(
      () => ((window as any).mimvox.stream.workletUrl = './assets/no-such-processor.js'),
    );
    await hp.page.click('#btnSpeak');
    await waitForLine(hp, '[proto] streamStart: Failed to initialize streaming speech');
    await hp.close();
  });

  it.each([
    ['rpm', ''],
    ['rpmF', '?avatar=rpmF'],
  ])('moves the lips of %s through all six visemes, every second of 5 s', async (_name, query) => {
    const hp = await boot(query, { viewport: { width: 480, height: 270 } });
    const r = await runTest(hp, { shoot: false, ms: 5200 });
    const info = `${describeWindows(r)} ${JSON.stringify(r.pieces.map((p) => Math.round(p.endAhead)))}`;
    // Each piece's viseme lands ahead of the engine clock, not on the first piece's past anchor;
    // the six come in turn and keep coming to the end (a loaded machine sends fewer than 45).
    expect(new Set(r.pieces.map((p) => p.v)).size, info).toBe(6);
    for (const p of r.pieces) expect(p.endAhead, info).toBeGreaterThan(0);
    expect(Math.max(...r.pieces.map((p) => p.at)), info).toBeGreaterThan(4000);
    // The viewer sees a moving mouth: over the run each of the six opens it, and in every second
    // most of them do (a frame may fall on the edge of one). An item of the animation queue needs
    // two frames within its 205 ms to show, so this holds from the page's rest rate up (12 per
    // second); a software GPU on a busy machine may draw fewer.
    if (r.frames >= 60) {
      const all: Record<string, number> = {};
      for (const w of r.windows) for (const [v, x] of Object.entries(w)) all[v] = Math.max(all[v] ?? 0, x);
      for (const v of SIX) expect(all[v] ?? 0, `${v} in ${info}`).toBeGreaterThan(0.25);
      for (const w of r.windows)
        expect(SIX.filter((v) => (w[v] ?? 0) > 0.25).length, info).toBeGreaterThanOrEqual(4);
    } else {
      console.warn(`lip-sync test: only ${r.frames} frames drawn in 5 s, the mouth is not judged`);
    }
    expect(hp.errors).toEqual([]);
    await hp.close();
  });

  it.each([
    ['rpm', ''],
    ['rpmF', '?avatar=rpmF'],
  ])('pictures of %s at TV size, the frame and the mouth at each viseme', async (name, query) => {
    const hp = await boot(query, { viewport: { width: 1920, height: 1080 } });
    const r = await runTest(hp, {
      shoot: true,
      ms: 8000,
      before: () => hp.screenshot(`lipsync-test-${name}-frame`),
    });
    mkdirSync(OUTPUT_DIR, { recursive: true });
    writeFileSync(
      resolve(OUTPUT_DIR, `lipsync-test-${name}-mouths.png`),
      Buffer.from(r.sheet.split(',')[1], 'base64'),
    );
    // a software GPU draws few frames at this size: with frames enough, each viseme is caught
    if (r.frames >= 96) expect(r.shot.length, describeWindows(r)).toBe(6);
    await hp.close();
  });
});

interface TestRun {
  /** Per piece sent: its viseme and how far its item's end lies ahead of the engine clock (ms). */
  pieces: { v: string; endAhead: number; at: number }[];
  windows: Record<string, number>[];
  /** Frames drawn in each second. */
  windowFrames: number[];
  /** Drawn frames on which some viseme was open more than 0.25. */
  openFrames: number;
  /** Close-ups side by side: the mouth at rest, then at each of the six (blank where none was caught). */
  sheet: string;
  /** The visemes caught in the sheet. */
  shot: string[];
  frames: number;
}

function describeWindows(r: TestRun): string {
  const w = r.windows.map((x) => Object.fromEntries(Object.entries(x).map(([k, v]) => [k, +v.toFixed(2)])));
  return `${r.frames} frames (${r.windowFrames}), ${r.openFrames} open ${JSON.stringify(w)}`;
}

/**
 * Presses the test button and watches the six viseme values after every rendered frame for 5 s:
 * their largest value per second, and (with `shoot`) a close-up of the mouth when a viseme is at its
 * widest while the others are low. Stops the test at the end.
 */
async function runTest(
  hp: HostPage,
  o: { shoot: boolean; ms: number; before?: () => Promise<unknown> },
): Promise<TestRun> {
  const from = hp.console.length;
  await hp.page.click('#btnSpeak');
  await waitForLine(hp, MOVING, from);
  const r = await hp.page.evaluate(
    ({ six, ms, shoot }) =>
      new Promise<TestRun>((done) => {
        const e = (window as any).mimvox;
        const canvas: HTMLCanvasElement = e.renderer.domElement;
        const t0 = performance.now();
        const windows: Record<string, number>[] = [{}, {}, {}, {}, {}];
        const windowFrames = [0, 0, 0, 0, 0];
        const best: Record<string, number> = {};
        const shot = new Set<string>();
        const CELL = 240;
        const sheet = document.createElement('canvas');
        sheet.width = CELL * (six.length + 1);
        sheet.height = CELL;
        const g = sheet.getContext('2d')!;
        /** Draws the mouth region of the frame just rendered into cell `k`. */
        const closeUp = (k: number) => {
          const head = e.objectHead.getWorldPosition(e.objectHead.position.clone());
          const up = head.clone();
          head.y += 0.02;
          up.y += 0.14;
          head.project(e.camera);
          up.project(e.camera);
          const cx = ((head.x + 1) / 2) * canvas.width;
          const cy = ((1 - head.y) / 2) * canvas.height;
          const half = Math.abs(((up.y - head.y) / 2) * canvas.height);
          g.clearRect(k * CELL, 0, CELL, CELL);
          g.drawImage(canvas, cx - half, cy - half, 2 * half, 2 * half, k * CELL, 0, CELL, CELL);
        };
        let rest = false;
        let frames = 0;
        const pieces: { v: string; endAhead: number; at: number }[] = [];
        let openFrames = 0;
        const send = e.streamAudio.bind(e);
        e.streamAudio = (c: any) => {
          send(c);
          const items = e.animQueue.filter((a: any) => a.template.name === 'viseme');
          const last = items[items.length - 1];
          if (last) {
            pieces.push({ v: c.visemes[0], endAhead: last.ts[2] - e.animClock, at: performance.now() - t0 });
          }
        };
        const render = e.render.bind(e);
        // right after each render, while the drawing buffer still holds the frame
        e.render = () => {
          render();
          frames++;
          const w = Math.floor((performance.now() - t0) / 1000);
          if (w >= 5 && !shoot) return;
          if (w < 5) windowFrames[w]++;
          if (shoot && !rest && frames > 1) {
            let quiet = true;
            for (const v of six) if ((e.mtAvatar[`viseme_${v}`]?.value ?? 0) > 0.02) quiet = false;
            if (quiet) {
              rest = true;
              closeUp(0);
            }
          }
          let open = false;
          for (const v of six) if ((e.mtAvatar[`viseme_${v}`]?.value ?? 0) > 0.25) open = true;
          if (open) openFrames++;
          for (const v of six) {
            const val = e.mtAvatar[`viseme_${v}`]?.value ?? 0;
            if (w < 5 && val > (windows[w][v] ?? 0)) windows[w][v] = val;
            if (!shoot || val <= (best[v] ?? 0.2)) continue;
            let dominant = true;
            for (const o of six)
              if (o !== v && (e.mtAvatar[`viseme_${o}`]?.value ?? 0) > val * 0.6) dominant = false;
            if (!dominant) continue;
            best[v] = val;
            closeUp(six.indexOf(v) + 1);
            shot.add(v);
          }
        };
        setTimeout(() => {
          e.render = render;
          e.streamAudio = send;
          done({
            pieces,
            windows,
            windowFrames,
            openFrames,
            sheet: sheet.toDataURL('image/png'),
            shot: [...shot],
            frames,
          });
        }, ms);
      }),
    { six: SIX, ms: o.ms, shoot: o.shoot },
  );
  await o.before?.();
  await hp.page.click('#btnStop');
  return r;
}
