/**
 * The living face on the real avatar in the built page: a sheet of the 8 moods at rest, a sheet
 * of every emoji at its hold, and a strip of 20 s of idle life in the 'upper' view, saved under
 * test-output/ for a person to look at. The page's own timer is parked and frames are driven
 * here with explicit times, so the pictures do not depend on the machine's speed.
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, OUTPUT_DIR, openPage } from '../helpers/browser.ts';

const READY = 'Аватар готов.';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  const hp = await openPage(browser, 'avatar-prototype/index.html?embed', {
    host: { camBridge: { camera: '', dancing: false, speech: '' }, app: { onAvatarReady: null } },
    viewport: { width: 960, height: 540 },
    waitFor: READY,
  });
  page = hp.page;
  // Boot's last steps (detector, render timer) run after the ready line: wait for them, so
  // that nothing of boot interleaves with the frames driven below.
  await page.waitForFunction(
    () =>
      (window as unknown as { mimvox?: { armature?: unknown } }).mimvox?.armature &&
      (window as unknown as { __pacing?: { polling: boolean } }).__pacing?.polling,
  );
  // Park the page's timer and install a frame driver and a sheet painter in the page.
  await page.evaluate(() => {
    // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
    const e = (window as any).mimvox;
    const w = window as unknown as Record<string, unknown>;
    e.isRunning = false;
    let t = performance.now();
    e.animTimeLast = t;
    const render = e.render.bind(e);
    w.__run = (ms: number, step = 50) => {
      e.render = () => {}; // frames in between are stepped, not drawn
      for (let done = 0; done < ms; done += step) {
        t += step;
        e.isRunning = true;
        e._animate(t);
        e.isRunning = false;
      }
      e.render = render;
    };
    w.__sheet = (cols: number, rows: number, tile: number) => {
      const c = document.createElement('canvas');
      c.width = cols * tile;
      c.height = rows * tile + 0;
      const g = c.getContext('2d')!;
      g.fillStyle = '#5d6470';
      g.fillRect(0, 0, c.width, c.height);
      w.__sheetCanvas = c;
    };
    /** Draws the current frame, cropped around the head (or the upper body), into a tile. */
    w.__tile = (i: number, cols: number, tile: number, label: string, span: number) => {
      e.isRunning = true;
      e.render();
      e.isRunning = false;
      const canvas = e.renderer.domElement as HTMLCanvasElement;
      const head = e.objectHead.getWorldPosition(new e.objectHead.position.constructor());
      // The face sits a little above the head bone; wider crops reach down to the chest.
      head.y += span < 0.4 ? 0.01 : 0.09 - span / 4;
      const top = head.clone().add(new head.constructor(0, span / 2, 0));
      const p0 = head.clone().project(e.camera);
      const p1 = top.project(e.camera);
      const cx = ((p0.x + 1) / 2) * canvas.width;
      const cy = ((1 - p0.y) / 2) * canvas.height;
      const half = Math.abs(p1.y - p0.y) * 0.5 * canvas.height;
      const c = w.__sheetCanvas as HTMLCanvasElement;
      const g = c.getContext('2d')!;
      const x = (i % cols) * tile;
      const y = Math.floor(i / cols) * tile;
      g.drawImage(canvas, cx - half, cy - half, 2 * half, 2 * half, x, y, tile, tile);
      g.fillStyle = '#fff';
      g.font = '14px sans-serif';
      g.fillText(label, x + 6, y + 18);
    };
    w.__sheetPng = () => (w.__sheetCanvas as HTMLCanvasElement).toDataURL('image/png');
    /** Mean absolute difference of two tiles' pixels (0 to 255). */
    w.__tileDiff = (a: number, b: number, cols: number, tile: number) => {
      const g = (w.__sheetCanvas as HTMLCanvasElement).getContext('2d')!;
      const at = (i: number) =>
        g.getImageData((i % cols) * tile, Math.floor(i / cols) * tile + 24, tile, tile - 24).data;
      const da = at(a);
      const db = at(b);
      let s = 0;
      for (let k = 0; k < da.length; k += 4) s += Math.abs(da[k] - db[k]) + Math.abs(da[k + 1] - db[k + 1]);
      return s / (da.length / 2);
    };
  });
}, 180_000);

afterAll(() => browser?.close());

async function saveSheet(name: string): Promise<void> {
  const url = (await page.evaluate(() =>
    (window as unknown as { __sheetPng: () => string }).__sheetPng(),
  )) as string;
  writeFileSync(resolve(OUTPUT_DIR, name), Buffer.from(url.split(',')[1], 'base64'));
}

const run = (ms: number) =>
  page.evaluate((m) => (window as unknown as { __run: (ms: number) => void }).__run(m), ms);
const tile = (i: number, cols: number, size: number, label: string, span = 0.26) =>
  page.evaluate(
    ([a, b, c, d, s]) => (window as unknown as { __tile: (...x: unknown[]) => void }).__tile(a, b, c, d, s),
    [i, cols, size, label, span] as const,
  );
const diff = (a: number, b: number, cols: number, size: number) =>
  page.evaluate(
    ([x, y, c, s]) =>
      (window as unknown as { __tileDiff: (...v: number[]) => number }).__tileDiff(x, y, c, s),
    [a, b, cols, size] as const,
  );

/** Keeps only the named queue items (or none): the face then shows the baseline and what plays. */
const keepOnly = (names: string[] = []) =>
  page.evaluate((n) => {
    // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
    const e = (window as any).mimvox;
    e.animQueue = e.animQueue.filter((i: { template: { name?: string } }) =>
      n.includes(i.template.name ?? ''),
    );
  }, names);

describe('living face pictures', () => {
  it('shows the 8 moods at rest, each its own face', async () => {
    const names = (await page.evaluate(() =>
      // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
      (window as any).mimvox.getMoodNames(),
    )) as string[];
    await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
      const e = (window as any).mimvox;
      // the same faces every run
      e.constructor.setRandomSeed(20261224);
      e.setView('head');
      (window as unknown as { __sheet: (...a: number[]) => void }).__sheet(4, 2, 320);
    });
    await run(2000);
    for (const [i, mood] of names.entries()) {
      await page.evaluate((m) => {
        // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
        const e = (window as any).mimvox;
        e.setMood(m);
        // the baseline alone: breathing would move the head between the tiles
        e.animQueue.length = 0;
        e.setFixedValue('eyesRotateY', 0);
      }, mood);
      await run(3000);
      await tile(i, 4, 320, mood);
    }
    await saveSheet('face-moods.png');
    for (let i = 1; i < names.length; i++) expect(await diff(0, i, 4, 320), names[i]).toBeGreaterThan(0.1);
    await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
      (window as any).mimvox.setFixedValue('eyesRotateY', null);
    });
  }, 240_000);

  it('shows every emoji at its hold, changing the rest face', async () => {
    const keys = (await page.evaluate(() =>
      // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
      Object.keys((window as any).mimvox.animEmojis),
    )) as string[];
    const cols = 9;
    const size = 220;
    await page.evaluate(
      ([c, s]) => {
        // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
        const e = (window as any).mimvox;
        e.setMood('neutral');
        (window as unknown as { __sheet: (...a: number[]) => void }).__sheet(c, 7, s);
      },
      [cols, size],
    );
    await keepOnly(['breathing']);
    await run(3000);
    await tile(0, cols, size, 'rest');
    const changed: string[] = [];
    for (const [i, key] of keys.entries()) {
      const hold = (await page.evaluate((k) => {
        // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
        const e = (window as any).mimvox;
        e.animQueue = e.animQueue.filter(
          (it: { template: { name?: string } }) => it.template.name === 'breathing',
        );
        const item = e.moods.playEmoji(k);
        // The hold: the slot where the face is furthest from rest (the last slot only for 1 step).
        let best = 1;
        let bestScore = -1;
        const last = Math.max(1, item.ts.length - 2);
        for (let j = 1; j <= last; j++) {
          let score = 0;
          for (const n in item.vs) {
            const v = item.vs[n][j];
            if (typeof v === 'number' && e.mtAvatar[n]) score += Math.abs(v - (e.mtAvatar[n].baseline ?? 0));
          }
          if (score > bestScore + 1e-9) {
            bestScore = score;
            best = j;
          }
        }
        return item.ts[best] + 20 - e.animClock;
      }, key)) as number;
      await run(Math.max(50, hold));
      const label = /^[a-z]+$/.test(key)
        ? key
        : [...key].map((ch) => ch.codePointAt(0)!.toString(16)).join(' ');
      await tile(i + 1, cols, size, label);
      if ((await diff(0, i + 1, cols, size)) > 0.3) changed.push(key);
      await run(4000);
    }
    await saveSheet('face-emoji.png');
    // Gesture-only entries change the hands, not the face.
    const faceless = ['\u{1F937}\u200D\u2642\uFE0F', '\u{1F937}\u200D\u2640\uFE0F', '\u{1F937}'];
    expect(keys.filter((k) => !faceless.includes(k) && !changed.includes(k))).toEqual([]);
  }, 600_000);

  it('lives at rest: blinks, glances and sway over 20 s in the upper view', async () => {
    await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
      const e = (window as any).mimvox;
      // the same life every run: fresh loops from a fixed random sequence
      e.animQueue.length = 0;
      e.constructor.setRandomSeed(20261223);
      e.setView('upper');
      e.setMood('neutral');
      (window as unknown as { __sheet: (...a: number[]) => void }).__sheet(10, 4, 180);
    });
    await run(2000);
    const life = { blinks: 0, glances: 0, swayMin: 1, swayMax: -1 };
    for (let i = 0; i < 40; i++) {
      // Step 500 ms in 50 ms frames, watching the lids, the eyes and the body turn.
      const seen = (await page.evaluate(() => {
        // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
        const e = (window as any).mimvox;
        const run = (window as unknown as { __run: (ms: number) => void }).__run;
        const out = { closed: 0, lid: 0, eyes: [] as number[], sway: [] as number[] };
        for (let f = 0; f < 10; f++) {
          run(50);
          const lid = e.mtAvatar.eyeBlinkLeft.applied ?? 0;
          if (lid > 0.8 && out.lid <= 0.8) out.closed++;
          out.lid = lid;
          out.eyes.push((e.mtAvatar.eyeLookOutLeft.value ?? 0) - (e.mtAvatar.eyeLookInLeft.value ?? 0));
          out.sway.push(e.mtAvatar.bodyRotateY.value ?? 0);
        }
        return out;
      })) as { closed: number; lid: number; eyes: number[]; sway: number[] };
      life.blinks += seen.closed;
      // a glance may go and come back within the window
      if (Math.max(...seen.eyes) - Math.min(...seen.eyes) > 0.1) life.glances++;
      life.swayMin = Math.min(life.swayMin, ...seen.sway);
      life.swayMax = Math.max(life.swayMax, ...seen.sway);
      await tile(i, 10, 180, `${((i + 1) / 2).toFixed(1)} s${seen.lid > 0.5 ? ' blink' : ''}`, 0.45);
    }
    await saveSheet('face-idle.png');
    expect(life.blinks).toBeGreaterThanOrEqual(2);
    // one eye cycle (wait, move, hold, return) can take up to 20 s
    expect(life.glances).toBeGreaterThanOrEqual(1);
    expect(life.swayMax - life.swayMin).toBeGreaterThan(0.05);
  }, 240_000);
});
