/**
 * A seeded fuzz of everything a host can send: every published page function with hostile
 * arguments, and every bridge answer (speech chunks, camera text, signalling messages, chat
 * JSON). Nothing may be thrown back, no page error may occur, and afterwards each page must
 * still work end to end: a valid chunk moves the mouth, a model switch works, a call connects,
 * the chat opens. `FUZZ_ITERATIONS` and `FUZZ_SEED` set the run (the benchmark runs it longer).
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostPage, launchChromium, openPage } from '../helpers/browser.ts';
import { openCall, opened } from '../helpers/call-page.ts';

/**
 * Number of an unset variable is NaN, which is falsy, so the default applies. A value of 0 falls
 * back to 300 as well.
 */
const ITERATIONS = Number(process.env.FUZZ_ITERATIONS) || 300;
const SEED = Number(process.env.FUZZ_SEED) || 20261224;
const READY = '[proto] детектор визем: модель загружена, липсинк по звуку готов';

// biome-ignore lint/suspicious/noExplicitAny: page globals
type W = any;

/**
 * One browser serves the whole file. The tests open their own pages or context in it and close
 * them at the end.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium({ media: true });
});
// If the launch failed, browser is still undefined here; the optional call keeps teardown from
// adding a second error to the report.
afterAll(() => browser?.close());

/**
 * Installs `window.__fuzz` in the page: a seeded random source and generators of hostile values
 * (built in the page, so they may be objects that throw when read or turned into text).
 */
function installFuzz(page: Page, seed: number): Promise<unknown> {
  // The callback runs inside the page and cannot see variables of this module, so every generator
  // is defined within it and only the seed is passed in.
  return page.evaluate((s) => {
    // Forces the seed to an unsigned 32-bit integer: -1 becomes 4294967295.
    let a = s >>> 0;
    const rnd = () => {
      // The whole state is this one 32-bit number. Every draw advances it, so adding, removing or
      // reordering a draw anywhere changes all later values for the same seed.
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but never reaching
      // 1, which keeps the index in pick within the list.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)];
    // The list holds functions and only the chosen one is run, so the long string is built, and
    // its draw spent, only when its turn comes.
    const hostile = (): unknown =>
      pick<() => unknown>([
        () =>
          pick([0, -0, 1, -1, 0.5, 1e308, -1e308, 1e-320, Number.NaN, Infinity, -Infinity, 2 ** 53, 1900]),
        () =>
          pick([
            '',
            ' ',
            'abc',
            '1e308',
            '-1e9',
            'NaN',
            '0x10',
            '3',
            '<img src=x onerror=alert(1)>',
            '__proto__',
          ]),
        () => 'я'.repeat(Math.floor(rnd() * 5000)),
        () => pick([null, undefined, true, false]),
        () => pick([{}, [], [1, 2], { valueOf: () => 1e308 }, { length: -1 }, Object.create(null)]),
        () => ({
          // Both conversions throw, so turning the object into a string or a number fails either
          // way. JSON.stringify does not call them and skips function members, which gives {}.
          toString() {
            throw new Error('hostile toString');
          },
          valueOf() {
            throw new Error('hostile valueOf');
          },
        }),
        () => Symbol('x'),
        () => BigInt(7),
        () => () => 1,
      ])();
    /** Base64 of float samples, some of them NaN, ±Infinity or absurdly large. */
    const samples = (): string => {
      // From 0 to 1999 samples; with 0 the result is an empty string.
      const n = Math.floor(rnd() * 2000);
      const f = new Float32Array(n);
      for (let i = 0; i < n; i++) {
        const r = rnd();
        // One draw picks the band: 2% NaN, 2% Infinity, 1% each of -1e30 and 1e30, and the other
        // 94% a sine scaled by a second draw. For example, 0.045 falls in the third band and gives
        // -1e30.
        f[i] =
          r < 0.02
            ? Number.NaN
            : r < 0.04
              ? Infinity
              : r < 0.05
                ? -1e30
                : r < 0.06
                  ? 1e30
                  : Math.sin(i / 7) * rnd();
      }
      // Cuts 0 to 3 bytes off the end, so the data often stops in the middle of a float: 10
      // samples are 40 bytes, and a cut of 3 leaves 37. The lower bound of 0 matters for an empty
      // array, where a negative length would throw.
      const bytes = new Uint8Array(f.buffer, 0, Math.max(0, f.byteLength - Math.floor(rnd() * 4)));
      let bin = '';
      // btoa accepts only characters up to code 255, which one character per byte guarantees.
      for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i]);
      return btoa(bin);
    };
    const text = (): string => {
      try {
        // The object with the throwing toString and the one without a prototype both fail here and
        // become 'x'. A symbol passes, since String accepts it where a template literal would
        // throw.
        return String(hostile());
      } catch {
        return 'x';
      }
    };
    // Counts up within the page so that generated chunks carry different ids (f0, f1, ...).
    // Installing the fuzz again starts it from 0.
    let chunkId = 0;
    /** One speech answer: well-formed chunks with hostile payloads, and plain garbage. */
    const chunk = (): unknown =>
      pick<() => unknown>([
        () => `f${chunkId++}:P:${pick(['16000', '22050', '0', '-5', '1e9', 'abc', '3000', ''])}:${samples()}`,
        () => `f${chunkId++}:P:${samples()}`,
        () => `f${chunkId++}:G:${text()}`,
        () => `f${chunkId++}:S:${text()}`,
        () => `f${chunkId++}:O:${pick([samples(), '!!!', 'T2dnUw=='])}`,
        () => `f${chunkId++}:${text()}:${text()}`,
        () => pick([':P:16000:AAAA', '::', 'x', '', ':'.repeat(100)]),
        () => hostile(),
      ])();
    /** One signalling message: JSON text, a parsed object or garbage. */
    const signal = (): unknown => {
      const msg = pick<() => unknown>([
        () => ({ type: 'offer', sdp: pick(['', 'v=0', text()]) }),
        () => ({ type: 'answer', sdp: pick(['', 'v=0', text()]) }),
        () => ({
          type: 'ice',
          candidate: pick([{ candidate: 'candidate:1 1 udp 1 1.2.3.4 5 typ host', sdpMid: '0' }, {}, text()]),
        }),
        () => ({ type: 'bye' }),
        () => ({ type: hostile() }),
        () => hostile(),
      ])();
      // About half of the messages go out as they are, the rest as JSON text where that is
      // possible.
      if (rnd() < 0.5) return msg;
      try {
        // JSON.stringify returns undefined for undefined, a function or a symbol, hence the
        // fallback to text. A BigInt, alone or as the type, makes it throw and lands in the catch.
        return JSON.stringify(msg) ?? text();
      } catch {
        return text();
      }
    };
    /** One chat-list or message-list answer. */
    const chatJson = (): unknown => {
      const rec = () =>
        pick<() => unknown>([
          () => ({ id: hostile(), title: hostile(), channel: hostile(), unread: hostile() }),
          () => ({ from: pick(['Я', text()]), text: text(), time: hostile() }),
          () => hostile(),
          () => [text(), text()],
        ])();
      // Between 0 and 29 records, each of a kind drawn separately, so one list can mix usable
      // records with bare values and arrays.
      const list = Array.from({ length: Math.floor(rnd() * 30) }, rec);
      try {
        // All the candidates are built before one is picked. A single BigInt in the list therefore
        // makes the whole expression throw, and the answer is then '[]'. The slice leaves JSON
        // broken off after at most 20 characters.
        return pick([JSON.stringify(list), '[{', 'null', '{}', text(), JSON.stringify(list).slice(0, 20)]);
      } catch {
        return '[]';
      }
    };
    /** Calls `fn` with 0 to 4 hostile arguments; reports a throw or a rejection. */
    const call = async (name: string): Promise<string | null> => {
      // The function is looked up at each call, and a name that is not a function on the page
      // yields null, the same as a call that went well.
      const f = (window as unknown as Record<string, unknown>)[name];
      if (typeof f !== 'function') return null;
      const args = Array.from({ length: Math.floor(rnd() * 5) }, hostile);
      try {
        const r = (f as (...x: unknown[]) => unknown)(...args);
        // The race waits at most 5 ms. A rejection within that time is rethrown by the await and
        // reported by the catch below; a fulfilled promise and the timer both give null.
        if (r instanceof Promise) {
          // a promise that never settles is fine; one that rejects is not
          const late = await Promise.race([r.then(() => null), new Promise((ok) => setTimeout(ok, 5, null))]);
          return late as null;
        }
        return null;
      } catch (e) {
        return `${name} threw: ${(e as Error)?.message ?? e}`;
      }
    };
    (window as W).__fuzz = { rnd, pick, hostile, chunk, signal, chatJson, call };
  }, seed);
}

const AVATAR_FUNCTIONS = [
  'setDancing',
  'playPcm',
  'lookAtPoint',
  'setCameraOffset',
  'resetCameraOffset',
  'getAvatar',
  'setAvatar',
  'playSpeechOgg',
  'playSpeechPcm',
  'walkForward',
  'walkBack',
  'waveHand',
  'greetBack',
  'avatarFocus',
  'avatarActivate',
  'ghostSpeak',
];

/** `seconds` of the English sample, as base64 float32 at its 22050 Hz. */
function speechB64(from: number, seconds: number): string {
  // In a WAV file the 'data' mark is followed by a 4-byte length, so the samples begin 8 bytes
  // after the start of the mark.
  const wav = readFileSync(resolve(import.meta.dirname, '../../dev/samples/hello-en.wav'));
  const data = wav.indexOf('data') + 8;
  // Rounds to a whole sample before doubling, so the offset never splits a 16-bit sample: 0.2 s is
  // 4410 samples, or 8820 bytes.
  const start = data + Math.round(from * 22050) * 2;
  const n = Math.round(seconds * 22050);
  const out = new Float32Array(n);
  // Maps 16-bit integers to the range from -1 up to just below 1: -32768 gives -1 and 16384 gives
  // 0.5. Reading past the end of the file throws, so the requested span must lie within the
  // sample.
  for (let i = 0; i < n; i++) out[i] = wav.readInt16LE(start + i * 2) / 32768;
  return Buffer.from(out.buffer).toString('base64');
}

// The title carries both settings, so a failing run can be repeated from its report.
describe(`seeded fuzz (${ITERATIONS} iterations, seed ${SEED})`, () => {
  it('avatar page: hostile calls and bridge answers, then speech still moves the mouth and a switch works', async () => {
    const hp = await openPage(browser, 'avatar-prototype/index.html?embed', {
      host: { camBridge: { speech: '', camera: '0,0,0', dancing: false }, app: { onAvatarReady: null } },
      viewport: { width: 480, height: 270 },
      waitFor: READY,
    });
    // Wait for polling to be on before the fuzz, since the chunks set below reach the page through
    // its poll loop.
    await hp.page.waitForFunction(() => (window as W).__pacing?.polling === true);
    await installFuzz(hp.page, SEED);
    const failures = await hp.page.evaluate(
      async ([n, names]) => {
        const f = (window as W).__fuzz;
        const host = (window as W).__host.script.camBridge;
        const out: string[] = [];
        for (let i = 0; i < n; i++) {
          if (f.rnd() < 0.5) {
            const bad = await f.call(f.pick(names));
            if (bad) out.push(bad);
          } else {
            // Each assignment replaces the previous answer, so of several set between two polls
            // only the last can be read.
            host.speech = f.chunk();
          }
          // let the poll loop take a chunk now and then
          if (i % 10 === 0) await new Promise((r) => setTimeout(r, 110));
        }
        // Takes the last hostile chunk off the bridge so that it cannot mix with the checks that
        // follow.
        host.speech = '';
        return out;
      },
      [ITERATIONS, AVATAR_FUNCTIONS] as const,
    );
    // Failures are gathered and compared at the end, so the report shows every one rather than
    // just the first.
    expect(failures).toEqual([]);
    expect(hp.errors).toEqual([]);

    // A ghost speech of up to 30 s may still hold the mouth: a short one takes over and ends it.
    await hp.call('ghostSpeak', 0.8);
    // The undefined fills the slot for the page function's argument; the options are the third
    // parameter.
    await hp.page.waitForFunction(() => typeof (window as W).mimvox.opt.update === 'function', undefined, {
      timeout: 5000,
    });
    // The fuzz may have left a camera offset behind, so it is reset before the position is read.
    await hp.call('resetCameraOffset');
    const state = await hp.page.evaluate(() => {
      const w = window as W;
      const p = w.mimvox.camera.position;
      return { polling: w.__pacing.polling, fps: w.__pacing.renderFps, cam: [p.x, p.y, p.z] };
    });
    expect(state.polling).toBe(true);
    expect([12, 30]).toContain(state.fps);
    expect(state.cam.every(Number.isFinite)).toBe(true);

    // a valid chunk still moves the mouth
    await new Promise((r) => setTimeout(r, 500));
    // The span is 0.6 s, or 13230 samples, and its id differs from the f-numbered ids of the fuzz.
    await hp.setReply('camBridge', 'speech', `valid1:P:22050:${speechB64(0.2, 0.6)}`);
    const max = await hp.page.evaluate(
      () =>
        new Promise<number>((done) => {
          const e = (window as W).mimvox;
          let m = 0;
          // Reads the visemes every 20 ms for 2 s and keeps the peak, because the mouth moves
          // through shapes and a single reading could fall between two of them.
          const timer = setInterval(() => {
            for (const k of Object.keys(e.mtAvatar)) {
              if (k.startsWith('viseme_') && k !== 'viseme_sil') m = Math.max(m, e.mtAvatar[k].value ?? 0);
            }
          }, 20);
          setTimeout(() => {
            clearInterval(timer);
            done(m);
          }, 2000);
        }),
    );
    expect(max).toBeGreaterThan(0.1);

    // a model switch still works (from the parsed-model cache once the prefetch has stored it)
    await hp.waitForConsole(/^\[proto\] предзагрузка rpmF/, 60_000);
    const switched = await hp.page.evaluate(async () => {
      const e = (window as W).mimvox;
      await e.showAvatar({ url: './avatars/rpm-female.glb', body: 'F', lipsyncLang: 'en' });
      return !!e.armature;
    });
    expect(switched).toBe(true);
    // The switch alone would also succeed by loading the file; this line shows that the model came
    // from the cache.
    expect(hp.console.some((l) => l.text.startsWith('[proto] модель из кэша: rpm-female.glb'))).toBe(true);
    expect(hp.errors).toEqual([]);
    await hp.close();
  });

  // '__proto__' and 'constructor' are found on ordinary objects by inheritance, so a plain lookup
  // by such a name does not come back empty. In the camera texts 1e308 is still a finite number,
  // while 1e309 parses to Infinity.
  it.each([
    [{ avatar: '__proto__', camera: '0,1e308,0', dancing: 'yes' }],
    [{ avatar: 'constructor', camera: '1e309,-1e309,x,,,,', dancing: { throws: 'host died' } }],
    [{ avatar: { throws: 'no' }, camera: 'NaN,'.repeat(2000), dancing: 0 }],
  ] as const)(
    'avatar page boots on hostile answers to avatar(), camera() and dancing(): %j',
    async (answers) => {
      const hp = await openPage(browser, 'avatar-prototype/index.html?embed', {
        host: { camBridge: { ...answers, speech: '' }, app: { onAvatarReady: null } },
        viewport: { width: 480, height: 270 },
        waitFor: '[proto] Аватар готов. Нажмите «Говорить» (FPS будет ниже в статусе).',
      });
      // Whichever answers the host gives, the boot is expected to settle on the same rpm model.
      expect(hp.console.map((l) => l.text)).toContain('[proto] модель: rpm | ./avatars/rpm.glb | жесты=true');
      // Polled because the call may arrive after the awaited line.
      await expect.poll(async () => (await hp.calls('app', 'onAvatarReady')).length).toBe(1);
      const p = await hp.page.evaluate(() => {
        const c = (window as W).mimvox.camera.position;
        return [c.x, c.y, c.z];
      });
      expect(p.every(Number.isFinite)).toBe(true);
      expect(hp.errors).toEqual([]);
      await hp.close();
    },
  );

  it('video pages: hostile calls and signalling leave nothing open, then a real call connects', async () => {
    // Both pages share this context, so closing it at the end closes them together.
    const context: BrowserContext = await browser.newContext({ viewport: { width: 640, height: 360 } });
    const phone = await openCall(context, 'phone');
    const tv = await openCall(context, 'tv');
    for (const [hp, seed] of [
      [phone, SEED],
      [tv, SEED + 1],
    ] as const) {
      // The seeds differ by one, so the two pages go through different sequences, one page after
      // the other.
      await installFuzz(hp.page, seed);
      const failures = await hp.page.evaluate(async (n) => {
        const f = (window as W).__fuzz;
        const out: string[] = [];
        const names = ['zorvikInit', 'zorvikStartCall', 'zorvikHangup', 'zorvikStatus', 'zorvikSignal'];
        for (let i = 0; i < n; i++) {
          // Half of the turns go straight to signalling and the rest pick evenly among five names,
          // so about 60% of all turns are signals.
          const name = f.rnd() < 0.5 ? 'zorvikSignal' : f.pick(names);
          const fn = (window as W)[name];
          try {
            if (name === 'zorvikSignal') fn(f.signal());
            else await f.call(name);
          } catch (e) {
            out.push(`${name} threw: ${(e as Error).message}`);
          }
          if (i % 20 === 0) await new Promise((r) => setTimeout(r, 20));
        }
        return out;
      }, ITERATIONS);
      expect(failures).toEqual([]);
    }
    // once both hang up, every connection is closed and every captured track stopped
    for (const hp of [phone, tv]) {
      // Hangs up twice, 1.5 s apart, so that asynchronous work left over from the fuzz can finish
      // first and whatever it opened is covered by the second call.
      await hp.call('zorvikHangup');
      await new Promise((r) => setTimeout(r, 1500));
      await hp.call('zorvikHangup');
      const { open, live } = await opened(hp);
      expect({ open, live }).toEqual({ open: 0, live: 0 });
      expect(hp.errors).toEqual([]);
    }

    // a real call still connects
    await phone.call('zorvikInit', 'phone');
    await tv.call('zorvikInit', 'tv');
    // Stands in for the signalling channel by passing each sendSignal call of one page to the
    // other. Both directions must be in place before the call starts, or its first messages would
    // be lost.
    const relay = (from: HostPage, to: HostPage) =>
      from.onCall((c) => {
        if (c.op === 'sendSignal') void to.call('zorvikSignal', c.args[0]).catch(() => {});
      });
    relay(phone, tv);
    relay(tv, phone);
    await phone.call('zorvikStartCall');
    const statusOf = (hp: HostPage) => hp.page.locator('#status').textContent();
    await expect.poll(() => statusOf(tv), { timeout: 45_000 }).toBe('Соединение установлено');
    await expect.poll(() => statusOf(phone), { timeout: 45_000 }).toBe('Соединение установлено');
    expect(phone.errors).toEqual([]);
    expect(tv.errors).toEqual([]);
    await context.close();
  });

  it('chat page: hostile chat JSON and calls, then a valid list still opens a chat', async () => {
    const hp = await openPage(browser, 'zorvik/chat.html', {
      host: { app: { onPageReady: null, log: null, chatList: '[]', chatMessages: '[]', chatRead: null } },
    });
    await installFuzz(hp.page, SEED + 2);
    const failures = await hp.page.evaluate(async (n) => {
      const w = window as W;
      const f = w.__fuzz;
      const app = w.__host.script.app;
      const out: string[] = [];
      const keys = ['ArrowDown', 'ArrowUp', 'Enter', 'ArrowLeft', 'Tab'];
      for (let i = 0; i < n; i++) {
        // One draw chooses the action: 40% a new chat list, 20% new messages, 20% an update call
        // and 20% a key press. New answers are only set here; the update call is what prompts the
        // page.
        const r = f.rnd();
        if (r < 0.4) app.chatList = f.chatJson();
        else if (r < 0.6) app.chatMessages = f.chatJson();
        else if (r < 0.8) {
          const bad = await f.call('zorvikChatUpdated');
          if (bad) out.push(bad);
        } else {
          const target = document.activeElement ?? document.body;
          // Bubbling lets handlers on parent elements see the key. A scripted event does not
          // trigger the browser's own action, so Enter does not press a focused button; the click
          // below does that in some of the turns.
          target.dispatchEvent(new KeyboardEvent('keydown', { key: f.pick(keys), bubbles: true }));
          if (target instanceof HTMLButtonElement && target.classList.contains('chat') && f.rnd() < 0.3)
            target.click();
        }
      }
      return out;
    }, ITERATIONS);
    expect(failures).toEqual([]);
    // Some hostile texts hold an img tag. Inserted as markup it would become an element and be
    // counted here; shown as text it adds nothing.
    expect(await hp.page.locator('img, script:not([src]):not([type])').count()).toBeLessThanOrEqual(1);
    await hp.setReply('app', 'chatList', JSON.stringify([{ id: 'a', title: 'Мама', unread: 2 }]));
    await hp.setReply('app', 'chatMessages', JSON.stringify([{ from: 'Я', text: 'Привет', time: 0 }]));
    await hp.call('zorvikChatUpdated');
    await hp.page.click('#chats button');
    expect(await hp.page.locator('#chatTitle').textContent()).toBe('Мама');
    // Compares the whole list, so a message left over from the fuzz would fail the test too.
    expect(await hp.page.locator('#messages .msg-text').allTextContents()).toEqual(['Привет']);
    expect(hp.errors).toEqual([]);
    await hp.close();
  });
});
