/*
 * Runs the built viseme detector in Chromium on recorded clips and compares what it shows with the
 * phoneme labels stored beside them. One harness page, opened once, serves all the tests; they
 * drive it through window.detectorHarness. The first group renders audio and checks recognition
 * hop by hop, behaviour on silence, and model loading. The second measures timing: whether the
 * mouth keeps step with delayed sound, and how fast it closes when a chunk is cut off. Labels and
 * predictions sit on a 10 ms grid, so the index arithmetic has to account for lead-in, lookahead
 * and lag.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameTime } from '../../avatar-prototype/lib/viseme-detector/features.ts';
import { MOUTH_LAG_MS } from '../../avatar-prototype/lib/viseme-detector/lag.ts';
import { decodeModel } from '../../avatar-prototype/lib/viseme-detector/model.ts';
import { SHAPE_OF, SIL, VISEME_COUNT } from '../../avatar-prototype/lib/viseme-detector/visemes.ts';
import { buildHarness, FIXTURE_DIR } from '../../tools/detector/harness.ts';
import { MODEL_PATH } from '../../tools/detector/paths.ts';
import { frameLabels } from '../../tools/detector/phonemes.ts';
import type { RenderOptions, RenderResult, SyncResult } from '../fixtures/viseme-detector/main.ts';
import { type HostPage, launchChromium, openPage } from '../helpers/browser.ts';
import { type StaticServer, serveStatic } from '../helpers/server.ts';

// A held-out clip (voice and sentence never trained on) rendered through the built detector.
const clip = JSON.parse(readFileSync(resolve(FIXTURE_DIR, 'clip.json'), 'utf8')) as {
  sampleRate: number;
  phonemes: [number, string][];
};
/**
 * Takes the file as a 44-byte header followed by 16-bit mono samples. At 16000 Hz, for example,
 * 96044 bytes give 96000 / 2 / 16000 = 3 seconds.
 */
const clipSeconds = (readFileSync(resolve(FIXTURE_DIR, 'clip.wav')).byteLength - 44) / 2 / clip.sampleRate;
/**
 * Counted in hops: the answer for a given label is read this many hops later.
 */
const lookahead = decodeModel(readFileSync(MODEL_PATH)).lookahead;

let browser: Browser;
let server: StaticServer;
let hp: HostPage;
beforeAll(async () => {
  server = await serveStatic(await buildHarness());
  browser = await launchChromium();
  hp = await openPage(browser, 'index.html', { baseUrl: server.url });
  // The tests call window.detectorHarness straight away, so setup waits for the page to report
  // that it is ready.
  await hp.page.waitForFunction(() => document.title === 'ready');
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Overrides are spread last and win over the defaults, which play half a second of silence, the
 * whole clip, then 0.6 s more so the mouth has time to close.
 */
function render(o: Partial<RenderOptions>): Promise<RenderResult> {
  const opts: RenderOptions = {
    rate: 48000,
    clipUrl: './clip.wav',
    leadSeconds: 0.5,
    seconds: 0.5 + clipSeconds + 0.6,
    loop: false,
    detector: true,
    record: true,
    ...o,
  };
  return hp.page.evaluate((x) => window.detectorHarness.render(x), opts);
}

describe('viseme detector in Chromium', () => {
  it.each([48000, 22050])(
    'recognises a held-out clip at a %i Hz context and closes the mouth after it',
    async (rate) => {
      const r = await render({ rate });
      expect(hp.errors).toEqual([]);
      const lead = 50; // 0.5 s of hops before the clip
      const labels = frameLabels(clip.phonemes, clipSeconds * 1000, Math.floor(clipSeconds * 100));
      // hops without a message had the gate shut: silence
      const pred = new Uint8Array(lead + labels.length + lookahead + 80).fill(SIL);
      // hops and argmax run in parallel: argmax[i] is the class reported at hop hops[i]. Reports
      // past the end of the array are dropped.
      r.hops.forEach((h, i) => {
        if (h < pred.length) pred[h] = r.argmax[i];
      });
      let ok = 0;
      let okShape = 0;
      const counts = new Array(VISEME_COUNT).fill(0);
      labels.forEach((t, k) => {
        // Label k is answered at lead + k + lookahead. With a lookahead of 3, say, label 10 is
        // compared with hop 63. Dropping either offset would score the wrong sounds against each
        // other.
        const p = pred[lead + k + lookahead];
        counts[t]++;
        if (p === t) ok++;
        // An exact hit counts here too, so this score can never fall below the exact one. It also
        // accepts a different viseme that shares the same mouth shape.
        if (SHAPE_OF[p] === SHAPE_OF[t]) okShape++;
      });
      // The share of the most frequent label is what a detector with one constant answer would
      // score. Keeping it under 0.3 gives the 0.5 threshold below its meaning.
      const chance = Math.max(...counts) / labels.length;
      expect(chance).toBeLessThan(0.3);
      expect(ok / labels.length).toBeGreaterThan(0.5);
      expect(okShape / labels.length).toBeGreaterThan(0.6);
      // no message during the leading silence, and at most one per hop
      expect(Math.min(...r.hops)).toBeGreaterThanOrEqual(lead - 2);
      // A set drops duplicates, so equal sizes prove that no hop was reported twice.
      expect(new Set(r.hops).size).toBe(r.hops.length);
      // the mouth opened for the vowels, and is closed once the voice stops
      expect(r.maxReported.viseme_aa).toBeGreaterThan(0.3);
      expect(Math.max(r.maxReported.viseme_PP ?? 0, r.maxReported.viseme_FF ?? 0)).toBeGreaterThan(0.4);
      r.finalValues.forEach((v, i) => {
        expect(v).toBeCloseTo(i === SIL ? 1 : 0, 2);
      });
    },
  );

  it('stays closed and silent on silence', async () => {
    // The lead-in is longer than the render, so the clip never starts within it and the detector
    // gets one second of silence.
    const r = await render({ leadSeconds: 5, seconds: 1 });
    expect(r.hops).toEqual([]);
    expect(Object.keys(r.maxReported).filter((k) => k !== 'viseme_sil')).toEqual([]);
    // Exact zeros are required here, unlike the rounded comparison after speech.
    expect(r.finalValues.filter((v, i) => i !== SIL && v !== 0)).toEqual([]);
  });

  it('refuses a missing or foreign model file with its reason, then takes the real one', async () => {
    const seen = await hp.page.evaluate(() => window.detectorHarness.modelLoads());
    expect(seen).toEqual([
      expect.stringMatching(/^Model file 404/),
      'Not a viseme model',
      'false',
      'ok',
      'true',
    ]);
  });
});

/** Shift (ms) of the mouth behind the sound at which the two tracks correlate best. */
function lagMs(r: SyncResult): number {
  // Starts below -1, the lowest possible correlation, so the first shift tried is always taken.
  let best = 0;
  let bestC = -2;
  // Tries shifts from -100 to 150 ms in 10 ms steps. A positive shift compares a sound with a
  // later mouth sample, meaning the mouth trails.
  for (let s = -10; s <= 15; s++) {
    const a: number[] = [];
    const b: number[] = [];
    // For a negative shift the loop starts at -s, so i + s never drops below zero; the upper
    // bounds keep both reads inside their tracks.
    for (let i = Math.max(0, -s); i < r.sound.length && i + s < r.mouth.length; i++) {
      a.push(r.sound[i]);
      b.push(r.mouth[i + s]);
    }
    const m = (x: number[]) => x.reduce((p, q) => p + q, 0) / x.length;
    const ma = m(a);
    const mb = m(b);
    let sab = 0;
    let saa = 0;
    let sbb = 0;
    a.forEach((x, i) => {
      sab += (x - ma) * (b[i] - mb);
      saa += (x - ma) ** 2;
      sbb += (b[i] - mb) ** 2;
    });
    // The small constant keeps a flat track from dividing zero by zero; its correlation comes out
    // as 0 instead of NaN.
    const c = sab / Math.sqrt(saa * sbb + 1e-12);
    // The strict comparison keeps the earliest shift when several correlate equally well.
    if (c > bestC) {
      bestC = c;
      best = s * 10;
    }
  }
  return best;
}

describe('the mouth as the viewer sees it', () => {
  const flite = JSON.parse(readFileSync(resolve(FIXTURE_DIR, 'clip-flite.json'), 'utf8')) as {
    phonemes: [number, string][];
  };
  const fliteSeconds = (readFileSync(resolve(FIXTURE_DIR, 'clip-flite.wav')).byteLength - 44) / 2 / 16000;
  // Loads a separate model file for this measurement, so the voice in the clip is new to the
  // detector.
  const sync = (delayMs: number) =>
    hp.page.evaluate(
      (d) =>
        window.detectorHarness.sync({
          rate: 48000,
          clipUrl: './clip-flite.wav',
          delayMs: d,
          modelUrl: './without-flite.bin',
        }),
      delayMs,
    );

  it('follows a synthesiser it never heard, in step with the sound the page delays', async () => {
    const delayed = await sync(MOUTH_LAG_MS);
    const labels = frameLabels(flite.phonemes, fliteSeconds * 1000, Math.floor(fliteSeconds * 100));
    let ok = 0;
    let okShape = 0;
    // The index adds the 100 ms start, the frame time and the lag, then divides by the 10 ms step.
    // A frame at 0.5 s with a lag of 40 ms, for instance, reads index 64.
    labels.forEach((t, k) => {
      // the clip starts at 0.1 s; the viewer hears each sound the delay later
      const i = Math.round((100 + frameTime(k) * 1000 + MOUTH_LAG_MS) / 10);
      // Clamped so that labels near the end read the last recorded sample rather than undefined.
      const c = delayed.shown[Math.min(i, delayed.shown.length - 1)];
      if (c === t) ok++;
      if (SHAPE_OF[c] === SHAPE_OF[t]) okShape++;
    });
    // a model trained on espeak-ng only, on flite's slt (51 % and 67 % when this was written)
    expect(ok / labels.length).toBeGreaterThan(0.42);
    expect(okShape / labels.length).toBeGreaterThan(0.58);
    expect(Math.abs(lagMs(delayed))).toBeLessThanOrEqual(20);
    // without the delay the mouth trails the sound by the whole lip-sync path (40 ms by this measure)
    expect(lagMs(await sync(0))).toBeGreaterThanOrEqual(30);
  });

  it('closes the mouth within 50 ms of a chunk that stops in the middle of a loud sound', async () => {
    // 0.65 s into the held-out clip lies the middle of the vowel of "play"
    const r = await hp.page.evaluate(() =>
      window.detectorHarness.endWhileLoud({ clipUrl: './clip.wav', cutSeconds: 0.65 }),
    );
    // The mouth must have been open first; otherwise a short closing time would prove nothing.
    expect(r.openMax).toBeGreaterThan(0.3);
    expect(r.closeMs).toBeLessThanOrEqual(50);
  });
});
