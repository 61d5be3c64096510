/**
 * The local speech service from a page, as the engine calls it: a cross-origin request with a bearer
 * token (so with a preflight), and Ogg Opus audio that Chromium decodes, its marks inside the sound.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTtsServer, type TtsServer } from '../../tools/tts-server/server.ts';
import { type HostPage, launchChromium, OUTPUT_DIR, openPage } from '../helpers/browser.ts';
import { type StaticServer, serveStatic } from '../helpers/server.ts';

let browser: Browser;
let pages: StaticServer;
let tts: TtsServer;
let hp: HostPage;
// Startup order matters: openPage needs the address of the page server, so that server must be
// running first. The page and the speech service listen on separate ports, which makes the later
// request cross-origin.
beforeAll(async () => {
  const dir = resolve(OUTPUT_DIR, 'tts-page');
  mkdirSync(dir, { recursive: true });
  writeFileSync(resolve(dir, 'index.html'), '<!doctype html><title>ready</title>');
  pages = await serveStatic(dir);
  tts = await startTtsServer({ port: 0, log: () => {} });
  browser = await launchChromium();
  hp = await openPage(browser, 'index.html', { baseUrl: pages.url });
});
afterAll(async () => {
  // Optional chaining lets teardown finish after a setup that failed halfway, when some of these
  // variables are still unset.
  await browser?.close();
  await pages?.close();
  await tts?.close();
});

describe('local speech service from a page', () => {
  it.each([
    [
      'en-US',
      "<speak>Hello <mark name='1'/>there, <mark name='2'/>how <mark name='3'/>are <mark name='4'/>you?</speak>",
    ],
    ['ru-RU', "<speak>Привет, <mark name='1'/>как <mark name='2'/>дела?</speak>"],
  ])('answers a %s request with Opus audio that plays, marks inside its sound', async (lang, ssml) => {
    // The callback runs inside the page and cannot close over test variables, so the address,
    // language and SSML are passed in as data, and plain values come back.
    const r = await hp.page.evaluate(
      async ({ url, lang, ssml }) => {
        const res = await fetch(`${url}/v1beta1/text:synthesize?key=k%20ey`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: 'Bearer t0ken' },
          body: JSON.stringify({
            input: { ssml },
            voice: { languageCode: lang, name: `${lang}-Standard-A` },
            audioConfig: { audioEncoding: 'OGG-OPUS', speakingRate: 1, pitch: 0, volumeGainDb: 0 },
            enableTimePointing: [1],
          }),
        });
        const j = (await res.json()) as { audioContent: string; timepoints: { timeSeconds: number }[] };
        // atob yields one character per byte, so each character code is already the byte value, 0
        // to 255.
        const bytes = Uint8Array.from(atob(j.audioContent), (c) => c.charCodeAt(0));
        // A context one frame long is enough, since nothing is rendered. It only fixes the rate
        // that decodeAudioData resamples to.
        const ctx = new OfflineAudioContext(1, 1, 48000);
        const audio = await ctx.decodeAudioData(bytes.buffer);
        const x = audio.getChannelData(0);
        // level in the 150 ms after each mark
        const levels = j.timepoints.map((t) => {
          // At 48000 Hz a mark at 0.5 s becomes sample 24000, and its window covers the next 7200
          // samples.
          const a = Math.round(t.timeSeconds * audio.sampleRate);
          let e = 0;
          for (let i = a; i < a + 0.15 * audio.sampleRate && i < x.length; i++) e += x[i] * x[i];
          // The divisor stays the full window even when the clip ends sooner, so a mark close to
          // the end gets a lower level.
          return Math.sqrt(e / (0.15 * audio.sampleRate));
        });
        return {
          status: res.status,
          canPlay: document.createElement('audio').canPlayType('audio/ogg; codecs=opus'),
          duration: audio.duration,
          marks: j.timepoints.map((t) => t.timeSeconds),
          levels,
        };
      },
      { url: tts.url, lang, ssml },
    );
    expect(r.status).toBe(200);
    expect(r.canPlay).not.toBe('');
    // The expected count comes from the SSML itself: four marks for the English case, two for the
    // Russian one.
    expect(r.marks.length).toBe((ssml.match(/<mark/g) ?? []).length);
    expect(Math.max(...r.marks)).toBeLessThan(r.duration);
    // each mark opens a word: there is voice right after it
    for (const l of r.levels) expect(l).toBeGreaterThan(0.01);
  });
});
