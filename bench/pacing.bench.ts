/**
 * Render pacing: CPU time of the avatar page at rest over 20 s in headless Chromium, driven by
 * the page's render timer at 12 frames per second, against the same page left on the engine's
 * own display-driven loop (also gated to 12 processed frames per second, but woken by every
 * display frame). Figures: the renderer's main-thread task time (Chromium's own metric) and the
 * CPU time of the whole browser process tree (renderer, GPU process with its software
 * rasteriser, browser), each per second of wall time, the rendered frames and the engine's
 * wakeups per second. A second pair runs with the figure hidden: frames are still stepped and
 * rendered, with nothing to draw, so what is left is the cost of the loop itself.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { type CDPSession, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../test/helpers/chromium.ts';
import { figure, median, serveDist } from './helpers.ts';

const RUNS = 3;
const WINDOW_MS = 20_000;
const SETTLE_MS = 3000;
// A small window, so that software rendering of the figure can follow 12 frames a second.
const VIEW = { width: 480, height: 270 };
const CLK_TCK = 100;

/** utime + stime, in ms, of `root` and every process below it. */
function treeCpuMs(root: number): number {
  const parent = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(pid, Number(f[1]));
      cpu.set(pid, ((Number(f[11]) + Number(f[12])) * 1000) / CLK_TCK);
    } catch {
      // the process ended while we looked
    }
  }
  let total = 0;
  for (const [pid, ms] of cpu) {
    for (let p: number | undefined = pid; p && p > 1; p = parent.get(p)) {
      if (p === root) {
        total += ms;
        break;
      }
    }
  }
  return total;
}

/** Counts display-frame callbacks that run, in every variant. */
function countFrameCallbacks() {
  const w = window as unknown as { __rafRuns: number };
  w.__rafRuns = 0;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) =>
    raf((t) => {
      w.__rafRuns++;
      cb(t);
    });
}

/** For the display-loop variant: the page's render timer never starts (its period is 83 or 33 ms). */
function keepEngineLoop() {
  const real = window.setInterval.bind(window);
  (window as unknown as { setInterval: typeof setInterval }).setInterval = ((
    fn: TimerHandler,
    ms?: number,
    ...rest: unknown[]
  ) => (ms === 83 || ms === 33 ? 0 : real(fn, ms, ...rest))) as typeof setInterval;
}

interface Sample {
  taskMsPerS: number;
  treeMsPerS: number;
  fps: number;
  /** Engine wakeups: display-frame callbacks plus render-timer ticks. */
  wakeups: number;
}

type Variant = 'timer' | 'display';

async function metric(page: Page, cdp: CDPSession) {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const task = metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  const { frame, wakeups } = await page.evaluate(() => {
    const w = window as unknown as {
      mimvox?: { renderer?: { info: { render: { frame: number } } } };
      __pacing?: { ticks: number };
      __rafRuns: number;
    };
    return {
      frame: w.mimvox?.renderer?.info.render.frame ?? 0,
      wakeups: w.__rafRuns + (w.__pacing?.ticks ?? 0),
    };
  });
  return { task: task * 1000, frame, wakeups };
}

async function measure(
  browser: Awaited<ReturnType<typeof chromium.connect>>,
  pid: number,
  base: string,
  variant: Variant,
  hidden: boolean,
): Promise<Sample> {
  const ctx = await browser.newContext({ viewport: VIEW });
  const page = await ctx.newPage();
  await page.addInitScript(countFrameCallbacks);
  if (variant === 'display') await page.addInitScript(keepEngineLoop);
  await page.goto(`${base}/avatar-prototype/index.html?embed`);
  await page.waitForFunction(
    () => (window as unknown as { __pacing?: { polling: boolean } }).__pacing?.polling,
    null,
    {
      timeout: 120_000,
    },
  );
  if (variant === 'display') {
    // The page has taken the engine's loop away; give it back as the engine's load leaves it.
    await page.evaluate(() => {
      const e = (
        window as unknown as {
          mimvox: {
            animFrameDur: number;
            animStepLimit: number | null;
            _raf: number | null;
            animate: FrameRequestCallback;
          };
        }
      ).mimvox;
      e.animFrameDur = 1000 / 12;
      e.animStepLimit = null;
      e._raf = requestAnimationFrame(e.animate);
    });
  }
  if (hidden) {
    await page.evaluate(() => {
      const e = (window as unknown as { mimvox: { armature: { visible: boolean } | null } }).mimvox;
      if (e.armature) e.armature.visible = false;
    });
  }
  await page.waitForTimeout(SETTLE_MS);
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const a = await metric(page, cdp);
  const cpu0 = treeCpuMs(pid);
  const t0 = Date.now();
  await page.waitForTimeout(WINDOW_MS);
  const b = await metric(page, cdp);
  const cpu1 = treeCpuMs(pid);
  const secs = (Date.now() - t0) / 1000;
  await ctx.close();
  return {
    taskMsPerS: (b.task - a.task) / secs,
    treeMsPerS: (cpu1 - cpu0) / secs,
    fps: (b.frame - a.frame) / secs,
    wakeups: (b.wakeups - a.wakeups) / secs,
  };
}

function report(title: string, results: Record<Variant, Sample[]>): void {
  const label = { timer: 'render timer, 12 fps', display: "engine's display loop, gated to 12 fps" };
  console.log(`  ${title}`);
  for (const v of ['timer', 'display'] as const) {
    const r = results[v];
    console.log(`    ${label[v]}:`);
    console.log(
      `    ${figure(
        'renderer main-thread tasks',
        r.map((s) => s.taskMsPerS),
        'ms per s',
      )}`,
    );
    console.log(
      `    ${figure(
        'browser process tree CPU',
        r.map((s) => s.treeMsPerS),
        'ms per s',
      )}`,
    );
    console.log(
      `    ${figure(
        'rendered frames',
        r.map((s) => s.fps),
        'per s',
      )}`,
    );
    console.log(
      `    ${figure(
        'engine wakeups',
        r.map((s) => s.wakeups),
        'per s',
      )}`,
    );
  }
  const ratio = (k: keyof Sample) =>
    (median(results.timer.map((s) => s[k])) / median(results.display.map((s) => s[k]))).toFixed(2);
  console.log(
    `    ratio timer / display loop: renderer tasks ${ratio('taskMsPerS')}, process tree ${ratio('treeMsPerS')}, wakeups ${ratio('wakeups')}`,
  );
}

export default async function run(): Promise<void> {
  const server = await serveDist();
  const bs = await chromium.launchServer({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  const pid = bs.process().pid;
  if (!pid) throw new Error('no browser process id');
  const browser = await chromium.connect(bs.wsEndpoint());
  const shown: Record<Variant, Sample[]> = { timer: [], display: [] };
  const hidden: Record<Variant, Sample[]> = { timer: [], display: [] };
  try {
    for (let i = 0; i < RUNS; i++) {
      // Alternate, so that a busy moment on the machine falls on both variants.
      for (const v of ['timer', 'display'] as const) {
        shown[v].push(await measure(browser, pid, server.url, v, false));
        hidden[v].push(await measure(browser, pid, server.url, v, true));
      }
    }
  } finally {
    await browser.close();
    await bs.close();
    await server.close();
  }
  report('the page at rest, avatar shown (software rendering in this headless browser):', shown);
  // With nothing to draw, a frame costs almost nothing: what is left is the loop's own cost.
  report('the same with the avatar hidden, so that the loop itself is measured:', hidden);
}
