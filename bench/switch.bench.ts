/**
 * Model switching on the built page: `setAvatar` served from the cache against one that reads
 * and parses the file; the first frame after a switch with the shaders compiled and the bytes
 * uploaded for it (a WebGL call counter); the styling's time on the female model; texture bytes
 * on the GPU before and after the reduction; `renderer.info.memory` after 200 switches against
 * after boot. Figures only.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { NodeIO } from '@gltf-transform/core';
import { ALL_EXTENSIONS } from '@gltf-transform/extensions';
import { MeshoptDecoder } from 'meshoptimizer';
import type { Browser, Page } from 'playwright-core';
import { reducedSize } from '../avatar-prototype/page/styling.ts';
import { launchChromium } from '../test/helpers/chromium.ts';
import { figure, median, ROOT, serveDist } from './helpers.ts';

const VIEW = { width: 1920, height: 1080 };
/**
 * Matched as a prefix of a console line, so it must equal the start of the page's own message
 * character for character; otherwise `open` waits until its timeout and throws.
 */
const READY = '[proto] Аватар готов';

/**
 * Counts compiles and uploads on every WebGL context, and stamps console lines with the page's
 * clock. A script text: tsx wraps named functions in a helper the page lacks.
 */
const INSTRUMENT = `
(() => {
  const c = { compiles: 0, bytes: 0 };
  window.__gl = c;
  const size = (args) => {
    for (const a of args) if (a && typeof a === 'object' && 'byteLength' in a) return a.byteLength;
    const img = args.find((a) => a && typeof a === 'object' && 'width' in a && 'height' in a);
    return img ? img.width * img.height * 4 : 0;
  };
  for (const P of [window.WebGL2RenderingContext, window.WebGLRenderingContext]) {
    if (!P) continue;
    const p = P.prototype;
    const cs = p.compileShader;
    p.compileShader = function (...a) { c.compiles++; return cs.apply(this, a); };
    for (const name of ['texImage2D', 'texSubImage2D', 'texImage3D', 'texSubImage3D', 'bufferData', 'bufferSubData']) {
      const f = p[name];
      if (!f) continue;
      p[name] = function (...a) {
        if (name === 'bufferData' && typeof a[1] === 'number') c.bytes += a[1];
        else if ((name === 'texImage2D' || name === 'texImage3D') && a.length >= 9 && typeof a[3] === 'number' && a[a.length - 1] == null) {
          c.bytes += a[3] * a[4] * (name === 'texImage3D' ? a[5] : 1) * 4;
        } else c.bytes += size(a);
        return f.apply(this, a);
      };
    }
  }
  const stamps = [];
  window.__stamps = stamps;
  const log = console.log;
  console.log = function (...a) { stamps.push([performance.now(), String(a[0])]); return log.apply(this, a); };
})();`;

/**
 * Each call gets its own browser context, so no page starts with another's HTTP cache or storage.
 * The instrumentation goes in before navigation: it patches the WebGL prototypes and
 * `console.log`, and must be there before the page's scripts create a context or log anything. The
 * caller closes the context, not just the page.
 */
async function open(browser: Browser, base: string, query: string): Promise<Page> {
  const ctx = await browser.newContext({ viewport: VIEW });
  const page = await ctx.newPage();
  await page.addInitScript({ content: INSTRUMENT });
  await page.goto(`${base}/avatar-prototype/index.html?embed${query}`);
  await waitLine(page, READY);
  return page;
}

/**
 * Resolves to the page-clock time at which the line was logged, not when the poll noticed it, so
 * the 50 ms polling does not blur a difference between two lines. A line logged before the call
 * still counts, and with several matches the earliest wins. While none matches, the lookup gives
 * undefined and the wait goes on.
 */
async function waitLine(page: Page, prefix: string, timeout = 120_000): Promise<number> {
  const h = await page.waitForFunction(
    (p) =>
      (window as unknown as { __stamps: [number, string][] }).__stamps.find((s) => s[1].startsWith(p))?.[0],
    prefix,
    { timeout, polling: 50 },
  );
  return (await h.jsonValue()) as number;
}

/**
 * Times are in milliseconds. `callMs` ends when `setAvatar` resolves; `shownMs` has the same start
 * but ends after the first render that follows; `frameMs` is that render call alone. `compiles`
 * and `bytes` cover the whole span from before the call, so work done while loading is included.
 */
interface SwitchFigures {
  callMs: number;
  shownMs: number;
  frameMs: number;
  compiles: number;
  bytes: number;
}

/** One switch, timed to the end of the first frame drawn after it, with the GL work in between. */
function timedSwitch(page: Page, id: string): Promise<SwitchFigures> {
  return page.evaluate(async (target) => {
    type R = { render(s: unknown, c: unknown): void };
    const w = window as unknown as {
      mimvox: { renderer: R };
      __gl: { compiles: number; bytes: number };
      setAvatar(x: string): Promise<boolean>;
    };
    const r = w.mimvox.renderer;
    // The instrumentation updates this object in place, so the starting values have to be copied;
    // a plain reference would make both differences zero.
    const gl0 = { ...w.__gl };
    const real = r.render;
    let switched = false;
    let frameStart = 0;
    let frameEnd = 0;
    // Frames drawn while `setAvatar` is still pending pass through unrecorded, and `frameEnd`
    // being 0 marks that nothing has been taken yet, so only the first render after the switch is
    // kept. The time is what the main thread spends in the call; the GPU may finish later.
    r.render = function (this: R, s: unknown, c: unknown) {
      const t = performance.now();
      real.call(this, s, c);
      if (switched && !frameEnd) {
        frameStart = t;
        frameEnd = performance.now();
      }
    };
    const t0 = performance.now();
    await w.setAvatar(target);
    const callMs = performance.now() - t0;
    switched = true;
    // The page's own loop does the drawing; this only yields to it. The end time is taken inside
    // the wrapper, so the 2 ms polling step does not add to `shownMs`.
    while (!frameEnd) await new Promise((res) => setTimeout(res, 2));
    // Several switches are timed on one page, so the wrapper must come off or each call would wrap
    // the previous one.
    r.render = real;
    return {
      callMs,
      shownMs: frameEnd - t0,
      frameMs: frameEnd - frameStart,
      compiles: w.__gl.compiles - gl0.compiles,
      bytes: w.__gl.bytes - gl0.bytes,
    };
  }, id);
}

/**
 * The counts are copied into a plain object because the result has to be serialised out of the
 * page; for the programs only the array's length is sent.
 */
function memory(page: Page): Promise<{ textures: number; geometries: number; programs: number }> {
  return page.evaluate(() => {
    const r = (
      window as unknown as {
        mimvox: {
          renderer: { info: { memory: { textures: number; geometries: number }; programs: unknown[] } };
        };
      }
    ).mimvox.renderer;
    return { ...r.info.memory, programs: r.info.programs.length };
  });
}

/** Bytes of the textures the renderer holds for the scene's materials (4 bytes a pixel, 4/3 for mipmaps). */
function uploadedTextureBytes(page: Page): Promise<number> {
  return page.evaluate(() => {
    const e = (
      window as unknown as {
        mimvox: {
          renderer: { properties: { get(o: object): { __webglTexture?: unknown } } };
          scene: { traverse(f: (o: { material?: unknown }) => void): void };
        };
      }
    ).mimvox;
    // Materials can share a texture, and one material can use it in several slots; the set makes
    // each texture object count once.
    const seen = new Set<object>();
    let bytes = 0;
    e.scene.traverse((o) => {
      const mats = Array.isArray(o.material) ? o.material : o.material ? [o.material] : [];
      for (const m of mats as Record<
        string,
        { isTexture?: boolean; image?: { width: number; height: number } }
      >[]) {
        // Looks at the material's direct properties only, so a texture nested deeper, for example
        // inside a uniforms object, is not counted.
        for (const v of Object.values(m)) {
          if (!v?.isTexture || !v.image || seen.has(v)) continue;
          seen.add(v);
          // The renderer sets `__webglTexture` once it has created the GL texture, so maps that
          // were loaded but never drawn are left out. A full mipmap chain adds a third: 1024 ×
          // 1024 gives 4,194,304 bytes, about 5,592,405 with mipmaps.
          if (e.renderer.properties.get(v).__webglTexture)
            bytes += (v.image.width * v.image.height * 4 * 4) / 3;
        }
      }
    });
    return bytes;
  });
}

/**
 * Works in Node from the GLB alone, using the same 4 bytes a pixel and 4/3 factor as the count on
 * the page, so the figures compare. `before` uses the stored sizes, `after` what `reducedSize`
 * returns for a limit of 1024.
 */
async function fileTextureBytes(file: string): Promise<{ before: number; after: number }> {
  // The decoder is WebAssembly and compiles asynchronously; reading a meshopt-compressed file
  // before it is ready would fail.
  await MeshoptDecoder.ready;
  const io = new NodeIO()
    .registerExtensions(ALL_EXTENSIONS)
    .registerDependencies({ 'meshopt.decoder': MeshoptDecoder });
  const doc = await io.readBinary(
    new Uint8Array(readFileSync(resolve(ROOT, 'avatar-prototype/avatars', file))),
  );
  let before = 0;
  let after = 0;
  for (const t of doc.getRoot().listTextures()) {
    const [w, h] = t.getSize() ?? [0, 0];
    const r = reducedSize(w, h, 1024);
    before += (w * h * 4 * 4) / 3;
    after += (r.w * r.h * 4 * 4) / 3;
  }
  return { before, after };
}

/**
 * Binary megabytes: 5,592,405 bytes print as 5.3.
 */
const mb = (b: number) => (b / 1048576).toFixed(1);

export default async function bench(): Promise<void> {
  const dist = await serveDist();
  const browser = await launchChromium();
  try {
    // A switch that parses the file (before the prefetch) against one from the cache.
    const fresh: number[] = [];
    const cached: SwitchFigures[] = [];
    const firstCached: SwitchFigures[] = [];
    for (let run = 0; run < 3; run++) {
      // The switch has to follow straight after `open`: waiting here would let the background
      // prefetch finish and turn this into a cached sample. Each run needs a new page for the same
      // reason.
      const p1 = await open(browser, dist.url, '');
      fresh.push((await timedSwitch(p1, 'rpmF')).callMs);
      await p1.context().close();

      const p2 = await open(browser, dist.url, '');
      // This line marks the prefetch of rpmF, so the next switch is the first one served from the
      // cache. It is kept apart from the later ones because its first frame may still have shaders
      // to compile and textures to upload.
      await waitLine(p2, '[proto] прогрев rpmF');
      firstCached.push(await timedSwitch(p2, 'rpmF'));
      // The page shows rpmF at this point, so even steps go to rpm and odd ones back, and every
      // step really changes the model. Three runs give 30 samples.
      for (let i = 0; i < 10; i++) cached.push(await timedSwitch(p2, i % 2 ? 'rpmF' : 'rpm'));
      await p2.context().close();
    }
    console.log(figure('setAvatar reading and parsing the file (rpmF, before the prefetch)', fresh, 'ms', 0));
    console.log(
      figure(
        'setAvatar from the cache (both models)',
        cached.map((c) => c.callMs),
        'ms',
        0,
      ),
    );
    console.log(
      `  ratio fresh / cached: ${(median(fresh) / median(cached.map((c) => c.callMs))).toFixed(1)}`,
    );
    console.log(
      figure(
        'first switch to the prefetched rpmF: call to first frame drawn',
        firstCached.map((c) => c.shownMs),
        'ms',
        0,
      ),
    );
    console.log(
      `    its first frame: median ${median(firstCached.map((c) => c.frameMs)).toFixed(0)} ms, ` +
        `shader compiles ${median(firstCached.map((c) => c.compiles))}, uploaded ${mb(median(firstCached.map((c) => c.bytes)))} MB`,
    );
    console.log(
      figure(
        'later switches: call to first frame drawn',
        cached.map((c) => c.shownMs),
        'ms',
        0,
      ),
    );
    console.log(
      `    their first frame: median ${median(cached.map((c) => c.frameMs)).toFixed(0)} ms, ` +
        `shader compiles per switch ${median(cached.map((c) => c.compiles))} (max ${Math.max(...cached.map((c) => c.compiles))}), ` +
        `uploaded per switch ${mb(median(cached.map((c) => c.bytes)))} MB (max ${mb(Math.max(...cached.map((c) => c.bytes)))})`,
    );

    // Styling of the female model at boot (cold: every hair pixel) and on a cached switch.
    const cold: number[] = [];
    for (let run = 0; run < 3; run++) {
      const p = await open(browser, dist.url, '&avatar=rpmF');
      // Both stamps come from the page's clock, and it does not matter if the lines were logged
      // before `open` returned.
      const t0 = await waitLine(p, '[proto] кадр:');
      const t1 = await waitLine(p, '[proto] одежда:');
      cold.push(t1 - t0);
      // The byte counts follow from the files and the loaded model, not from timing, so one run is
      // enough.
      if (run === 0) {
        for (const file of ['rpm-female.glb', 'rpm.glb']) {
          const f = await fileTextureBytes(file);
          console.log(
            `  texture bytes of ${file} at file size: ${mb(f.before)} MB, reduced to 1024 px: ${mb(f.after)} MB`,
          );
        }
        console.log(
          `  texture bytes on the GPU for the styled female model: ${mb(await uploadedTextureBytes(p))} MB`,
        );
        // The timings are discarded; the call is used because it returns only after a frame with
        // the new model, when its visible textures have been uploaded.
        await timedSwitch(p, 'rpm');
        console.log(`  texture bytes on the GPU for the male model: ${mb(await uploadedTextureBytes(p))} MB`);
      }
      await p.context().close();
    }
    console.log(figure('styling at boot (reduction, hair, outfit; female)', cold, 'ms', 0));

    // 200 switches: the renderer's counts against after boot.
    const p = await open(browser, dist.url, '');
    await waitLine(p, '[proto] прогрев rpmF');
    const gaps = await p.evaluate(async () => {
      const r = (window as unknown as { mimvox: { renderer: { render(s: unknown, c: unknown): void } } })
        .mimvox.renderer;
      const real = r.render;
      const at: number[] = [];
      r.render = function (this: unknown, s: unknown, c: unknown) {
        at.push(performance.now());
        real.call(this, s, c);
      };
      await new Promise((res) => setTimeout(res, 3000));
      r.render = real;
      // Inside the map, `i` is one behind the element's place in `at`, so each time has its
      // predecessor subtracted: 100, 116, 133 gives 16 and 17.
      return at.slice(1).map((t, i) => t - at[i]);
    });
    console.log(figure('interval between rendered frames at rest (for the figures above)', gaps, 'ms', 0));
    const boot = await memory(p);
    // One round trip comes first so that whatever is created on first use of either model lands in
    // `round`. Growth between `round` and `after` is then due to repetition.
    await timedSwitch(p, 'rpmF');
    await timedSwitch(p, 'rpm');
    const round = await memory(p);
    // Starts with rpmF, since rpm is showing, and ends on rpm at i = 199, so `round` and `after`
    // are read with the same model in the scene. These calls do not wait for a frame between
    // switches.
    for (let i = 0; i < 200; i++)
      await p.evaluate(
        (id) => (window as unknown as { setAvatar(x: string): Promise<boolean> }).setAvatar(id),
        i % 2 ? 'rpm' : 'rpmF',
      );
    // Leaves time for frames to be drawn after the last switch, since the renderer's counts change
    // only as it draws or disposes.
    await new Promise((r) => setTimeout(r, 500));
    const after = await memory(p);
    console.log(
      `  renderer.info.memory after boot (warm-up done): textures ${boot.textures}, geometries ${boot.geometries}, programs ${boot.programs}`,
    );
    console.log(
      `    after one round trip: ${round.textures}, ${round.geometries}, ${round.programs}; after 200 more switches: ${after.textures}, ${after.geometries}, ${after.programs}`,
    );
    await p.context().close();
  } finally {
    // Closing the browser also closes any context left open by a run that threw.
    await browser.close();
    await dist.close();
  }
}
