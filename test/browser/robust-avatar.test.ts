/**
 * The avatar page against faults it meets on a TV: a GPU that refuses antialiasing, a lost and
 * restored GPU context, a detector model that never arrives, models that do not load at all, and
 * camera offsets far out of range.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostPage, launchChromium, openPage } from '../helpers/browser.ts';

const READY = '[proto] Аватар готов. Нажмите «Говорить» (FPS будет ниже в статусе).';
const TV = { width: 960, height: 540 };

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser?.close());

/**
 * Copies the texts logged up to the moment of the call; lines that come later need a new call or
 * `waitForConsole`.
 */
const lines = (hp: HostPage) => hp.console.map((l) => l.text);
// biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
type W = any;

/** Opaque pixels of the screenshot: how many, their bounding rows and their mean colour. */
async function figure(hp: HostPage, name?: string) {
  // With a name, the pixels are decoded from that named screenshot, and the PNG helper is loaded
  // only then.
  const px = name
    ? await import('../helpers/png.ts').then(async (m) => m.decodePng(await hp.screenshot(name)))
    : await hp.pixels();
  let n = 0;
  let top = -1;
  let bottom = -1;
  const sum = [0, 0, 0];
  for (let y = 0; y < px.height; y++) {
    for (let x = 0; x < px.width; x++) {
      // Four bytes per pixel, row by row: in a picture 960 wide, the pixel at x 5, y 2 starts at
      // byte 7700.
      const i = (y * px.width + x) * 4;
      // Less than half opaque counts as background, so soft edges do not inflate the count.
      if (px.data[i + 3] < 128) continue;
      n++;
      // Rows are scanned downwards, so the first hit is the top and the last one the bottom. Both
      // stay -1 when nothing is opaque.
      if (top < 0) top = y;
      bottom = y;
      for (let c = 0; c < 3; c++) sum[c] += px.data[i + c];
    }
  }
  // The lower bound of 1 avoids dividing by zero for an empty picture, whose mean is then 0 and
  // not NaN.
  return { n, top, bottom, mean: sum.map((s) => s / Math.max(1, n)) };
}

/** Waits until the first frames have linked their shaders and the figure stands on screen. */
async function settled(hp: HostPage): Promise<void> {
  await hp.page.waitForFunction(
    () => {
      const w = window as W;
      const info = w.mimvox?.renderer?.info;
      if (!info?.programs?.length || !w.__pacing?.polling) return false;
      // The frame number is noted on the first poll that finds shaders and a polling loop, and
      // three more frames are awaited: noted at 5, done at 8. The mark stays on `window`, so a
      // second call on the same page still measures from the first one.
      w.__firstDrawn ??= info.render.frame;
      return info.render.frame >= w.__firstDrawn + 3;
    },
    undefined,
    { timeout: 30_000 },
  );
}

describe('GPU faults', () => {
  it('a GPU that refuses antialiasing: the engine gets a context without it and the avatar shows', async () => {
    const hp = await openPage(browser, 'avatar-prototype/index.html?embed', {
      viewport: TV,
      // An init script runs before the page's own scripts, so the replaced `getContext` is in
      // place when the engine asks for its first context.
      beforeGoto: (page) =>
        page.addInitScript(() => {
          const real = HTMLCanvasElement.prototype.getContext as (...a: unknown[]) => unknown;
          (HTMLCanvasElement.prototype as unknown as { getContext: unknown }).getContext = function (
            this: HTMLCanvasElement,
            type: string,
            attrs?: { antialias?: boolean },
          ) {
            // Refuses a WebGL request unless it turns antialiasing off explicitly; one without
            // attributes is refused too. Other context types pass through unchanged.
            if (type.startsWith('webgl') && attrs?.antialias !== false) return null;
            // The native method needs the canvas as its receiver, hence `call` with `this`.
            return real.call(this, type, attrs);
          };
        }),
      waitFor: READY,
    });
    expect(lines(hp)).toContain('[proto] WebGL2: есть. Загружаю аватар…');
    expect(lines(hp)).toContain('[proto] WebGL со сглаживанием не создан, работаю без сглаживания');
    const aa = await hp.page.evaluate(
      () => (window as W).mimvox.renderer.getContext().getContextAttributes().antialias,
    );
    expect(aa).toBe(false);
    await settled(hp);
    // 1000 pixels are about 0.2 % of the 960 by 540 view: enough to tell a figure from an empty
    // screen, without fixing its size.
    expect((await figure(hp)).n).toBeGreaterThan(1000);
    expect(hp.errors).toEqual([]);
    await hp.close();
  });

  it('a lost context is reported and pauses rendering; on restore the avatar comes back as it was', async () => {
    const hp = await openPage(browser, 'avatar-prototype/index.html', { viewport: TV, waitFor: READY });
    await settled(hp);
    // the lip-sync test's idle sway moves the figure a little: compare coarse figures
    const before = await figure(hp, 'context-before-loss');
    await hp.page.evaluate(() => {
      const w = window as W;
      // The extension is fetched and kept before the loss, because a lost context returns null for
      // it and could then not be restored.
      w.__lose = w.mimvox.renderer.getContext().getExtension('WEBGL_lose_context');
      w.__lose.loseContext();
    });
    await hp.waitForConsole(
      '[proto] Графика потеряна (WebGL), рендер приостановлен — жду восстановления…',
      5000,
    );
    expect(await hp.page.locator('#status').textContent()).toBe(
      'Графика потеряна (WebGL), рендер приостановлен — жду восстановления…',
    );
    const ticks = () => hp.page.evaluate(() => (window as W).__pacing.ticks as number);
    // Compares the page's tick counter across 600 ms: any tick in that time means that the loop
    // still runs without a context.
    const t0 = await ticks();
    await new Promise((r) => setTimeout(r, 600));
    expect(await ticks()).toBe(t0);

    await hp.page.evaluate(() => (window as W).__lose.restoreContext());
    await hp.waitForConsole('[proto] Графика восстановлена, аватар снова на экране', 5000);
    // More than three further ticks are required, which shows a loop that runs again and not a
    // single redraw.
    await expect.poll(ticks, { timeout: 5000 }).toBeGreaterThan(t0 + 3);
    await settled(hp);
    await new Promise((r) => setTimeout(r, 500));
    const after = await figure(hp, 'context-after-restore');
    // The figure may differ by less than 10 % in area, 8 rows in height and 12 levels per colour
    // channel. With 50000 pixels before the loss, 46000 pass and 40000 fail. The colour check
    // catches a figure that returns in the right shape but without its textures or light.
    expect(after.n).toBeGreaterThan(before.n * 0.9);
    expect(after.n).toBeLessThan(before.n * 1.1);
    expect(Math.abs(after.top - before.top)).toBeLessThan(8);
    for (let c = 0; c < 3; c++) expect(Math.abs(after.mean[c] - before.mean[c])).toBeLessThan(12);
    expect(hp.errors).toEqual([]);
    await hp.close();
  });
});

describe('boot order and audio faults', () => {
  it('the first frame is compiled and drawn, with its room lighting, before onAvatarReady', async () => {
    const hp = await openPage(browser, 'avatar-prototype/index.html?embed', {
      viewport: TV,
      host: { app: { onAvatarReady: null } },
      beforeGoto: (page) =>
        page.addInitScript(() => {
          const w = window as W;
          // Needs the stubbed `app` object to exist already. The wrapper records the renderer's
          // state at the moment of the call and then hands over to the stub.
          const ready = w.app.onAvatarReady;
          w.app.onAvatarReady = () => {
            const e = w.mimvox;
            w.__atReady = {
              frames: e.renderer.info.render.frame,
              programs: e.renderer.info.programs.length,
              environment: !!e.scene.environment,
            };
            return ready();
          };
        }),
      waitFor: READY,
    });
    await expect.poll(() => hp.page.evaluate(() => (window as W).__atReady)).toBeTruthy();
    const at = await hp.page.evaluate(() => (window as W).__atReady);
    expect(at.frames).toBeGreaterThanOrEqual(1);
    expect(at.programs).toBeGreaterThan(0);
    expect(at.environment).toBe(true);
    expect(hp.errors).toEqual([]);
    await hp.close();
  });

  it('an AudioContext constructor that throws leaves a silent but living avatar', async () => {
    const hp = await openPage(browser, 'avatar-prototype/index.html?embed', {
      viewport: TV,
      host: { camBridge: { speech: '' }, app: { onAvatarReady: null, onAvatarError: null } },
      beforeGoto: (page) =>
        page.addInitScript(() => {
          // The class still exists, so a mere check for `AudioContext` succeeds and the failure
          // comes only when one is constructed.
          (window as W).AudioContext = class {
            constructor() {
              throw new Error('no audio device');
            }
          };
        }),
      waitFor: READY,
    });
    expect(lines(hp)).toContain('Audio unavailable, the avatar runs silent: no audio device');
    expect(lines(hp).some((l) => l.includes('ОШИБКА загрузки'))).toBe(false);
    // Polled, because the ready call may be recorded after the console line that `openPage` waited
    // for. It has to arrive exactly once.
    await expect.poll(async () => (await hp.calls('app', 'onAvatarReady')).length).toBe(1);
    expect((await hp.calls('app', 'onAvatarError')).length).toBe(0);
    expect(await hp.page.evaluate(() => (window as W).mimvox.audioCtx)).toBeNull();
    await settled(hp);
    expect((await figure(hp)).n).toBeGreaterThan(1000);
    expect(hp.errors).toEqual([]);
    await hp.close();
  });
});

describe('fetches that fail or never answer', () => {
  it('a detector model that never arrives: boot ends with the detector reported, speech published', async () => {
    const hp = await openPage(browser, 'avatar-prototype/index.html?embed', {
      viewport: TV,
      host: { camBridge: { speech: '' }, app: { onAvatarReady: null } },
      // the request is held for ever
      beforeGoto: (page) => page.route('**/model-en-mixed*.bin', () => {}),
      waitFor: READY,
    });
    // The page gives up after 8 s by its own message; the 20 s here leave room for a slow machine.
    await hp.waitForConsole(
      '[proto] детектор визем: ошибка — модель детектора не загрузилась за 8 с',
      20_000,
    );
    await hp.page.waitForFunction(() => (window as W).__pacing?.polling === true, undefined, {
      timeout: 5000,
    });
    expect(await hp.page.evaluate(() => typeof (window as W).playSpeechPcm)).toBe('function');
    expect(hp.errors).toEqual([]);
    await hp.close();
  });

  it('in embedded mode a boot that fails is sent to the host through onAvatarError', async () => {
    const hp = await openPage(browser, 'avatar-prototype/index.html?embed', {
      viewport: TV,
      host: { app: { onAvatarReady: null, onAvatarError: null } },
      // Status 200 with a body that is no model: the download succeeds and the fault appears only
      // when the content is parsed.
      beforeGoto: (page) =>
        page.route('**/avatars/*.glb', (r) => r.fulfill({ status: 200, body: '<html>nope</html>' })),
      waitFor: '[proto] ОШИБКА загрузки: ',
    });
    // The text after the prefix is what the host has to receive, word for word.
    const status = lines(hp)
      .find((l) => l.startsWith('[proto] ОШИБКА загрузки: '))!
      .slice('[proto] '.length);
    // The outer list holds the calls and the inner one their arguments, so this demands a single
    // call with the message as its only argument.
    await expect
      .poll(async () => (await hp.calls('app', 'onAvatarError')).map((c) => c.args))
      .toEqual([[status]]);
    expect((await hp.calls('app', 'onAvatarReady')).length).toBe(0);
    expect(hp.errors).toEqual([]);
    await hp.close();
  });
});

/** `seconds` of the English sample, as base64 float32 at its 22050 Hz. */
function speechB64(from: number, seconds: number): string {
  const wav = readFileSync(resolve(import.meta.dirname, '../../dev/samples/hello-en.wav'));
  // Skips the chunk's four-letter name and its four-byte length to reach the first sample.
  const data = wav.indexOf('data') + 8;
  // Two bytes per sample, rounded before doubling so that the offset stays on a sample boundary:
  // 0.2 s is 4410 samples or 8820 bytes.
  const start = data + Math.round(from * 22050) * 2;
  const n = Math.round(seconds * 22050);
  const out = new Float32Array(n);
  // Scales to the range from -1 to just under 1, so 16384 becomes 0.5. A range beyond the end of
  // the recording makes the read throw.
  for (let i = 0; i < n; i++) out[i] = wav.readInt16LE(start + i * 2) / 32768;
  return Buffer.from(out.buffer).toString('base64');
}

/** Largest viseme value (silence aside) over `ms`. */
const mouthMax = (hp: HostPage, ms: number) =>
  hp.page.evaluate(
    (dur) =>
      new Promise<number>((done) => {
        const e = (window as W).mimvox;
        let m = 0;
        const timer = setInterval(() => {
          for (const k of Object.keys(e.mtAvatar)) {
            if (k.startsWith('viseme_') && k !== 'viseme_sil') m = Math.max(m, e.mtAvatar[k].value ?? 0);
          }
        }, 20);
        setTimeout(() => {
          clearInterval(timer);
          done(m);
        }, dur);
      }),
    ms,
  );

describe('hostile speech samples', () => {
  it.each([
    ['one NaN', 'AADAfw=='],
    ['+Infinity and 1e30', Buffer.from(new Float32Array([Infinity, 1e30]).buffer).toString('base64')],
  ])('a chunk holding %s leaves lip-sync working for the next chunk', async (_name, b64) => {
    const hp = await openPage(browser, 'avatar-prototype/index.html?embed', {
      viewport: TV,
      host: { camBridge: { speech: '' } },
      waitFor: '[proto] детектор визем: модель загружена, липсинк по звуку готов',
    });
    await settled(hp);
    await hp.setReply('camBridge', 'speech', `a2:P:16000:${b64}`);
    // The warning shows that the bad chunk has been processed; replacing the reply earlier could
    // mean that the page never read it.
    await hp.waitForConsole(/негодных сэмплов заменено/, 5000);
    await new Promise((r) => setTimeout(r, 300));
    // The 22050 has to match the rate at which `speechB64` cuts the recording.
    await hp.setReply('camBridge', 'speech', `a3:P:22050:${speechB64(0.2, 0.6)}`);
    expect(await mouthMax(hp, 2000)).toBeGreaterThan(0.1);
    await hp.close();
  });
});

describe('camera offsets out of range', () => {
  // Null means a call to `setCameraOffset` after boot; the other cases give their text as the
  // host's `camera` answer from the start.
  it.each([
    ['setCameraOffset(0, 1e308, 0)', null],
    ['a camera() answer of "0,1e308,0"', '0,1e308,0'],
    ['a distance of 1900', '0,0,1900'],
  ])('%s keeps the avatar in a finite frame, with a warning', async (_name, answer) => {
    const hp = await openPage(browser, 'avatar-prototype/index.html?embed', {
      viewport: TV,
      host: { camBridge: answer === null ? {} : { camera: answer } },
      waitFor: READY,
    });
    if (answer === null) await hp.call('setCameraOffset', 0, 1e308, 0);
    expect(lines(hp).some((l) => /^\[proto\] смещение камеры \w+=.+ вне пределов/.test(l))).toBe(true);
    await settled(hp);
    const cam = await hp.page.evaluate(() => {
      const c = (window as W).mimvox.camera;
      return { p: [c.position.x, c.position.y, c.position.z], far: c.far };
    });
    // A huge but finite offset can still overflow to infinity or NaN in later arithmetic, so the
    // final position is checked.
    expect(cam.p.every(Number.isFinite)).toBe(true);
    // Further from the origin than its far plane, the camera could clip away whatever stands there
    // and leave an empty picture.
    expect(Math.hypot(...cam.p)).toBeLessThan(cam.far);
    await new Promise((r) => setTimeout(r, 300));
    expect((await figure(hp)).n).toBeGreaterThan(0);
    await hp.close();
  });
});
