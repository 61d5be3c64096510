/**
 * Speech from the host on the built avatar page, with real Web Audio and the real viseme
 * detector: "P" chunks heard and lip-synced, Ogg/Opus copies lip-synced but never heard, a page
 * whose detector failed, and ghost speech handing the detector hook back.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostPage, launchChromium, openPage } from '../helpers/browser.ts';

const SAMPLES = resolve(import.meta.dirname, '../../dev/samples');
const DETECTOR_READY = '[proto] детектор визем: модель загружена, липсинк по звуку готов';

/** `seconds` of the English sample from `from` s, as base64 float32 at its 22050 Hz. */
function speechB64(from: number, seconds: number): string {
  const wav = readFileSync(resolve(SAMPLES, 'hello-en.wav'));
  const data = wav.indexOf('data') + 8;
  const start = data + Math.round(from * 22050) * 2;
  const n = Math.round(seconds * 22050);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = wav.readInt16LE(start + i * 2) / 32768;
  return Buffer.from(out.buffer).toString('base64');
}
const OGG = readFileSync(resolve(SAMPLES, 'hello-en.ogg')).toString('base64');

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser?.close());

async function boot(opts: { failDetector?: boolean } = {}): Promise<HostPage> {
  const hp = await openPage(browser, 'avatar-prototype/index.html?embed', {
    host: { camBridge: { speech: '' }, app: { onAvatarReady: null } },
    viewport: { width: 480, height: 270 },
    beforeGoto: opts.failDetector
      ? (page) => page.route('**/model-en-mixed*.bin', (r) => r.fulfill({ status: 404, body: '' }))
      : undefined,
    waitFor: opts.failDetector ? '[proto] детектор визем: ошибка — ' : DETECTOR_READY,
  });
  // The avatar's first frames after boot link its shaders and upload the model: a block of the
  // main thread (seconds under a software GPU) that would eat the watch windows below. Wait for
  // it to pass: programs in use, then two more frames drawn.
  await hp.page.waitForFunction(
    () => {
      // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
      const w = window as any;
      const info = w.mimvox?.renderer?.info;
      if (!info?.programs?.length) return false;
      w.__firstDrawn ??= info.render.frame;
      return info.render.frame >= w.__firstDrawn + 2;
    },
    undefined,
    { timeout: 15000 },
  );
  return hp;
}

/** Largest viseme value the detector has written so far, watched in the page over `ms`. */
function watchVisemes(hp: HostPage, ms: number): Promise<{ max: number; keys: string[] }> {
  return hp.page.evaluate(
    (dur) =>
      new Promise<{ max: number; keys: string[] }>((done) => {
        // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
        const e = (window as any).mimvox;
        const seen = new Set<string>();
        let max = 0;
        const timer = setInterval(() => {
          for (const k of Object.keys(e.mtAvatar)) {
            if (!k.startsWith('viseme_') || k === 'viseme_sil') continue;
            const v = e.mtAvatar[k].value ?? 0;
            if (v > 0.05) seen.add(k);
            if (v > max) max = v;
          }
        }, 20);
        setTimeout(() => {
          clearInterval(timer);
          done({ max, keys: [...seen] });
        }, dur);
      }),
    ms,
  );
}

const lines = (hp: HostPage) => hp.console.map((l) => l.text);

describe('speech intake', () => {
  it('plays a "P" chunk of 0.2 s at 22050 Hz, boosts rendering and moves the mouth', async () => {
    const hp = await boot();
    await hp.page.waitForFunction(
      () => (window as unknown as { __pacing?: { polling: boolean } }).__pacing?.polling,
    );
    await hp.setReply('camBridge', 'speech', `c1:P:22050:${speechB64(0.2, 0.2)}`);
    const seen = await watchVisemes(hp, 1500);
    expect(lines(hp)).toContain('[proto] липсинк(pcm): 4410 сэмплов, 22050 Гц, 0.20 с');
    expect(seen.max).toBeGreaterThan(0.1);
    const pacing = await hp.page.evaluate(() => {
      const p = (window as unknown as { __pacing: { renderFps: number; boostUntil: number } }).__pacing;
      return { fps: p.renderFps, left: p.boostUntil - performance.now() };
    });
    expect(pacing.fps).toBe(30);
    expect(pacing.left).toBeGreaterThan(3000);
    expect(pacing.left).toBeLessThanOrEqual(6000);
    // the same chunk again is not played again
    await new Promise((r) => setTimeout(r, 500));
    expect(lines(hp).filter((l) => l.startsWith('[proto] липсинк(pcm)'))).toHaveLength(1);
    await hp.close();
  });

  it('feeds an Ogg/Opus copy to the detector only: the mouth moves, the speakers hear nothing', async () => {
    const hp = await boot();
    const heard = hp.page.evaluate(
      () =>
        new Promise<number>((done) => {
          // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
          const e = (window as any).mimvox;
          const bins = new Uint8Array(e.audioAnalyzerNode.frequencyBinCount);
          let loudest = 0;
          const timer = setInterval(() => {
            e.audioAnalyzerNode.getByteFrequencyData(bins);
            for (const b of bins) loudest = Math.max(loudest, b);
          }, 20);
          setTimeout(() => {
            clearInterval(timer);
            done(loudest);
          }, 3000);
        }),
    );
    await hp.call('playSpeechOgg', OGG);
    const seen = await watchVisemes(hp, 2500);
    expect(lines(hp).some((l) => /^\[proto\] липсинк\(opus\): подано 5\.\d\d с речи$/.test(l))).toBe(true);
    expect(seen.max).toBeGreaterThan(0.1);
    expect(seen.keys.length).toBeGreaterThan(2);
    expect(await heard).toBe(0);
    await hp.close();
  });

  it('without a detector still plays PCM and warns on an Ogg/Opus copy', async () => {
    const hp = await boot({ failDetector: true });
    await hp.call('playSpeechPcm', '', speechB64(0.2, 0.5));
    await hp.call('playSpeechOgg', OGG);
    expect(lines(hp)).toContain('[proto] липсинк(pcm): 11025 сэмплов, 16000 Гц, 0.69 с');
    expect(lines(hp)).toContain('[proto] липсинк: детектор визем не подключён');
    expect(hp.errors).toEqual([]);
    await hp.close();
  });

  it('overlapping ghost speeches hand the detector hook back when the second ends', async () => {
    const hp = await boot();
    const hookBefore = await hp.page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
      const e = (window as any).mimvox;
      (window as unknown as { __hook: unknown }).__hook = e.opt.update;
      return typeof e.opt.update;
    });
    expect(hookBefore).toBe('function');
    expect(await hp.call('detectorInFrame')).toBe(true);
    await hp.call('ghostSpeak', 1);
    await new Promise((r) => setTimeout(r, 300));
    await hp.call('ghostSpeak', 1);
    expect(await hp.call('detectorInFrame')).toBe(false);
    await hp.waitForConsole(/^\[proto\] псевдо-липсинк завершён: /, 5000);
    expect(await hp.call('detectorInFrame')).toBe(true);
    // The engine's host hook (the page's hook list) stays in place throughout.
    const same = await hp.page.evaluate(
      // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
      () => (window as any).mimvox.opt.update === (window as unknown as { __hook: unknown }).__hook,
    );
    expect(same).toBe(true);
    expect(lines(hp).filter((l) => l.startsWith('[proto] псевдо-липсинк завершён'))).toHaveLength(1);
    await hp.close();
  });
});
