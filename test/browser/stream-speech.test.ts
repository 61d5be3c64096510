/**
 * Streamed speech through the engine and the real playback processor, rendered offline so that
 * every output sample can be compared: a second engine of the built page's own class runs on an
 * OfflineAudioContext, and the render pauses wherever the test pushes a piece or cuts the stream.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FADE_MS } from '../../avatar-prototype/lib/mimvox/speech/playback-core.ts';
import { type HostPage, launchChromium, openPage } from '../helpers/browser.ts';

let browser: Browser;
let hp: HostPage;
beforeAll(async () => {
  browser = await launchChromium();
  hp = await openPage(browser, 'avatar-prototype/index.html?embed', {
    host: { camBridge: { speech: '' }, app: { onAvatarReady: null } },
    viewport: { width: 320, height: 180 },
  });
  await hp.page.waitForFunction(() => (window as { mimvox?: unknown }).mimvox !== undefined, undefined, {
    timeout: 90_000,
  });
});
afterAll(() => browser?.close());

interface Rendered {
  /** Frames from the first input sample to its sound in the output. */
  delay: number;
  /** Output over input (the stream reaches the reverb by two routes). */
  scale: number;
  maxError: number;
  underruns: number | null;
  starts: number;
  ends: number;
  speakingAfter: boolean;
  silentAfter: number;
}

/**
 * In the page: an engine on an offline context at `rate`; `seconds` of a voice-like signal pushed
 * in `pieceMs` pieces (as byte buffers, 16-bit views and floats in turn), each `leadMs` before the
 * one before it has played out, then the end announced; or, with `cutAt`, everything at once and a
 * `streamInterrupt` at that time.
 */
function render(o: { rate: number; seconds: number; pieceMs: number; leadMs: number; cutAt?: number }) {
  return hp.page.evaluate(async (o) => {
    // biome-ignore lint/suspicious/noExplicitAny: the engine class of the built page
    const page = (window as any).mimvox;
    const Engine = page.constructor;
    const n = Math.round(o.seconds * o.rate);
    const input = new Int16Array(n);
    for (let i = 0; i < n; i++) {
      const t = i / o.rate;
      const syll = Math.max(0, Math.sin(2 * Math.PI * 3 * t));
      input[i] = Math.round(
        9000 * syll * (Math.sin(2 * Math.PI * 140 * t) + 0.4 * Math.sin(2 * Math.PI * 420 * t)),
      );
    }
    const ctx = new OfflineAudioContext(1, n + Math.round(0.5 * o.rate), o.rate);
    const e = new Engine(null, {
      avatarOnly: true,
      avatarOnlyScene: new page.scene.constructor(),
      avatarOnlyCamera: page.camera,
      audioCtx: ctx,
    });
    let starts = 0;
    let ends = 0;
    let last: { underruns: number } | null = null;
    await e.streamStart(
      { metrics: { enabled: true, intervalMs: 50 } },
      () => starts++,
      () => ends++,
      null,
      (m: { underruns: number }) => {
        last = m;
      },
    );
    const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const quantum = 128 / o.rate;
    const piece = Math.round((o.pieceMs / 1000) * o.rate);
    const forms = [
      (s: Int16Array) => s.slice().buffer,
      (s: Int16Array) => s,
      (s: Int16Array) => Float32Array.from(s, (x) => (x < 0 ? x / 32768 : x / 32767)),
    ];
    const pieces = o.cutAt === undefined ? Math.ceil(n / piece) : 1;
    const due = new Map<number, number[]>();
    for (let k = 0; k < pieces; k++) {
      const t = Math.max(quantum, (k * piece) / o.rate - o.leadMs / 1000);
      const q = Math.ceil(t / quantum - 1e-9);
      due.set(q, [...(due.get(q) ?? []), k]);
    }
    for (const [q, ks] of due) {
      ctx.suspend(q * quantum).then(async () => {
        for (const k of ks) {
          const s = o.cutAt === undefined ? input.subarray(k * piece, (k + 1) * piece) : input;
          e.streamAudio({ audio: forms[k % 3](s) });
          if (k === pieces - 1 && o.cutAt === undefined) e.streamNotifyEnd();
        }
        await settle(5);
        await ctx.resume();
      });
    }
    const cutFrame = o.cutAt === undefined ? -1 : Math.round(o.cutAt / quantum) * 128;
    if (o.cutAt !== undefined) {
      ctx.suspend(cutFrame / o.rate).then(async () => {
        e.streamInterrupt();
        await settle(5);
        await ctx.resume();
      });
    }
    const out = (await ctx.startRendering()).getChannelData(0);
    await settle(100);
    let first = 0;
    while (first < out.length && out[first] === 0) first++;
    let firstIn = 0;
    while (input[firstIn] === 0) firstIn++;
    const delay = first - firstIn;
    const played = o.cutAt === undefined ? n : cutFrame - delay;
    let num = 0;
    let den = 0;
    for (let i = 0; i < played; i++) {
      num += out[i + delay] * input[i];
      den += input[i] * input[i];
    }
    const scale = num / den;
    let maxError = 0;
    for (let i = 0; i < played - 256; i++)
      maxError = Math.max(maxError, Math.abs(out[i + delay] - scale * input[i]));
    let lastSound = out.length - 1;
    while (lastSound >= 0 && out[lastSound] === 0) lastSound--;
    const res = {
      delay,
      scale: scale * 32767,
      maxError,
      underruns: (last as { underruns: number } | null)?.underruns ?? null,
      starts,
      ends,
      speakingAfter: e.isSpeaking,
      silentAfter: lastSound + 1 - cutFrame,
    };
    e.dispose();
    return res;
  }, o) as Promise<Rendered>;
}

describe('streamed speech through the engine, offline', () => {
  it('5 s pushed in 100 ms pieces come out whole, in order and without a gap', async () => {
    const r = await render({ rate: 48000, seconds: 5, pieceMs: 100, leadMs: 50 });
    const info = JSON.stringify(r);
    expect(r.delay, info).toBeGreaterThanOrEqual(0);
    expect(r.delay, info).toBeLessThanOrEqual(512);
    expect(r.scale, info).toBeGreaterThan(0.1);
    // every sample is the input's, scaled (full scale is 1)
    expect(r.maxError, info).toBeLessThan(1e-3);
    expect(r.underruns, info).toBe(0);
    expect([r.starts, r.ends, r.speakingAfter], info).toEqual([1, 1, false]);
  });

  it('streamInterrupt falls silent within one quantum and the fade, and ends the utterance once', async () => {
    const rate = 48000;
    const r = await render({ rate, seconds: 1, pieceMs: 1000, leadMs: 0, cutAt: 0.5 });
    const info = JSON.stringify(r);
    expect(r.silentAfter, info).toBeGreaterThan(0);
    expect(r.silentAfter, info).toBeLessThanOrEqual(128 + Math.round((FADE_MS / 1000) * rate));
    expect(r.maxError, info).toBeLessThan(1e-3);
    expect([r.starts, r.ends, r.speakingAfter], info).toEqual([1, 1, false]);
  });
});
