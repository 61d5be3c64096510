/**
 * Timed audio on the real avatar in the built page: a speech sample with its word timings (made
 * from the synthesiser's own word events, tools/samples/word-times.py) spoken through
 * `speakAudio`. At the page's own render timer the mouth the viewer sees follows the sound, and
 * the subtitles come in order at their words. A picture strip of the mouth at three word starts,
 * for both models, goes to test-output/.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, OUTPUT_DIR, openPage } from '../helpers/browser.ts';

const READY = 'Аватар готов.';
const SAMPLES = resolve(import.meta.dirname, '../../dev/samples');
const WAV = readFileSync(resolve(SAMPLES, 'hello-en.wav'));
const TIMES = JSON.parse(readFileSync(resolve(SAMPLES, 'hello-en.words.json'), 'utf8')) as {
  words: string[];
  wtimes: number[];
  wdurations: number[];
};

/** Loudness of the sample per 10 ms (RMS of 16-bit mono at 22050 Hz). */
function envelope(wav: Buffer): number[] {
  let pos = 12;
  while (pos + 8 < wav.length && wav.toString('latin1', pos, pos + 4) !== 'data')
    pos += 8 + wav.readUInt32LE(pos + 4);
  const start = pos + 8;
  const n = (wav.length - start) >> 1;
  const win = 220;
  const out: number[] = [];
  for (let i = 0; i + win <= n; i += win) {
    let s = 0;
    for (let k = 0; k < win; k++) {
      const v = wav.readInt16LE(start + 2 * (i + k)) / 32768;
      s += v * v;
    }
    out.push(Math.sqrt(s / win));
  }
  return out;
}

/** Pearson correlation of two equal-length lists. */
function correlation(a: number[], b: number[]): number {
  const n = a.length;
  const ma = a.reduce((s, x) => s + x, 0) / n;
  const mb = b.reduce((s, x) => s + x, 0) / n;
  let sab = 0;
  let saa = 0;
  let sbb = 0;
  for (let i = 0; i < n; i++) {
    sab += (a[i] - ma) * (b[i] - mb);
    saa += (a[i] - ma) ** 2;
    sbb += (b[i] - mb) ** 2;
  }
  return sab / Math.sqrt(saa * sbb);
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
}, 60_000);
afterAll(() => browser?.close());

async function openAvatar(model: string, viewport = { width: 960, height: 540 }): Promise<Page> {
  const hp = await openPage(browser, `avatar-prototype/index.html?embed&avatar=${model}`, {
    host: { camBridge: { camera: '', dancing: false, speech: '' }, app: { onAvatarReady: null } },
    viewport,
    waitFor: READY,
  });
  const page = hp.page;
  await page.waitForFunction(
    () =>
      (window as unknown as { mimvox?: { armature?: unknown } }).mimvox?.armature &&
      (window as unknown as { __pacing?: { polling: boolean } }).__pacing?.polling,
  );
  // The engine's own lip-sync only: the page's frame hooks (the audio viseme detector, which
  // also hears the speech channel, and the behaviours) are taken out of the frame.
  await page.evaluate(
    ([b64, times]) => {
      // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
      const e = (window as any).mimvox;
      const w = window as unknown as Record<string, unknown>;
      e.opt.update = null;
      const bytes = Uint8Array.from(atob(b64 as string), (c) => c.charCodeAt(0));
      w.__speak = async (onsub: (s: string) => void) => {
        const audio = await e.audioCtx.decodeAudioData(bytes.slice().buffer);
        e.speakAudio({ audio, ...(times as object) }, { lipsyncLang: 'en' }, onsub);
      };
    },
    [WAV.toString('base64'), TIMES] as const,
  );
  // The page loads no processor at boot: this one comes from beside the bundled engine.
  const langs = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
    const e = (window as any).mimvox;
    await e.lipsyncGetProcessor('en');
    return Object.keys(e.lipsync);
  });
  expect(langs).toEqual(['en']);
  return page;
}

describe('timed audio on the avatar page', () => {
  it('moves the mouth in time with the sound at the page timer, subtitles in order at their words', async () => {
    const page = await openAvatar('rpm');
    const got = (await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
      const e = (window as any).mimvox;
      const ctx = e.audioCtx as AudioContext;
      // When the speech source starts on the context's clock.
      let startAt: number | null = null;
      const proto = AudioBufferSourceNode.prototype;
      const start = proto.start;
      proto.start = function (this: AudioBufferSourceNode, when?: number, ...rest: number[]) {
        if (this.buffer && this.buffer.duration > 3) startAt = when ?? 0;
        return start.call(this, when, ...rest);
      };
      // What the viewer sees at each drawn frame: the head mesh's mouth shapes (all visemes but sil).
      const head = e.morphs.find((m: { morphTargetDictionary?: object }) =>
        Object.hasOwn(m.morphTargetDictionary ?? {}, 'viseme_aa'),
      );
      const dict = head.morphTargetDictionary as Record<string, number>;
      const idx = Object.keys(dict)
        .filter((k) => k.startsWith('viseme_') && k !== 'viseme_sil')
        .map((k) => dict[k]);
      const heard = () => {
        // The context time whose sound leaves the speakers now.
        const ts = ctx.getOutputTimestamp();
        if (ts.contextTime && ts.performanceTime)
          return ts.contextTime + (performance.now() - ts.performanceTime) / 1000;
        return ctx.currentTime - (ctx.outputLatency || 0);
      };
      const frames: [number, number][] = [];
      const render = e.render.bind(e);
      e.render = () => {
        render();
        if (startAt === null) return;
        let m = 0;
        for (const i of idx) m += head.morphTargetInfluences[i];
        frames.push([(heard() - startAt) * 1000, m]);
      };
      const subs: [string, number][] = [];
      await (window as unknown as { __speak: (f: (s: string) => void) => Promise<void> }).__speak((s) =>
        subs.push([s, startAt === null ? Number.NaN : (heard() - startAt) * 1000]),
      );
      await new Promise((r) => setTimeout(r, 500));
      while (e.isSpeaking) await new Promise((r) => setTimeout(r, 100));
      e.render = render;
      proto.start = start;
      return {
        frames,
        subs,
        fps: (window as unknown as { __pacing: { renderFps: number } }).__pacing.renderFps,
      };
    })) as { frames: [number, number][]; subs: [string, number][]; fps: number };

    // Subtitles: every word once, in order, at its start (within a frame of the page timer).
    expect(got.subs.map((s) => s[0])).toEqual(TIMES.words.map((w) => ` ${w}`));
    const late = got.subs.map((s, i) => Math.round(s[1] - TIMES.wtimes[i]));
    console.log('subtitle lateness (ms):', late.join(' '), '| render fps', got.fps);

    // The mouth against the sound's loudness: the lag of best correlation and the correlation.
    const env = envelope(WAV);
    const during = got.frames.filter(([t]) => t >= 0 && t < env.length * 10);
    const mouth = during.map(([, m]) => m);
    let best = { lag: 0, r: -1 };
    for (let lag = -250; lag <= 250; lag += 10) {
      const loud = during.map(
        ([t]) => env[Math.min(env.length - 1, Math.max(0, Math.round((t - lag) / 10)))],
      );
      const r = correlation(mouth, loud);
      if (r > best.r) best = { lag, r };
    }
    console.log(
      `mouth against sound: ${during.length} frames, best lag ${best.lag} ms, r ${best.r.toFixed(2)}`,
    );
    // A loaded machine draws fewer frames than the timer asks for; judge against what it drew.
    expect(during.length).toBeGreaterThan(10);
    expect(best.r).toBeGreaterThan(0.5);
    expect(Math.abs(best.lag)).toBeLessThanOrEqual(100);
    // Silence between the sentences: the mouth is nearly shut in the longest pause.
    const pause = during.filter(([t]) => t > 930 && t < 1150).map(([, m]) => m);
    expect(Math.max(...pause)).toBeLessThan(0.15);
    // A subtitle comes with the first frame at or after its word: at most one frame gap late.
    let gap = 0;
    for (let i = 1; i < got.frames.length; i++) gap = Math.max(gap, got.frames[i][0] - got.frames[i - 1][0]);
    for (const s of late) {
      expect(s).toBeGreaterThan(-60);
      expect(s).toBeLessThan(gap + 60);
    }
  }, 120_000);

  it.each(['rpm', 'rpmF'])(
    'pictures: the mouth of %s at three word starts, close up and in the page framing',
    async (model) => {
      const page = await openAvatar(model, { width: 1920, height: 1080 });
      // Park the page's timer and step frames here, so that the pictures show the same moments.
      await page.evaluate(() => {
        // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
        const e = (window as any).mimvox;
        const w = window as unknown as Record<string, unknown>;
        e.isRunning = false;
        let t = performance.now();
        const step = (ms: number) => {
          e.isRunning = true;
          t += ms;
          e._animate(t);
          e.isRunning = false;
        };
        w.__step = (ms: number) => {
          for (let done = 0; done < ms; done += 33) step(33);
        };
        type Item = { template: { name?: string }; ts: number[]; vs: { subtitles: string[] } };
        /** Speaks the sample and returns the clock times of its word starts. */
        w.__speakOnClock = async () => {
          await (w.__speak as (f: () => void) => Promise<void>)(() => {});
          const subtitles = () => (e.animQueue as Item[]).filter((a) => a.template.name === 'subtitles');
          // A suspended context resumes first; then the piece's items are on the clock.
          while (subtitles().length === 0) await new Promise((r) => setTimeout(r, 20));
          return Object.fromEntries(subtitles().map((a) => [a.vs.subtitles[0].trim(), a.ts[0]]));
        };
        /** Steps frames up to clock time `at` and draws that frame. */
        w.__until = (at: number) => {
          while (e.animClock + 33 <= at) step(33);
          step(Math.max(1, at - e.animClock));
          e.isRunning = true;
          e.render();
          e.isRunning = false;
        };
        const tile = 320;
        const sheet = document.createElement('canvas');
        sheet.width = tile * 4;
        sheet.height = tile;
        const g = sheet.getContext('2d') as CanvasRenderingContext2D;
        g.fillStyle = '#5d6470';
        g.fillRect(0, 0, sheet.width, sheet.height);
        w.__sheetPng = () => sheet.toDataURL('image/png');
        /** Draws the frame just rendered (same task: the drawing buffer is not kept), cropped around the mouth, into tile `i`. */
        w.__tile = (i: number, label: string) => {
          e.isRunning = true;
          e.render();
          e.isRunning = false;
          const canvas = e.renderer.domElement as HTMLCanvasElement;
          const head = e.objectHead.getWorldPosition(new e.objectHead.position.constructor());
          const top = head.clone().add(new head.constructor(0, 0.07, 0));
          const p0 = head.clone().project(e.camera);
          const p1 = top.project(e.camera);
          const cx = ((p0.x + 1) / 2) * canvas.width;
          const cy = ((1 - p0.y) / 2) * canvas.height;
          const half = Math.abs(p1.y - p0.y) * canvas.height;
          g.drawImage(canvas, cx - half, cy - half, 2 * half, 2 * half, i * tile, 0, tile, tile);
          g.fillStyle = '#fff';
          g.font = '18px sans-serif';
          g.fillText(label, i * tile + 8, 24);
        };
      });
      const words = ['Hello', 'How', 'watch'];
      const speak = () =>
        page.evaluate(() =>
          (window as unknown as { __speakOnClock: () => Promise<Record<string, number>> }).__speakOnClock(),
        );
      const until = (at: number) =>
        page.evaluate((a) => (window as unknown as { __until: (a: number) => void }).__until(a), at);
      const tile = (i: number, label: string) =>
        page.evaluate(
          ([a, b]) =>
            (window as unknown as { __tile: (i: number, l: string) => void }).__tile(
              a as number,
              b as string,
            ),
          [i, label] as const,
        );
      const call = (f: string, ...a: unknown[]) =>
        page.evaluate(
          ([name, args]) => {
            // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
            const e = (window as any).mimvox;
            return e[name as string](...(args as unknown[]));
          },
          [f, a] as const,
        );

      // The page's own framing at TV size, at the first word.
      await page.evaluate(() => (window as unknown as { __step: (ms: number) => void }).__step(1000));
      let at = await speak();
      await until(at.Hello + 60);
      const shot = await page.screenshot({ omitBackground: true });
      writeFileSync(resolve(OUTPUT_DIR, `speech-page-${model}.png`), shot);
      await call('stopSpeaking');

      // Close up: the head view, then the mouth at rest and 60 ms into three words.
      await call('setView', 'head');
      await page.evaluate(() => (window as unknown as { __step: (ms: number) => void }).__step(2500));
      await until(0);
      await tile(0, 'at rest');
      at = await speak();
      for (const [i, w] of words.entries()) {
        await until(at[w] + 60);
        await tile(i + 1, `"${w}" +60 ms`);
      }
      await call('stopSpeaking');
      const png = (await page.evaluate(() =>
        (window as unknown as { __sheetPng: () => string }).__sheetPng(),
      )) as string;
      mkdirSync(OUTPUT_DIR, { recursive: true });
      writeFileSync(
        resolve(OUTPUT_DIR, `speech-mouth-${model}.png`),
        Buffer.from(png.split(',')[1], 'base64'),
      );
    },
    300_000,
  );
});
