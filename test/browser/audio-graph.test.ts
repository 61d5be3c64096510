/**
 * The engine's audio graph on real Web Audio. Each case builds its own engine in the built avatar
 * page (the class of the page's published engine, in avatar-only mode), mostly on an offline
 * context so that levels and gain curves are rendered exactly rather than sampled in real time.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostPage, launchChromium, openPage } from '../helpers/browser.ts';

/** A mono 16-bit WAV file. */
function wav(samples: Float32Array, rate: number): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => {
    // Clamping comes before scaling because writeInt16LE throws outside the 16-bit range: an
    // unclamped 1.5 would become 49151.
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2);
  });
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: the 44-byte header less 8 is 36, plus the
  // data.
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  // Bytes per second: one channel of 2-byte samples.
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/**
 * 0.1 s at 48000 Hz. The reverb case relies on this length halving when the file is decoded at
 * 24000 Hz.
 */
const IR_FRAMES = 4800;
const impulse = wav(
  Float32Array.from({ length: IR_FRAMES }, (_, i) => (i === 0 ? 1 : 0.2 * Math.exp(-i / 500))),
  48000,
);
/**
 * 24000 frames at 48000 Hz last 0.5 s, the duration the background case expects of its looping
 * buffer.
 */
const tone = wav(
  Float32Array.from({ length: 24000 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 1000 * i) / 48000)),
  48000,
);

let browser: Browser;
let hp: HostPage;
let page: Page;
/**
 * Names of the audio files requested, in order. The list is shared by all cases, so one that
 * checks it must empty it first.
 */
const fetched: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  hp = await openPage(browser, 'avatar-prototype/index.html?embed');
  page = hp.page;
  // Audio requests are answered here, with no files on disk: missing.wav gets a 404, ir.wav the
  // impulse, and any other name the tone.
  await page.route('**/test-audio/*.wav', (route) => {
    const url = route.request().url();
    fetched.push(url.slice(url.lastIndexOf('/') + 1));
    if (url.endsWith('missing.wav')) return route.fulfill({ status: 404, body: 'not here' });
    return route.fulfill({ contentType: 'audio/wav', body: url.endsWith('ir.wav') ? impulse : tone });
  });
  await page.waitForFunction(() => !!(window as { mimvox?: unknown }).mimvox, null, { timeout: 60_000 });
  // A factory for fresh engines, kept on the page for the cases below.
  await page.evaluate(() => {
    const Engine = (window as unknown as { mimvox: { constructor: new (n: null, o: object) => unknown } })
      .mimvox.constructor;
    // The caller's options are spread last, so they can override avatarOnly.
    (window as unknown as { makeEngine: (o: object) => unknown }).makeEngine = (o) =>
      new Engine(null, { avatarOnly: true, ...o });
  });
});
afterAll(async () => {
  // Optional calls, because a failed beforeAll may leave either variable unset.
  await hp?.close();
  await browser?.close();
});

describe('wiring', () => {
  // A 1 kHz tone at amplitude 0.5 into one of two entry points, with the speech gain at `gain`.
  async function route(entry: 'queue' | 'host', gain: number) {
    return page.evaluate(
      async ([entry, gain]) => {
        const ctx = new OfflineAudioContext(1, 12000, 48000);
        // biome-ignore lint/suspicious/noExplicitAny: engine fields in the page
        const e: any = (window as any).makeEngine({ audioCtx: ctx });
        e.setMixerGain(gain);
        const buf = ctx.createBuffer(1, 12000, 48000);
        buf.getChannelData(0).forEach((_: number, i: number, a: Float32Array) => {
          a[i] = 0.5 * Math.sin((2 * Math.PI * 1000 * i) / 48000);
        });
        const src = ctx.createBufferSource();
        src.buffer = buf;
        // The "queue" entry goes in at the analyser, ahead of the speech gain; the "host" entry
        // goes straight into the gain.
        src.connect(entry === 'queue' ? e.audioAnalyzerNode : e.audioSpeechGainNode);
        src.start();
        // Starting at -1 tells "never measured" from a measured silence of 0.
        let analysed = -1;
        let frameVolume = -1;
        // Offline rendering stops at exactly 0.2 s, so the analyser is read at the same sample on
        // every run. The suspension must be scheduled before startRendering(), and without the
        // resume() below the rendering would never finish.
        ctx.suspend(0.2).then(() => {
          const bins = new Uint8Array(16);
          e.audioAnalyzerNode.getByteFrequencyData(bins);
          analysed = Math.max(...bins);
          // No speech was queued through the engine, so the flag is set by hand before the frame
          // volume is read.
          e.isSpeaking = true;
          frameVolume = e._frameVolume();
          ctx.resume();
        });
        const out = (await ctx.startRendering()).getChannelData(0);
        let peak = 0;
        // Skips the first 0.1 s (4800 frames), so the peak is taken from the settled part of the
        // tone.
        for (const v of out.subarray(4800)) peak = Math.max(peak, Math.abs(v));
        return { analysed, frameVolume, peak, sameCtx: e.audioCtx === ctx };
      },
      [entry, gain] as const,
    );
  }

  it('measures queue speech before the speech gain, and reaches the output through it', async () => {
    // With the gain at 0 the analyser must still see the tone while the output is exactly silent;
    // this pins the analyser ahead of the gain.
    const muted = await route('queue', 0);
    expect(muted.sameCtx).toBe(true);
    expect(muted.analysed).toBeGreaterThan(150);
    expect(muted.frameVolume).toBe(muted.analysed);
    expect(muted.peak).toBe(0);
    const loud = await route('queue', 1);
    expect(loud.peak).toBeGreaterThan(0.05);
  });

  it('lets host audio fed into the speech gain skip the analyser', async () => {
    const r = await route('host', 2);
    expect(r.analysed).toBe(0);
    expect(r.frameVolume).toBe(0);
    const unit = await route('host', 1);
    expect(r.peak).toBeGreaterThan(0.05);
    // Dividing by the run at gain 1 cancels whatever level the rest of the graph gives, leaving
    // the ratio of the two gains, 2 / 1.
    expect(r.peak / unit.peak).toBeCloseTo(2, 2);
  });
});

describe('mixer gains', () => {
  // Gain values rendered on an offline context at the given times, after calls at given times.
  async function curve(calls: [number, number | null, number | null, number][], at: number[]) {
    return page.evaluate(
      async ([calls, at]) => {
        // Three seconds are rendered, so every time passed to curve() must be below 3.
        const ctx = new OfflineAudioContext(1, 48000 * 3, 48000);
        // biome-ignore lint/suspicious/noExplicitAny: engine fields in the page
        const e: any = (window as any).makeEngine({ audioCtx: ctx });
        const seen: { t: number; speech: number; background: number }[] = [];
        for (const [t, s, b, f] of calls) {
          // Calls at 0 are made before rendering begins; later ones wait for a suspension. A
          // context refuses two suspensions in the same 128-frame block, so the times in `calls`
          // and `at` must differ.
          if (t === 0) e.setMixerGain(s, b, f);
          else
            ctx.suspend(t).then(() => {
              e.setMixerGain(s, b, f);
              return ctx.resume();
            });
        }
        for (const t of at) {
          ctx.suspend(t).then(() => {
            // Read while rendering is paused, so these are the automated values reached at time t.
            seen.push({
              t,
              speech: e.audioSpeechGainNode.gain.value,
              background: e.audioBackgroundGainNode.gain.value,
            });
            ctx.resume();
          });
        }
        await ctx.startRendering();
        return seen.sort((a, b) => a.t - b.t);
      },
      [calls, at] as const,
    );
  }

  it('changes only the gains it is given', async () => {
    const [a] = await curve([[0, 0.5, null, 0]], [0.1]);
    expect([a.speech, a.background]).toEqual([0.5, 1]);
    const [b] = await curve([[0, null, 0.2, 0]], [0.1]);
    expect(b.speech).toBe(1);
    // Gains are stored as 32-bit floats, which cannot hold 0.2 exactly, while 0.5 and 1 compare
    // exactly.
    expect(b.background).toBeCloseTo(0.2, 6);
  });

  it('fades exponentially from and to the 0.0001 floor, while no fade reaches exactly 0', async () => {
    const up = await curve(
      [
        [0, 0, null, 0],
        [0.5, 1, null, 1],
      ],
      [0.4, 0.51, 1.0, 1.6],
    );
    expect(up[0].speech).toBe(0);
    // The fade runs from 0.5 s to 1.5 s, so 0.51 s is 1% of the way from 0.0001 to 1, a factor of
    // 10000. At 1.0 s, halfway, the factor is 100 and the gain 0.01.
    expect(up[1].speech).toBeCloseTo(0.0001 * 10000 ** 0.01, 4);
    expect(up[2].speech).toBeCloseTo(0.01, 3);
    expect(up[3].speech).toBe(1);
    const down = await curve([[0.1, 0, null, 1]], [0.6, 1.5]);
    expect(down[0].speech).toBeCloseTo(0.01, 3);
    // A fade asked to reach 0 ends at the floor, because an exponential ramp cannot have 0 as its
    // target.
    expect(down[1].speech).toBeCloseTo(0.0001, 6);
  });

  it('cancels a running fade when called again', async () => {
    const r = await curve(
      [
        [0.1, 0, 0, 2],
        [0.6, 0.5, null, 0],
      ],
      [0.5, 1.5, 2.5],
    );
    // The fade began at 0.1 s and lasts 2 s, so at 0.5 s it is a fifth done: 0.0001 ** 0.2 is
    // about 0.16.
    expect(r[0].speech).toBeLessThan(0.2);
    expect(r[1].speech).toBe(0.5);
    // Had the first fade gone on, the gain would be at the 0.0001 floor by now; holding 0.5 shows
    // it was cancelled.
    expect(r[2].speech).toBe(0.5);
    // the background's fade was not touched by the second call
    expect(r[2].background).toBeCloseTo(0.0001, 6);
  });
});

describe('contexts and reverb', () => {
  it('ignores a closed given context and leaves an open given one at its rate', async () => {
    const r = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: engine fields in the page
      const make = (window as any).makeEngine;
      const closed = new AudioContext();
      await closed.close();
      const a = make({ audioCtx: closed });
      // A rate other than the 24000 asked for below, so a replaced context would show.
      const given = new AudioContext({ sampleRate: 44100 });
      const b = make({ audioCtx: given });
      const firstGain = b.audioSpeechGainNode;
      b.initAudioGraph(24000);
      // An engine that made its own context may replace it: the rebuild gives a new one at 24000
      // Hz and closes the old.
      const own = make({});
      const ownFirst = own.audioCtx;
      own.initAudioGraph(24000);
      // Closing a context is asynchronous; the wait lets the old one reach "closed" before its
      // state is read.
      await new Promise((r) => setTimeout(r, 100));
      return {
        ignored: a.audioCtx !== closed && a.audioCtx.state !== 'closed',
        kept: b.audioCtx === given && given.sampleRate === 44100 && given.state !== 'closed',
        rebuilt: b.audioSpeechGainNode !== firstGain,
        ownRate: own.audioCtx.sampleRate,
        ownOldState: ownFirst.state,
      };
    });
    expect(r).toEqual({ ignored: true, kept: true, rebuilt: true, ownRate: 24000, ownOldState: 'closed' });
  });

  it('installs the dry impulse, loads a file one and loads it again after a re-creation', async () => {
    fetched.length = 0;
    const r = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: engine fields in the page
      const e: any = (window as any).makeEngine({});
      const dry = e.audioReverbNode.buffer as AudioBuffer;
      // The default impulse has two channels, lasts one second and holds 1 in its first frame;
      // dryRest then checks that the first channel is silent after that.
      const dryShape = [dry.numberOfChannels, dry.length === e.audioCtx.sampleRate, dry.getChannelData(1)[0]];
      const dryRest = dry
        .getChannelData(0)
        .subarray(1)
        .some((v: number) => v !== 0);
      await e.setReverb('./test-audio/ir.wav');
      const first = e.currentReverb;
      e.initAudioGraph(24000);
      const fresh = e.audioReverbNode as ConvolverNode;
      // The rebuild does not hand back the reload to wait for, so the new node's buffer is polled,
      // for up to about 2 s.
      for (let i = 0; i < 100 && !fresh.buffer; i++) await new Promise((r) => setTimeout(r, 20));
      const again = fresh.buffer ? [fresh.buffer.sampleRate, fresh.buffer.length] : null;
      await e.setReverb();
      return { dryShape, dryRest, first, again, normalize: fresh.normalize, after: e.currentReverb };
    });
    expect(r.dryShape).toEqual([2, true, 1]);
    expect(r.dryRest).toBe(false);
    expect(r.first).toBe('./test-audio/ir.wav');
    // Two requests for the same file show that the rebuild fetched it again.
    expect(fetched).toEqual(['ir.wav', 'ir.wav']);
    // Decoding resamples to the context's rate, so 4800 frames at 48000 Hz become 2400 at 24000
    // Hz.
    expect(r.again).toEqual([24000, IR_FRAMES / 2]);
    expect(r.normalize).toBe(true);
    expect(r.after).toBeNull();
  });

  it('fails a missing impulse file towards the caller and keeps the last address', async () => {
    const r = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: engine fields in the page
      const e: any = (window as any).makeEngine({});
      try {
        await e.setReverb('./test-audio/missing.wav');
        return 'resolved';
      } catch (err) {
        return `${(err as Error).message} | ${e.currentReverb}`;
      }
    });
    // The address is still null because this fresh engine had not loaded any impulse before the
    // failure.
    expect(r).toMatch(/404 \| null$/);
  });
});

describe('background channel', () => {
  it('loops a file, and stops it when asked for no address or when the graph is rebuilt', async () => {
    const r = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: engine fields in the page
      const make = (window as any).makeEngine;
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      // A looping source never runs out by itself, so its "ended" event means that it was stopped.
      const ended = (src: AudioBufferSourceNode) => {
        let done = false;
        src.addEventListener('ended', () => {
          done = true;
        });
        return () => done;
      };
      const e = make({});
      // A slowdown of 2 must show as a playback rate of 0.5 on the source.
      e.setSlowdownRate(2);
      await e.playBackgroundAudio('./test-audio/tone.wav');
      const first = e.audioBackgroundSource as AudioBufferSourceNode;
      const firstEnded = ended(first);
      const looping = [
        first.loop,
        first.playbackRate.value,
        Math.round((first.buffer?.duration ?? 0) * 100) / 100,
      ];
      await e.playBackgroundAudio('./test-audio/tone.wav');
      const second = e.audioBackgroundSource as AudioBufferSourceNode;
      const secondEnded = ended(second);
      // The "ended" event arrives some time after the stop, hence a wait before each check.
      await wait(200);
      const replaced = firstEnded() && !secondEnded();
      await e.playBackgroundAudio(null);
      await wait(200);
      const stoppedByNone = secondEnded();

      // A given context outlives the rebuild, so the event that follows comes from the source
      // being stopped, not from a context being closed.
      const given = new AudioContext();
      const g = make({ audioCtx: given });
      await g.playBackgroundAudio('./test-audio/tone.wav');
      const kept = ended(g.audioBackgroundSource);
      g.initAudioGraph();
      await wait(200);
      return { looping, replaced, stoppedByNone, stoppedByRebuild: kept() };
    });
    expect(r).toEqual({
      looping: [true, 0.5, 0.5],
      replaced: true,
      stoppedByNone: true,
      stoppedByRebuild: true,
    });
  });
});
