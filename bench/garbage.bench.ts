/**
 * Garbage at rest, measured in Chromium (Node's larger young generation hides small per-frame
 * allocation): young-generation collections and the bytes they freed over 10 000 idle engine
 * steps without drawing, and per rendered frame of the avatar page against a bare three.js page
 * drawing the same model. Collections are counted from a trace ("MinorGC" events).
 * BENCH_BASE_DIST names another built dist/ (an older build) measured beside this one.
 */
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../test/helpers/chromium.ts';
import { serveStatic } from '../test/helpers/server.ts';
import { BARE_PAGE } from './avatar-load.bench.ts';
import { figure, serveDist, serveRepo } from './helpers.ts';

const STEPS = 10_000;
const FRAMES = 200;
const RUNS = 3;
const VIEW = { width: 1920, height: 1080 };

/** The engine's step at 30 fps timestamps, `n` times in one task; `draw` false leaves out the draw. */
const STEP_LOOP = (n: number, draw: boolean) => `(() => {
  const e = window.mimvox;
  const raf = window.requestAnimationFrame;
  window.requestAnimationFrame = () => 0;
  const render = e.render;
  if (!${draw}) e.render = () => {};
  let t = e.animTimeLast;
  e.animFrameDur = 1000 / 30;
  try { for (let i = 0; i < ${n}; i++) { t += 1000 / 30; e.animate(t); } }
  finally { window.requestAnimationFrame = raf; if (!${draw}) e.render = render; }
})()`;

/**
 * Needs `window.__bare`, which `barePage` puts in place. Each pass turns the last child of the
 * scene by 0.001 rad before drawing, so consecutive frames differ, and all `n` draws run in one
 * task.
 */
const BARE_LOOP = (n: number) => `(() => {
  const { renderer, scene, camera } = window.__bare;
  for (let i = 0; i < ${n}; i++) { scene.children[scene.children.length - 1].rotation.y += 0.001; renderer.render(scene, camera); }
})()`;

/**
 * One measured run: the young collections seen in its trace and the heap they freed, in units of
 * 1024 bytes.
 */
interface Gc {
  count: number;
  freedKb: number;
}

/** Bytes allocated per repetition of `script` (`n` repetitions), from V8's sampling heap profiler. */
async function sampledBytes(page: Page, script: string, n: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  // Both include flags matter here. Without them the profile holds only what is still alive when
  // sampling stops, and short-lived garbage, which is what this measures, would be missing. The
  // small interval takes a sample about every 256 bytes, so small allocations show up too.
  await cdp.send('HeapProfiler.startSampling', {
    samplingInterval: 256,
    includeObjectsCollectedByMinorGC: true,
    includeObjectsCollectedByMajorGC: true,
  });
  await page.evaluate(script);
  const { profile } = (await cdp.send('HeapProfiler.stopSampling')) as {
    profile: { head: SampleNode };
  };
  await cdp.detach();
  let total = 0;
  // `selfSize` covers only what a call-tree node allocated itself, so the sum has to visit the
  // whole tree. A total of 5,000,000 bytes over 10,000 steps comes out as 500 B per step.
  const walk = (node: SampleNode) => {
    total += node.selfSize;
    for (const c of node.children) walk(c);
  };
  walk(profile.head);
  return total / n;
}

interface SampleNode {
  selfSize: number;
  children: SampleNode[];
}

/**
 * Brackets one `evaluate` with a browser trace and reads the collections out of its JSON. The
 * script is synchronous, so all of its steps lie between start and stop. The calls are awaited one
 * after another, because a browser records one trace at a time.
 */
async function youngCollections(browser: Browser, page: Page, script: string): Promise<Gc> {
  await browser.startTracing(page, { categories: ['devtools.timeline', 'v8', 'disabled-by-default-v8.gc'] });
  await page.evaluate(script);
  const buf = await browser.stopTracing();
  const events = (
    JSON.parse(buf.toString()) as {
      traceEvents: {
        name: string;
        ph: string;
        args?: { usedHeapSizeBefore?: number; usedHeapSizeAfter?: number };
      }[];
    }
  ).traceEvents;
  let count = 0;
  let freed = 0;
  for (const ev of events) {
    // A collection can be traced as a begin and end pair. Skipping phase E keeps such a pair from
    // counting twice.
    if (ev.name !== 'MinorGC' || ev.ph === 'E') continue;
    count++;
    const a = ev.args;
    // Bytes are added only when one event carries both heap sizes and neither is zero. Otherwise
    // the collection is still counted but adds nothing to `freed`.
    if (a?.usedHeapSizeBefore && a.usedHeapSizeAfter) freed += a.usedHeapSizeBefore - a.usedHeapSizeAfter;
  }
  return { count, freedKb: freed / 1024 };
}

/**
 * Opens the avatar page in a context of its own and returns it warmed up. The init script must run
 * before the page's scripts, so that `window.app.onAvatarReady` exists when the page looks for it;
 * the wait then polls the flag that callback sets, for up to 120 s.
 */
async function avatarPage(browser: Browser, base: string): Promise<Page> {
  const ctx = await browser.newContext({ viewport: VIEW });
  const page = await ctx.newPage();
  await page.addInitScript({ content: 'window.app = { onAvatarReady() { window.__ready = 1; } };' });
  await page.goto(`${base}/avatar-prototype/index.html?embed`);
  await page.waitForFunction('window.__ready', null, { timeout: 120_000 });
  // 3000 steps of 1000/30 ms put the engine's clock 100 s ahead without drawing anything.
  await page.evaluate(STEP_LOOP(3000, false)); // warm up: the mood's loops are under way
  return page;
}

async function barePage(browser: Browser, base: string): Promise<Page> {
  const ctx = await browser.newContext({ viewport: VIEW });
  const page = await ctx.newPage();
  // Hooks the page text just before it assigns `window.__done`, when the renderer, scene and
  // camera already exist. If `BARE_PAGE` no longer contains that exact text, `replace` changes
  // nothing, `__bare` stays undefined and `BARE_LOOP` throws.
  const body = BARE_PAGE.replace(
    'window.__done =',
    'window.__bare = { renderer, scene, camera }; window.__done =',
  );
  // The route answers for bare.html, so the page has the repository server's origin and its other
  // requests go there. The trailing star lets the pattern match with the `url` query attached.
  await page.route('**/bare.html*', (r) => r.fulfill({ contentType: 'text/html', body }));
  await page.goto(`${base}/bare.html?url=${encodeURIComponent('/avatar-prototype/avatars/rpm.glb')}`);
  await page.waitForFunction('window.__drawn', null, { timeout: 120_000 });
  return page;
}

/**
 * Prints every run instead of a median. A run that freed 100 KB over 200 frames reads as 102400 /
 * 200 = 512 B per frame; the final s is cut from the unit for that part.
 */
const line = (name: string, runs: Gc[], per: number, unit: string) =>
  `  ${name}: young collections ${runs.map((r) => r.count).join(', ')} per ${per} ${unit}; freed ${runs
    .map((r) => ((r.freedKb * 1024) / per).toFixed(0))
    .join(', ')} B per ${unit.replace(/s$/, '')} (${runs.length} runs)`;

export default async function bench(): Promise<void> {
  const dist = await serveDist();
  const baseDir = process.env.BENCH_BASE_DIST;
  // Stays null without BENCH_BASE_DIST. `builds` then has a single entry, and the loops below work
  // unchanged.
  const base = baseDir ? await serveStatic(baseDir) : null;
  const repo = await serveRepo();
  const browser = await launchChromium();
  try {
    const builds: [string, Page][] = [['avatar page', await avatarPage(browser, dist.url)]];
    if (base) builds.push([`base build (${baseDir})`, await avatarPage(browser, base.url)]);
    const idle: Gc[][] = builds.map(() => []);
    // Builds alternate inside each round, so a slow spell of the machine does not fall on one
    // build alone. `idle[b]` lines up with `builds[b]` by index, as do `sampled` and `drawn`.
    for (let r = 0; r < RUNS; r++) {
      for (let b = 0; b < builds.length; b++) {
        idle[b].push(await youngCollections(browser, builds[b][1], STEP_LOOP(STEPS, false)));
      }
    }
    for (let b = 0; b < builds.length; b++) {
      const name = builds[b][0];
      console.log(line(`${name}, idle engine step without drawing`, idle[b], STEPS, 'steps'));
    }
    // Sampling gets its own pass after the traced one, so the profiler's overhead stays out of the
    // collection counts.
    const sampled: number[][] = builds.map(() => []);
    for (let r = 0; r < RUNS; r++) {
      for (let b = 0; b < builds.length; b++) {
        sampled[b].push(await sampledBytes(builds[b][1], STEP_LOOP(STEPS, false), STEPS));
      }
    }
    for (let b = 0; b < builds.length; b++) {
      console.log(figure(`${builds[b][0]}, allocated per idle step (sampled)`, sampled[b], 'B', 0));
    }
    // Opened only after the idle passes, so that the bare page is not alive in the same browser
    // while they are measured.
    const other = await barePage(browser, repo.url);
    const drawn: Gc[][] = builds.map(() => []);
    const bare: Gc[] = [];
    for (let r = 0; r < RUNS; r++) {
      for (let b = 0; b < builds.length; b++) {
        drawn[b].push(await youngCollections(browser, builds[b][1], STEP_LOOP(FRAMES, true)));
      }
      bare.push(await youngCollections(browser, other, BARE_LOOP(FRAMES)));
    }
    for (let b = 0; b < builds.length; b++) {
      const name = builds[b][0];
      console.log(line(`${name}, idle engine step with drawing`, drawn[b], FRAMES, 'frames'));
    }
    console.log(line('bare three.js page, drawing', bare, FRAMES, 'frames'));
  } finally {
    // The browser closes before the servers, so no page is still loading from them when they stop.
    await browser.close();
    await dist.close();
    await base?.close();
    await repo.close();
  }
}
