/**
 * Model loading: boot of the avatar page to `onAvatarReady` against a bare three.js page that
 * loads and draws the same file, and a model switch served from the parsed-model cache against
 * a fresh read and parse.
 */
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/helpers/chromium.ts';
import { figure, median, serveDist, serveRepo } from './helpers.ts';

/**
 * Rounds of the boot comparison; the cache figures use a shorter loop of their own.
 */
const RUNS = 5;
const VIEW = { width: 960, height: 540 };

/**
 * The module uses top-level await, so `__done` is set only after the model has loaded and the
 * render call has returned. `readPixels` then makes the browser finish the queued drawing before
 * `__drawn` is taken. `bareTime` reads only `__done`.
 */
export const BARE_PAGE = `<!doctype html><html><body style="margin:0;background:transparent">
<script type="importmap">{"imports":{"three":"/node_modules/three/build/three.module.js","three/addons/":"/node_modules/three/examples/jsm/"}}</script>
<script type="module">
import * as THREE from 'three';
import { GLTFLoader } from 'three/addons/loaders/GLTFLoader.js';
import { MeshoptDecoder } from 'three/addons/libs/meshopt_decoder.module.js';
const renderer = new THREE.WebGLRenderer({ alpha: true, antialias: true });
renderer.setPixelRatio(0.5);
renderer.setSize(innerWidth, innerHeight);
document.body.append(renderer.domElement);
const scene = new THREE.Scene();
scene.add(new THREE.AmbientLight(0xffffff, 2), new THREE.DirectionalLight(0xffffff, 3));
const camera = new THREE.PerspectiveCamera(10, innerWidth / innerHeight, 0.1, 100);
camera.position.set(0, 0.85, 11);
const loader = new GLTFLoader();
loader.setMeshoptDecoder(MeshoptDecoder);
const gltf = await loader.loadAsync(new URLSearchParams(location.search).get('url'));
scene.add(gltf.scene);
renderer.render(scene, camera);
window.__done = performance.now();
const gl = renderer.getContext();
gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
window.__drawn = performance.now();
</script></body></html>`;

/**
 * Returns the page's own `performance.now()` at the ready call, so the result counts milliseconds
 * from the start of navigation. A new context each time keeps the browser cache of an earlier
 * round out of the figure. The init script must be added before `goto`, because the page has to
 * find `window.app` when it becomes ready.
 */
async function bootTimes(browser: Browser, base: string, path: string): Promise<number> {
  const ctx = await browser.newContext({ viewport: VIEW });
  const page = await ctx.newPage();
  // A script text, not a function: tsx wraps named functions in a helper the page lacks.
  await page.addInitScript({
    content: 'window.app = { onAvatarReady() { window.__ready = performance.now(); } };',
  });
  await page.goto(`${base}/${path}`);
  await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready, null, {
    timeout: 120_000,
  });
  const t = await page.evaluate(() => (window as unknown as { __ready: number }).__ready);
  await ctx.close();
  return t;
}

async function bareTime(browser: Browser, base: string, url: string): Promise<number> {
  const ctx = await browser.newContext({ viewport: VIEW });
  const page = await ctx.newPage();
  // Only the HTML comes from the string; the three.js modules and the model are still fetched from
  // the server at `base`. `encodeURIComponent` turns the slashes of the model path into `%2F`, so
  // the single star of the pattern, which does not cross a slash, still matches the query.
  await page.route('**/bare.html*', (r) => r.fulfill({ contentType: 'text/html', body: BARE_PAGE }));
  await page.goto(`${base}/bare.html?url=${encodeURIComponent(url)}`);
  await page.waitForFunction(() => (window as unknown as { __done?: number }).__done, null, {
    timeout: 120_000,
  });
  const t = await page.evaluate(() => (window as unknown as { __done: number }).__done);
  await ctx.close();
  return t;
}

/**
 * Takes two of its three figures from the page's console lines and times the third itself. A
 * change to the wording of those log lines breaks the wait or the figures here.
 */
async function cacheFigures(
  browser: Browser,
  base: string,
): Promise<{ parse: number; clone: number; switchMs: number }> {
  const ctx = await browser.newContext({ viewport: VIEW });
  const page = await ctx.newPage();
  const lines: string[] = [];
  // The listener is attached before navigation so that no early line is missed.
  page.on('console', (m) => lines.push(m.text()));
  await page.goto(`${base}/avatar-prototype/index.html?embed`);
  const deadline = Date.now() + 120_000;
  // Waits for the preload line, so that the switch below finds the model already parsed. Reaching
  // the deadline does not throw: the switch is still measured, and a figure whose line never came
  // is NaN.
  while (!lines.some((l) => l.startsWith('[proto] предзагрузка rpmF')) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
  }
  // The clock is read inside the page, which keeps the round trip between Playwright and the
  // browser out of the result.
  const switchMs = await page.evaluate(async () => {
    const e = (window as unknown as { mimvox: { showAvatar(a: object): Promise<void> } }).mimvox;
    const t0 = performance.now();
    await e.showAvatar({ url: './avatars/rpm-female.glb', body: 'F', lipsyncLang: 'en' });
    return performance.now() - t0;
  });
  await ctx.close();
  // Takes the captured number of the first line that matches: `[proto] предзагрузка rpmF за 840
  // мс` gives 840. The patterns are anchored at both ends, so a line with the right start but
  // another ending yields NaN.
  const num = (re: RegExp) =>
    Number(lines.map((l) => re.exec(l)?.[1]).find((v) => v !== undefined) ?? Number.NaN);
  return {
    parse: num(/^\[proto\] предзагрузка rpmF за (\d+) мс$/),
    clone: num(/^\[proto\] модель из кэша: rpm-female\.glb за (\d+) мс$/),
    switchMs,
  };
}

export default async function bench(): Promise<void> {
  const dist = await serveDist();
  const repo = await serveRepo();
  const browser = await launchChromium();
  try {
    const page: number[] = [];
    const bare: number[] = [];
    // The two pages take turns within each round, so a slow drift in the machine's load falls on
    // both series alike.
    for (let i = 0; i < RUNS; i++) {
      page.push(await bootTimes(browser, dist.url, 'avatar-prototype/index.html?embed'));
      bare.push(await bareTime(browser, repo.url, '/avatar-prototype/avatars/rpm.glb'));
    }
    console.log(figure('boot to onAvatarReady (avatar page, rpm)', page, 'ms', 0));
    console.log(figure('load and first draw (bare three.js page, rpm)', bare, 'ms', 0));
    console.log(`  ratio page / bare: ${(median(page) / median(bare)).toFixed(2)}`);

    const parse: number[] = [];
    const clone: number[] = [];
    const sw: number[] = [];
    // Each round opens a fresh context, so the model has to be read and parsed anew before its
    // copy can be served from the cache.
    for (let i = 0; i < 3; i++) {
      const f = await cacheFigures(browser, dist.url);
      parse.push(f.parse);
      clone.push(f.clone);
      sw.push(f.switchMs);
    }
    console.log(figure('fresh read + parse (prefetch of rpmF)', parse, 'ms', 0));
    console.log(figure('clone from the parsed-model cache (rpmF)', clone, 'ms', 0));
    console.log(figure('whole showAvatar served from the cache (rpmF)', sw, 'ms', 0));
    // The clone time is logged in whole milliseconds and can be 0, so the divisor is held at 1 or
    // more: 840 against 0 prints 840.0 instead of Infinity.
    console.log(
      `  ratio fresh parse / cache clone: ${(median(parse) / Math.max(1, median(clone))).toFixed(1)}`,
    );
  } finally {
    await browser.close();
    await dist.close();
    await repo.close();
  }
}
