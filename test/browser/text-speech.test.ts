/**
 * Text speech on the built avatar page against the local speech service: sentences with emoji in
 * English and Russian spoken with subtitles on the word marks and the words' visemes on the mouth
 * (pictures at word starts, both models), a reply that comes back after a stop dropped, and a
 * service that hangs given up after the time limit while the next sentence still plays.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTtsServer, type TtsServer } from '../../tools/tts-server/server.ts';
import {
  type HostPage,
  launchChromium,
  OUTPUT_DIR,
  openPage,
  waitForFirstFrames,
} from '../helpers/browser.ts';

const SYNTH_PATH = '/v1beta1/text:synthesize';
const PICTURES = resolve(OUTPUT_DIR, 'text-speech');

/**
 * A stand-in service in front of the local one: request n waits `delay(n)` ms before it is passed
 * on, or is never answered ('hang').
 */
interface Relay {
  url: string;
  requests: number;
  answered: number;
  close(): Promise<void>;
}
function relay(target: string, delay: (n: number) => number | 'hang'): Promise<Relay> {
  const open = new Set<IncomingMessage>();
  const r = { url: '', requests: 0, answered: 0, close: async () => {} } as Relay;
  const server: Server = createServer(async (req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': 'Content-Type, Authorization',
      });
      res.end();
      return;
    }
    const n = r.requests++;
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const d = delay(n);
    if (d === 'hang') {
      open.add(req);
      return;
    }
    await new Promise((t) => setTimeout(t, d));
    const up = await fetch(`${target}${SYNTH_PATH}`, { method: 'POST', body: Buffer.concat(chunks) });
    res.writeHead(up.status, { 'Content-Type': 'application/json' });
    res.end(Buffer.from(await up.arrayBuffer()));
    r.answered++;
  });
  return new Promise((done) => {
    server.listen(0, '127.0.0.1', () => {
      r.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      r.close = () =>
        new Promise<void>((c) => {
          for (const q of open) q.socket.destroy();
          server.close(() => c());
        });
      done(r);
    });
  });
}

let browser: Browser;
let tts: TtsServer;
beforeAll(async () => {
  mkdirSync(PICTURES, { recursive: true });
  tts = await startTtsServer({ port: 0, log: () => {} });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await tts?.close();
});

/** What the page recorded of one speakText run (times in the page's performance clock). */
interface Run {
  subs: { text: string; t: number }[];
  starts: { t: number; dur: number }[];
  replies: { marks: { markName: string; timeSeconds: number }[] }[];
  /** When each frame was drawn. */
  frames: number[];
  trimStart: number;
  speaking: boolean;
}

/**
 * The built page with the given model, its detector's model refused so that only the engine's
 * own visemes move the mouth, the service at `endpoint`, the processor for `lang` loaded, and
 * recorders for subtitles, sound starts and the service's marks.
 */
async function boot(
  model: string,
  lang: string,
  endpoint: string,
  viewport = { width: 480, height: 270 },
): Promise<HostPage> {
  const hp = await openPage(browser, `avatar-prototype/index.html?embed&avatar=${model}`, {
    host: { camBridge: { speech: '' }, app: { onAvatarReady: null } },
    viewport,
    beforeGoto: (page) => page.route('**/model-en-mixed*.bin', (r) => r.fulfill({ status: 404, body: '' })),
    waitFor: '[proto] детектор визем: ошибка — ',
  });
  await waitForFirstFrames(hp, 20000);
  await hp.page.evaluate(
    async ({ lang, endpoint }) => {
      // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
      const w = window as any;
      const e = w.mimvox;
      e.opt.ttsEndpoint = endpoint;
      await e.lipsyncGetProcessor(lang);
      const rec = { subs: [], starts: [], replies: [], frames: [] } as unknown as Run;
      w.__rec = rec;
      w.__sub = (text: string) => rec.subs.push({ text, t: performance.now() });
      const render = e.renderer.render.bind(e.renderer);
      e.renderer.render = (scene: unknown, camera: unknown) => {
        rec.frames.push(performance.now());
        render(scene, camera);
      };
      const start = AudioBufferSourceNode.prototype.start;
      AudioBufferSourceNode.prototype.start = function (
        this: AudioBufferSourceNode,
        when = 0,
        ...rest: number[]
      ) {
        const now = this.context.currentTime;
        rec.starts.push({
          t: performance.now() + Math.max(0, when - now) * 1000,
          dur: (this.buffer?.duration ?? 0) * 1000,
        });
        const r = start.call(this, when, ...rest);
        w.__onStart?.();
        return r;
      };
      const f = window.fetch;
      window.fetch = async (...a: Parameters<typeof fetch>) => {
        const res = await f(...a);
        res
          .clone()
          .json()
          .then((j) => rec.replies.push({ marks: j.timepoints ?? [] }))
          .catch(() => {});
        return res;
      };
    },
    { lang, endpoint },
  );
  return hp;
}

/** Speaks `text` and waits until the engine is quiet again; returns the recording. */
async function say(hp: HostPage, text: string, opt: Record<string, unknown>, quietMs = 30000): Promise<Run> {
  await hp.page.evaluate(
    ({ text, opt }) => {
      // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
      const w = window as any;
      w.mimvox.speakText(text, opt, w.__sub);
    },
    { text, opt },
  );
  await hp.page.waitForFunction(
    // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
    () => !(window as any).mimvox.isSpeaking,
    undefined,
    { timeout: quietMs, polling: 50 },
  );
  return hp.page.evaluate(() => {
    // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
    const w = window as any;
    return { ...w.__rec, trimStart: w.mimvox.opt.ttsTrimStart, speaking: w.mimvox.isSpeaking } as Run;
  });
}

const LETTER = /\p{L}/u;
/** Slowdown of the engine for the pictures, and just before each picture. */
const SLOW = 4;
const CRAWL = 40;

const CASES = [
  { lang: 'en', ttsLang: 'en-US', text: 'Hello there! How are you? 👋', words: [2, 3], emoji: '👋' },
  { lang: 'ru', ttsLang: 'ru-RU', text: 'Привет! Как у тебя дела? 😊', words: [1, 4], emoji: '😊' },
];

describe('speakText through the local service', () => {
  it.each(CASES)(
    '$ttsLang: two sentences and the emoji after them, subtitles word by word on the marks',
    async (c) => {
      const hp = await boot('rpm', c.lang, `${tts.url}${SYNTH_PATH}`);
      try {
        const r = await say(hp, c.text, {
          lipsyncLang: c.lang,
          ttsLang: c.ttsLang,
          ttsVoice: `${c.ttsLang}-Standard-A`,
        });
        expect(r.starts.length).toBe(2);
        expect(r.replies.map((x) => x.marks.length)).toEqual(c.words.map((n) => n - 1));
        // the pieces joined give back the text
        expect(r.subs.map((s) => s.text).join('')).toBe(c.text);
        // Each word's piece on its mark (sentence k's heard start plus the mark's time): within 50 ms,
        // or, when the page draws slower than that (a loaded machine), in the first frame after it.
        const worded = r.subs.filter((s) => LETTER.test(s.text));
        expect(worded.length).toBe(c.words[0] + c.words[1]);
        let w = 0;
        const off: number[] = [];
        for (let k = 0; k < 2; k++) {
          const marks = [0, ...r.replies[k].marks.map((m) => m.timeSeconds * 1000)];
          for (const m of marks) {
            const at = r.starts[k].t + m + r.trimStart;
            const got = worded[w++].t;
            const before = r.frames.filter((f) => f < got).at(-1) ?? Number.NEGATIVE_INFINITY;
            off.push(Math.round(got - at));
            expect(got - at, `${worded[w - 1].text}`).toBeGreaterThan(-50);
            if (got - at > 50)
              expect(before, `${worded[w - 1].text}: a frame after its mark came earlier`).toBeLessThan(
                at + 50,
              );
          }
        }
        const gaps = r.frames
          .filter((f) => f > r.starts[0].t && f < r.starts[1].t + r.starts[1].dur)
          .map((f, i, a) => (i ? f - a[i - 1] : 0))
          .slice(1)
          .sort((a, b) => a - b);
        console.log(
          `${c.ttsLang}: subtitles after their marks (ms): ${off.join(', ')}; frame gaps median ${Math.round(gaps[gaps.length >> 1])} ms, max ${Math.round(gaps.at(-1) ?? 0)} ms`,
        );
        // the emoji's piece comes after the second sentence's sound
        const emoji = r.subs.find((s) => s.text.includes(c.emoji));
        expect(emoji?.t).toBeGreaterThan(r.starts[1].t + r.starts[1].dur - 50);
        expect(hp.errors).toEqual([]);
        expect(
          hp.console.filter((l) => l.text.startsWith('Error: Text') || l.text.includes('ttsEndpoint')),
        ).toEqual([]);
      } finally {
        await hp.close();
      }
    },
    90_000,
  );

  it.each([
    { model: 'rpm', ...CASES[0] },
    { model: 'rpmF', ...CASES[1] },
  ])(
    '$model, $ttsLang: the mouth shows each word’s visemes at its start (pictures)',
    async (c) => {
      const hp = await boot(c.model, c.lang, `${tts.url}${SYNTH_PATH}`, { width: 1920, height: 1080 });
      try {
        // The engine runs 4 times slower here (voice and clock alike), and 40 times slower just
        // before each moment wanted, so that frames of a slow software renderer land just after it:
        // for each of the first three words, the peak of its first viseme. The frame is captured whole and around the face, with the
        // viseme values it shows and the visemes the word's own items carry.
        await hp.page.evaluate(
          ([slow, CRAWL]) => {
            // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
            const w = window as any;
            const e = w.mimvox;
            e.setSlowdownRate(slow);
            const shots: unknown[] = [];
            const plan: { clock: number; word: string; visemes: string[] }[] = [];
            let planned = 0;
            w.__shots = shots;
            // the sentence's items, placed on the clock when its sound starts
            let pending: {
              template: { name: string };
              ts: number[];
              vs: Record<string, unknown[]>;
              mark: number;
            }[] = [];
            const enqueue = e.speech.chain.enqueueAudio.bind(e.speech.chain);
            e.speech.chain.enqueueAudio = (entry: { anim: typeof pending | null }, gen: number) => {
              pending = entry.anim ?? [];
              return enqueue(entry, gen);
            };
            w.__onStart = () => {
              for (const a of pending) {
                if (a.template.name !== 'subtitles' || planned >= 3) continue;
                const text = String(a.vs.subtitles[0]);
                const vis = pending.filter((v) => v.template.name === 'viseme' && v.mark === a.mark);
                if (!/\p{L}/u.test(text) || vis.length === 0) continue;
                planned++;
                plan.push({
                  clock: Math.min(...vis.map((v) => v.ts[1])),
                  word: text,
                  visemes: [...new Set(vis.map((v) => Object.keys(v.vs)[0].slice(7)))],
                });
              }
              pending = [];
            };
            const r = e.renderer;
            const render = r.render.bind(r);
            r.render = (scene: unknown, camera: unknown) => {
              render(scene, camera);
              if (!plan.length) return;
              const ahead = plan[0].clock - e.animClock;
              if (ahead > 0) {
                // close to the moment the clock crawls, so that a frame lands just after it
                e.setSlowdownRate(ahead < 200 ? CRAWL : slow);
                return;
              }
              e.setSlowdownRate(slow);
              const p = plan.shift() as (typeof plan)[number];
              const canvas = r.domElement as HTMLCanvasElement;
              const head = e.objectHead.getWorldPosition(e.objectHead.position.clone());
              head.y += 0.02;
              head.project(e.camera);
              const cx = ((head.x + 1) / 2) * canvas.width;
              const cy = ((1 - head.y) / 2) * canvas.height;
              const size = canvas.height * 0.2;
              const crop = document.createElement('canvas');
              crop.width = crop.height = 512;
              crop
                .getContext('2d')
                ?.drawImage(canvas, cx - size / 2, cy - size / 2, size, size, 0, 0, 512, 512);
              const values: Record<string, number> = {};
              for (const k of Object.keys(e.mtAvatar))
                if (k.startsWith('viseme_'))
                  values[k.slice(7)] = e.mtAvatar[k].applied ?? e.mtAvatar[k].value ?? 0;
              shots.push({
                ...p,
                late: e.animClock - p.clock,
                values,
                full: canvas.toDataURL('image/png'),
                face: crop.toDataURL('image/png'),
              });
            };
          },
          [SLOW, CRAWL],
        );
        await say(
          hp,
          c.text,
          { lipsyncLang: c.lang, ttsLang: c.ttsLang, ttsVoice: `${c.ttsLang}-Standard-A` },
          60000,
        );
        const shots = (await hp.page.evaluate(
          () => (window as unknown as { __shots: unknown[] }).__shots,
        )) as {
          word: string;
          values: Record<string, number>;
          visemes: string[];
          late: number;
          full: string;
          face: string;
        }[];
        expect(shots.length).toBe(3);
        shots.forEach((s, i) => {
          const name = `${c.model}-${c.lang}-${i + 1}`;
          writeFileSync(resolve(PICTURES, `${name}.png`), Buffer.from(s.full.split(',')[1], 'base64'));
          writeFileSync(resolve(PICTURES, `${name}-face.png`), Buffer.from(s.face.split(',')[1], 'base64'));
          const [top, level] = Object.entries(s.values).sort((a, b) => b[1] - a[1])[0];
          console.log(
            `${name}: ${s.word.trim()} [${s.visemes.join(' ')}] shows ${top} ${level.toFixed(2)}, ${Math.round(s.late)} ms after the peak`,
          );
          // the mouth is open in one of the word's own shapes
          expect(level, `${s.word}: ${JSON.stringify(s.values)}`).toBeGreaterThan(0.15);
          expect(s.visemes, `${s.word}: ${JSON.stringify(s.values)}`).toContain(top);
        });
      } finally {
        await hp.close();
      }
    },
    120_000,
  );
});

describe('speakText against a slow or hanging service', () => {
  it('a reply that comes after stopSpeaking is dropped; the next text plays', async () => {
    const slow = await relay(tts.url, (n) => (n === 0 ? 1500 : 0));
    const hp = await boot('rpm', 'en', `${slow.url}${SYNTH_PATH}`);
    try {
      await hp.page.evaluate(() => {
        // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
        const w = window as any;
        w.mimvox.speakText('Hello there.', { lipsyncLang: 'en', ttsLang: 'en-US' }, w.__sub);
      });
      await expect.poll(() => slow.requests, { timeout: 10000 }).toBe(1);
      // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
      await hp.page.evaluate(() => (window as any).mimvox.stopSpeaking());
      await expect.poll(() => slow.answered, { timeout: 10000 }).toBe(1);
      await hp.page.waitForTimeout(500);
      const cut = await hp.page.evaluate(() => {
        // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
        const w = window as any;
        return {
          starts: w.__rec.starts.length,
          subs: w.__rec.subs.length,
          speaking: w.mimvox.isSpeaking,
          visemes: w.mimvox.animQueue.filter(
            (a: { template: { name: string } }) => a.template.name === 'viseme',
          ).length,
        };
      });
      expect(cut).toEqual({ starts: 0, subs: 0, speaking: false, visemes: 0 });

      const r = await say(hp, 'Good bye.', { lipsyncLang: 'en', ttsLang: 'en-US' });
      expect(r.starts.length).toBe(1);
      expect(r.subs.map((s) => s.text).join('')).toBe('Good bye.');
    } finally {
      await hp.close();
      await slow.close();
    }
  }, 60_000);

  it('a service that hangs is given up after ttsTimeout and the next sentence plays', async () => {
    const hang = await relay(tts.url, (n) => (n === 0 ? 'hang' : 0));
    const hp = await boot('rpm', 'en', `${hang.url}${SYNTH_PATH}`);
    try {
      // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
      await hp.page.evaluate(() => ((window as any).mimvox.opt.ttsTimeout = 1000));
      const t0 = await hp.page.evaluate(() => performance.now());
      const r = await say(hp, 'First one. Second one.', { lipsyncLang: 'en', ttsLang: 'en-US' });
      expect(hang.requests).toBe(2);
      expect(r.starts.length).toBe(1);
      expect(r.starts[0].t - t0).toBeGreaterThan(1000);
      const lines = hp.console.filter(
        (l) => l.text.startsWith('Error:') && !l.text.includes('model-en-mixed'),
      );
      expect(lines.map((l) => l.text)).toEqual(['Error: Text-to-speech request timed out after 1000 ms']);
      // the first sentence's pieces are lost with it; the second's are shown
      expect(r.subs.map((s) => s.text).join('')).toBe(' Second one.');
    } finally {
      await hp.close();
      await hang.close();
    }
  }, 60_000);
});
