/**
 * Boot as the viewer meets it: the avatar page to `onAvatarReady` and to the end of its first
 * drawn frame, the longest main-thread task after ready (before the background prefetch), and
 * the model file's download window, against a bare three.js page that loads and draws the same
 * file; run side by side, page and bare page alternating. BENCH_BASE_DIST names another built
 * dist/ (an older build) that runs alternately beside this one, for an old/new comparison.
 */
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/helpers/chromium.ts';
import { serveStatic } from '../test/helpers/server.ts';
import { BARE_PAGE } from './avatar-load.bench.ts';
import { figure, median, serveDist, serveRepo } from './helpers.ts';

const RUNS = Number(process.env.BENCH_RUNS) || 5;
const VIEW = { width: 1920, height: 1080 };
/** Long tasks are watched this long after ready; the background prefetch starts at 3 s. */
const WATCH_MS = 2500;

/**
 * Set up before the page's scripts: long tasks, the ready call, and the end of the first
 * `renderer.render` of the engine's scene, waited for on the GPU with a one-pixel read (the
 * engine is published as `window.mimvox` right after construction).
 */
const INIT = `
window.__long = [];
try { new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true }); } catch (e) {}
window.app = { onAvatarReady() { window.__ready = performance.now(); } };
let engine;
Object.defineProperty(window, 'mimvox', { configurable: true, get() { return engine; }, set(v) {
  engine = v;
  const r = v && v.renderer;
  if (!r) return;
  const render = r.render.bind(r);
  r.render = (s, c) => { render(s, c); if (s === v.scene && !window.__firstDraw) { const gl = r.getContext(); gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4)); window.__firstDraw = performance.now(); } };
} });`;

interface Run {
  ready: number;
  firstDraw: number;
  longest: number;
  fetchStart: number;
  fetchEnd: number;
}

function modelTiming(name: string): [number, number] {
  const r = performance.getEntriesByType('resource').find((e) => e.name.includes(name)) as
    | PerformanceResourceTiming
    | undefined;
  return r ? [r.startTime, r.responseEnd] : [Number.NaN, Number.NaN];
}

async function pageRun(browser: Browser, base: string): Promise<Run> {
  const ctx = await browser.newContext({ viewport: VIEW });
  const page = await ctx.newPage();
  await page.addInitScript({ content: INIT });
  await page.goto(`${base}/avatar-prototype/index.html?embed`);
  await page.waitForFunction('window.__ready', null, { timeout: 120_000 });
  await page.waitForTimeout(WATCH_MS);
  await page.waitForFunction('window.__firstDraw', null, { timeout: 60_000 });
  const w = (await page.evaluate(
    `({ ready: window.__ready, firstDraw: window.__firstDraw, long: window.__long, t: (${modelTiming})('rpm.glb') })`,
  )) as { ready: number; firstDraw: number; long: [number, number][]; t: [number, number] };
  await ctx.close();
  const after = w.long.filter(([s]) => s >= w.ready && s < w.ready + WATCH_MS).map(([, d]) => d);
  return {
    ready: w.ready,
    firstDraw: w.firstDraw,
    longest: Math.max(0, ...after),
    fetchStart: w.t[0],
    fetchEnd: w.t[1],
  };
}

async function bareRun(browser: Browser, base: string): Promise<Run> {
  const ctx = await browser.newContext({ viewport: VIEW });
  const page = await ctx.newPage();
  await page.route('**/bare.html*', (r) => r.fulfill({ contentType: 'text/html', body: BARE_PAGE }));
  await page.goto(`${base}/bare.html?url=${encodeURIComponent('/avatar-prototype/avatars/rpm.glb')}`);
  await page.waitForFunction('window.__done', null, { timeout: 120_000 });
  await page.waitForFunction('window.__drawn', null, { timeout: 120_000 });
  const w = (await page.evaluate(
    `({ done: window.__done, drawn: window.__drawn, t: (${modelTiming})('rpm.glb') })`,
  )) as { done: number; drawn: number; t: [number, number] };
  await ctx.close();
  return { ready: w.done, firstDraw: w.drawn, longest: 0, fetchStart: w.t[0], fetchEnd: w.t[1] };
}

function report(label: string, pages: Run[], bares: Run[]): void {
  const col = (rs: Run[], k: keyof Run) => rs.map((r) => r[k]);
  console.log(figure(`${label}: onAvatarReady`, col(pages, 'ready'), 'ms', 0));
  console.log(figure(`${label}: first frame drawn (pixel read)`, col(pages, 'firstDraw'), 'ms', 0));
  const ratio = (name: string, a: keyof Run, b: keyof Run) => {
    const per = pages.map((p, i) => (p[a] / bares[i][b]).toFixed(2)).join(', ');
    const m = (median(col(pages, a)) / median(col(bares, b))).toFixed(2);
    console.log(`  ${label}: ${name}: median ${m} (per run ${per})`);
  };
  ratio('ready / bare first draw call', 'ready', 'ready');
  ratio('ready / bare first frame drawn', 'ready', 'firstDraw');
  console.log(
    figure(
      `${label}: longest main-thread task in the ${WATCH_MS} ms after ready`,
      col(pages, 'longest'),
      'ms',
      0,
    ),
  );
  console.log(figure(`${label}: model fetch start`, col(pages, 'fetchStart'), 'ms', 0));
  console.log(
    figure(
      `${label}: model fetch start to end`,
      pages.map((r) => r.fetchEnd - r.fetchStart),
      'ms',
      0,
    ),
  );
}

export default async function bench(): Promise<void> {
  const dist = await serveDist();
  const baseDir = process.env.BENCH_BASE_DIST;
  const base = baseDir ? await serveStatic(baseDir) : null;
  const repo = await serveRepo();
  const browser = await launchChromium();
  try {
    const pages: Run[] = [];
    const olds: Run[] = [];
    const bares: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      pages.push(await pageRun(browser, dist.url));
      if (base) olds.push(await pageRun(browser, base.url));
      bares.push(await bareRun(browser, repo.url));
    }
    const col = (rs: Run[], k: keyof Run) => rs.map((r) => r[k]);
    console.log(figure('bare three.js page: load and first draw call', col(bares, 'ready'), 'ms', 0));
    console.log(
      figure('bare three.js page: first frame drawn (pixel read)', col(bares, 'firstDraw'), 'ms', 0),
    );
    console.log(
      figure(
        'bare page: model fetch start to end',
        bares.map((r) => r.fetchEnd - r.fetchStart),
        'ms',
        0,
      ),
    );
    report('avatar page', pages, bares);
    if (base) report(`base build (${baseDir})`, olds, bares);
  } finally {
    await browser.close();
    await dist.close();
    await base?.close();
    await repo.close();
  }
}
