/**
 * The playback processor of streamed speech in a real AudioWorklet: speech streamed in 100 ms pieces
 * comes out sample for sample and without a gap, and "stop" silences it within a quantum and the fade.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FADE_MS } from '../../avatar-prototype/lib/mimvox/speech/playback-core.ts';
import { buildPlaybackHarness } from '../fixtures/playback-worklet/build.ts';
import { type HostPage, launchChromium, openPage } from '../helpers/browser.ts';
import { type StaticServer, serveStatic } from '../helpers/server.ts';

let browser: Browser;
let server: StaticServer;
let hp: HostPage;
// The steps depend on each other: the server needs the built harness, and the page needs the
// server's address. Waiting for the title `ready` keeps a case from calling
// `window.playbackHarness` too early.
beforeAll(async () => {
  server = await serveStatic(await buildPlaybackHarness());
  browser = await launchChromium();
  hp = await openPage(browser, 'index.html', { baseUrl: server.url });
  await hp.page.waitForFunction(() => document.title === 'ready');
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('playback processor in Chromium', () => {
  it.each([22050, 48000])(
    'plays 5 s of speech sent in 100 ms pieces unchanged and gap-free (%i Hz)',
    async (rate) => {
      // 5 s in 100 ms pieces makes 50 pieces, of 2205 samples at 22050 Hz or 4800 at 48000 Hz.
      const r = await hp.page.evaluate((x) => window.playbackHarness.streamOffline(x), {
        rate,
        seconds: 5,
        pieceMs: 100,
        leadMs: 50,
      });
      expect(hp.errors).toEqual([]);
      const info = JSON.stringify(r);
      // sound starts with the first piece, within a quantum or two
      expect(r.delay, info).toBeGreaterThanOrEqual(0);
      // An AudioWorklet quantum is 128 frames, so 256 allows two of them.
      expect(r.delay, info).toBeLessThanOrEqual(256);
      expect(r.missing).toBe(0);
      expect(r.maxError, info).toBeLessThan(1e-4);
      expect(r.underruns).toBe(0);
      expect(r.reports).toEqual(['playback-started', 'playback-ended']);
    },
  );

  it('falls silent within one quantum and the fade after "stop", without a click', async () => {
    const rate = 48000;
    const r = await hp.page.evaluate((x) => window.playbackHarness.cut(x), { rate, stopAt: 0.5 });
    // The fade in frames: a fade of 10 ms, for example, would be 480 frames at 48000 Hz.
    const fade = Math.round((FADE_MS / 1000) * rate);
    expect(r.silentAfter).toBeGreaterThan(0);
    expect(r.silentAfter).toBeLessThanOrEqual(128 + fade);
    // The limit is relative to the tone's own step, because a fixed number would depend on the
    // loudness and pitch of the tone.
    expect(r.cutStep).toBeLessThanOrEqual(r.toneStep * 1.5);
    // A cut must not be reported as a normal end, so `playback-ended` has to be absent.
    expect(r.reports).toEqual(['playback-started']);
  });

  it('streams in real time from a timer with 200 ms sent ahead without an underrun', async () => {
    const r = await hp.page.evaluate((x) => window.playbackHarness.streamRealtime(x), {
      rate: 48000,
      seconds: 5,
      pieceMs: 100,
      aheadMs: 200,
    });
    expect(r.underruns).toBe(0);
    // Zero underruns alone would not reveal dropped speech; equal frame counts do.
    expect(r.playedFrames).toBe(r.inputFrames);
    expect(r.reports).toEqual(['playback-started', 'playback-ended']);
  });
});
