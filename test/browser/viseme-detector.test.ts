import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeModel } from '../../avatar-prototype/lib/viseme-detector/model.ts';
import { SHAPE_OF, SIL, VISEME_COUNT } from '../../avatar-prototype/lib/viseme-detector/visemes.ts';
import { buildHarness, FIXTURE_DIR } from '../../tools/detector/harness.ts';
import { MODEL_PATH } from '../../tools/detector/paths.ts';
import { frameLabels } from '../../tools/detector/phonemes.ts';
import type { RenderOptions, RenderResult } from '../fixtures/viseme-detector/main.ts';
import { type HostPage, launchChromium, openPage } from '../helpers/browser.ts';
import { type StaticServer, serveStatic } from '../helpers/server.ts';

// A held-out clip (voice and sentence never trained on) rendered through the built detector.
const clip = JSON.parse(readFileSync(resolve(FIXTURE_DIR, 'clip.json'), 'utf8')) as {
  sampleRate: number;
  phonemes: [number, string][];
};
const clipSeconds = (readFileSync(resolve(FIXTURE_DIR, 'clip.wav')).byteLength - 44) / 2 / clip.sampleRate;
const lookahead = decodeModel(readFileSync(MODEL_PATH)).lookahead;

let browser: Browser;
let server: StaticServer;
let hp: HostPage;
beforeAll(async () => {
  server = await serveStatic(await buildHarness());
  browser = await launchChromium();
  hp = await openPage(browser, 'index.html', { baseUrl: server.url });
  await hp.page.waitForFunction(() => document.title === 'ready');
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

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
      r.hops.forEach((h, i) => {
        if (h < pred.length) pred[h] = r.argmax[i];
      });
      let ok = 0;
      let okShape = 0;
      const counts = new Array(VISEME_COUNT).fill(0);
      labels.forEach((t, k) => {
        const p = pred[lead + k + lookahead];
        counts[t]++;
        if (p === t) ok++;
        if (SHAPE_OF[p] === SHAPE_OF[t]) okShape++;
      });
      const chance = Math.max(...counts) / labels.length;
      expect(chance).toBeLessThan(0.3);
      expect(ok / labels.length).toBeGreaterThan(0.5);
      expect(okShape / labels.length).toBeGreaterThan(0.6);
      // no message during the leading silence, and at most one per hop
      expect(Math.min(...r.hops)).toBeGreaterThanOrEqual(lead - 2);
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
    const r = await render({ leadSeconds: 5, seconds: 1 });
    expect(r.hops).toEqual([]);
    expect(Object.keys(r.maxReported).filter((k) => k !== 'viseme_sil')).toEqual([]);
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
