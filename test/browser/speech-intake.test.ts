/**
 * Speech from the host on the built avatar page, with real Web Audio and the real viseme
 * detector: "P" chunks heard and lip-synced, Ogg/Opus copies lip-synced but never heard, a page
 * whose detector failed, and ghost speech handing the detector hook back.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VisemeSmoother } from '../../avatar-prototype/lib/viseme-detector/smoother.ts';
import { VISEME_COUNT, VISEME_NAMES } from '../../avatar-prototype/lib/viseme-detector/visemes.ts';
import {
  type HostPage,
  launchChromium,
  OUTPUT_DIR,
  openPage,
  waitForFirstFrames,
} from '../helpers/browser.ts';

const SAMPLES = resolve(import.meta.dirname, '../../dev/samples');
/**
 * Matched against the page's console, so a change to the page's wording must be made here too, or
 * boot waits in vain.
 */
const DETECTOR_READY = '[proto] детектор визем: модель загружена, липсинк по звуку готов';

/** `seconds` of the English sample from `from` s, as base64 float32 at its 22050 Hz. */
function speechB64(from: number, seconds: number): string {
  const wav = readFileSync(resolve(SAMPLES, 'hello-en.wav'));
  // Skips the four-byte chunk tag and the four-byte size after it. Samples are 16-bit mono, and
  // rounding to a whole sample before doubling keeps the offset even: 0.2 s is sample 4410, byte
  // 8820. A range past the end of the file makes readInt16LE throw.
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
  // The model request has to be blocked before navigation, since the page loads the detector while
  // booting. With the model gone the ready line cannot appear, so that case waits for the start of
  // the error line instead.
  const hp = await openPage(browser, 'avatar-prototype/index.html?embed', {
    host: { camBridge: { speech: '' }, app: { onAvatarReady: null } },
    viewport: { width: 480, height: 270 },
    beforeGoto: opts.failDetector
      ? (page) => page.route('**/model-en-mixed*.bin', (r) => r.fulfill({ status: 404, body: '' }))
      : undefined,
    waitFor: opts.failDetector ? '[proto] детектор визем: ошибка — ' : DETECTOR_READY,
  });
  // the first frames' block of the main thread would eat the watch windows below
  await waitForFirstFrames(hp, 15000);
  return hp;
}

/** Largest viseme value the detector has written so far, watched in the page over `ms`. */
function watchVisemes(hp: HostPage, ms: number): Promise<{ max: number; keys: string[] }> {
  // Samples every 20 ms inside the page, so a shorter peak can slip between two reads. The silence
  // shape is left out because it says nothing about speech. The maximum has no threshold, while a
  // name counts only above 0.05. The Set is spread into an array because the result must cross
  // back to Node as plain data.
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

/**
 * Covers the whole console since the page opened, so the counts below include lines logged before
 * the step under test.
 */
const lines = (hp: HostPage) => hp.console.map((l) => l.text);

describe('speech intake', () => {
  it('plays a "P" chunk of 0.2 s at 22050 Hz, boosts rendering and moves the mouth', async () => {
    const hp = await boot();
    // A reply set on the host is heard only once the page asks for it, so the test waits for
    // polling to start before it offers a chunk.
    await hp.page.waitForFunction(
      () => (window as unknown as { __pacing?: { polling: boolean } }).__pacing?.polling,
    );
    // The fields are chunk id, kind, sample rate and base64 samples. 0.2 s at 22050 Hz makes the
    // 4410 samples expected in the log line. The reply stays in place afterwards, so later polls
    // meet the same id c1.
    await hp.setReply('camBridge', 'speech', `c1:P:22050:${speechB64(0.2, 0.2)}`);
    const seen = await watchVisemes(hp, 1500);
    expect(lines(hp)).toContain('[proto] липсинк(pcm): 4410 сэмплов, 22050 Гц, 0.20 с');
    expect(seen.max).toBeGreaterThan(0.1);
    const pacing = await hp.page.evaluate(() => {
      const p = (window as unknown as { __pacing: { renderFps: number; boostUntil: number } }).__pacing;
      // Measured after the 1.5 s watch, so the remaining boost is already shorter than what the
      // chunk was given.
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

  it('a "P" chunk holding one NaN is mended with a warning, and the next chunk still moves the mouth', async () => {
    const hp = await boot();
    await hp.page.waitForFunction(
      () => (window as unknown as { __pacing?: { polling: boolean } }).__pacing?.polling,
    );
    await hp.setReply('camBridge', 'speech', 'a2:P:16000:AADAfw=='); // one NaN sample
    await hp.waitForConsole(/негодных сэмплов заменено/, 3000);
    await new Promise((r) => setTimeout(r, 300));
    // NaN spreads through any sum it enters, so one that reached the detector's running state
    // could spoil all later values. A moving mouth on this second chunk, sent under a new id,
    // shows that the state stayed usable.
    await hp.setReply('camBridge', 'speech', `a3:P:22050:${speechB64(0.2, 0.6)}`);
    const seen = await watchVisemes(hp, 1500);
    expect(seen.max).toBeGreaterThan(0.1);
    expect(lines(hp)).toContain('[proto] липсинк(pcm): 1 негодных сэмплов заменено');
    expect(hp.errors).toEqual([]);
    await hp.close();
  });

  it('feeds an Ogg/Opus copy to the detector only: the mouth moves, the speakers hear nothing', async () => {
    const hp = await boot();
    // Deliberately not awaited yet: the listener must run while the speech plays. Its 3 s outlast
    // the 2.5 s mouth watch, and the result is collected at the end. A byte of 0 means the bin is
    // at or below the analyser's lowest level, so a maximum of 0 means silence in every bin at
    // each reading.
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
    // No rate is passed here, and the log shows 16000 Hz. The sample was cut at 22050 Hz, so 0.5 s
    // gives 11025 samples, which last 11025 / 16000 = 0.69 s.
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
      // A function cannot be returned to Node, so the original hook is kept on the window and
      // compared by identity at the end.
      (window as unknown as { __hook: unknown }).__hook = e.opt.update;
      return typeof e.opt.update;
    });
    expect(hookBefore).toBe('function');
    expect(await hp.call('detectorInFrame')).toBe(true);
    await hp.call('ghostSpeak', 1);
    await new Promise((r) => setTimeout(r, 300));
    // Starts 300 ms after the first, while that one is still running. The first must neither log
    // an end nor give the hook back on its own timer, hence exactly one end line below.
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

/**
 * The values the detector writes for a sustained sound: `share` of the hops' probability on
 * `viseme`, at `levelDb` after a recent peak at −20 dBFS (normal speech level).
 */
function mouthFor(viseme: string, levelDb: number, share = 0.85): Record<string, number> {
  const out: Record<string, number> = {};
  // The callback overwrites by name, so the result holds the last value written for each shape.
  const sm = new VisemeSmoother((k, v) => {
    out[k] = v;
  });
  const p = new Float32Array(VISEME_COUNT).fill((1 - share) / (VISEME_COUNT - 1));
  // The cast switches off name checking. A misspelt viseme would give index -1, which a typed
  // array ignores silently, leaving only the small even spread.
  p[VISEME_NAMES.indexOf(viseme as never)] = share;
  // The first 10 hops set the loud reference and the other 30 hold the level under test. An update
  // follows every third hop, 13 in all, each standing for one 33 ms frame.
  for (let h = 0; h < 40; h++) {
    if (viseme === 'sil') sm.push(p, 0, false, -80);
    else sm.push(p, 0, true, h < 10 ? -20 : levelDb);
    if (h % 3 === 2) sm.update(33);
  }
  return out;
}

/**
 * Computed once in Node when the module loads, then handed to the page as plain data. Order
 * matters: the entry at index 1 is also the one shown as a whole frame.
 */
const STATES: [string, Record<string, number>][] = [
  ['silence', mouthFor('sil', -80)],
  ['aa, speech level', mouthFor('aa', -20)],
  ['aa, 12 dB quieter', mouthFor('aa', -32)],
  ['O', mouthFor('O', -20)],
  ['U', mouthFor('U', -20)],
  ['E', mouthFor('E', -20)],
  ['I', mouthFor('I', -20)],
  ['PP', mouthFor('PP', -20)],
];

describe('mouth pictures at the TV framing', () => {
  it.each([
    ['rpm', 'lip-sync-rpm.png'],
    ['rpmF', 'lip-sync-rpm-female.png'],
  ])('%s: the mouth the detector drives, at 1920×1080 and close up', async (model, file) => {
    const hp = await openPage(browser, `avatar-prototype/index.html?embed&avatar=${model}`, {
      host: { camBridge: { camera: '', dancing: false, speech: '' }, app: { onAvatarReady: null } },
      viewport: { width: 1920, height: 1080 },
      waitFor: DETECTOR_READY,
    });
    const png = await hp.page.evaluate(
      async ({ states }) => {
        // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
        const e = (window as any).mimvox;
        e.constructor.setRandomSeed?.(20261224);
        e.setMood('neutral');
        e.opt.update = null; // the values below stand for the detector's own
        // Stops the page's own loop, so frames advance only through step, which raises the flag
        // just around each _animate call.
        e.isRunning = false;
        let t = performance.now();
        e.animTimeLast = t;
        const step = (values: Record<string, number>, frames: number) => {
          for (let f = 0; f < frames; f++) {
            // Emptied before every frame so that queued animations do not compete with the values
            // set below.
            e.animQueue.length = 0;
            for (const [k, v] of Object.entries(values)) {
              const rec = e.mtAvatar[k];
              if (rec) {
                rec.newvalue = v;
                rec.needsUpdate = true;
              }
            }
            // A fixed 33 ms clock keeps the poses independent of machine speed: the 60 empty
            // frames below give the avatar 1980 ms to settle.
            t += 33;
            e.isRunning = true;
            e._animate(t);
            e.isRunning = false;
          }
        };
        step({}, 60);
        const canvas = e.renderer.domElement as HTMLCanvasElement;
        const n = states.length;
        const tile = 96; // the face as large as the TV shows it, then enlarged 3×
        const sheet = document.createElement('canvas');
        sheet.width = n * tile * 3;
        // From the top: the halved frame, a label strip, the life-size tile, the tripled tile and
        // a margin, 972 px in all. Eight states at 288 px each make it 2304 px wide.
        sheet.height = 540 + 24 + tile + tile * 3 + 24;
        const g = sheet.getContext('2d')!;
        g.fillStyle = '#5d6470';
        g.fillRect(0, 0, sheet.width, sheet.height);
        g.imageSmoothingEnabled = false;
        states.forEach(([label, values], i) => {
          // Eight frames, 264 ms, let the mouth reach the new shape from the previous state's.
          // Stepping and copying stay in one synchronous task, because the WebGL drawing buffer
          // may be cleared once the task ends.
          step(values, 8);
          // The vector class is borrowed from an existing position, so the test needs no import of
          // the 3D library in the page.
          const head = e.objectHead.getWorldPosition(new e.objectHead.position.constructor());
          const p = head.project(e.camera);
          // Projection gives -1 to 1 with y pointing up, while canvas pixels run down, so y is
          // flipped. On a 1920 px wide canvas, x = 0 lands at 960.
          const cx = ((p.x + 1) / 2) * canvas.width;
          const cy = ((1 - p.y) / 2) * canvas.height;
          if (i === 1) g.drawImage(canvas, 0, 0, 960, 540); // the whole frame, halved, with "aa"
          const sx = cx - tile / 2;
          // Puts the projected head point 35% down the tile, leaving about 34 px above it and 62
          // px below for the mouth and chin.
          const sy = cy - tile * 0.35;
          g.drawImage(canvas, sx, sy, tile, tile, i * tile * 3 + tile, 540 + 24, tile, tile);
          g.drawImage(canvas, sx, sy, tile, tile, i * tile * 3, 540 + 24 + tile, tile * 3, tile * 3);
          g.fillStyle = '#fff';
          g.font = '16px sans-serif';
          g.fillText(label, i * tile * 3 + 6, 540 + 18);
        });
        return sheet.toDataURL('image/png');
      },
      { states: STATES },
    );
    // Drops the data URL prefix before the comma. The picture is for a person to look at; the test
    // itself checks only that the page raised no errors.
    writeFileSync(resolve(OUTPUT_DIR, file), Buffer.from(png.split(',')[1], 'base64'));
    expect(hp.errors).toEqual([]);
    await hp.close();
  });
});
