/**
 * Browser-test helpers: the system Chromium through playwright-core, and pages opened with a
 * scripted host bridge whose every call is recorded.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { decodePng, type Pixels } from './png.ts';

export { CHROMIUM_ARGS, chromiumPath, launchChromium, MEDIA_ARGS, OUTPUT_DIR } from './chromium.ts';

import { OUTPUT_DIR } from './chromium.ts';

/** What a scripted bridge operation answers: a value, a failure, or a sequence (the last repeats). */
export type Reply = string | number | boolean | null | { throws: string } | { seq: Reply[] };

/** Scripted host: each listed object exists with exactly the listed operations. */
export interface HostScript {
  camBridge?: Record<string, Reply>;
  app?: Record<string, Reply>;
}

export interface BridgeCall {
  obj: string;
  op: string;
  args: unknown[];
  t: number;
}

export interface ConsoleLine {
  type: string;
  text: string;
}

declare global {
  interface Window {
    __host: { script: HostScript; calls: BridgeCall[]; counters: Record<string, number> };
    __hostNotify?: (obj: string, op: string, args: unknown[]) => void;
  }
}

/** Runs in the page before its first script: builds camBridge and app from the script. */
function installHost(script: HostScript) {
  const host = { script, calls: [] as BridgeCall[], counters: {} as Record<string, number> };
  window.__host = host;
  const answer = (reply: Reply, key: string): unknown => {
    if (reply !== null && typeof reply === 'object' && 'seq' in reply) {
      const n = host.counters[key] ?? 0;
      host.counters[key] = n + 1;
      return answer(reply.seq[Math.min(n, reply.seq.length - 1)], key + '#');
    }
    if (reply !== null && typeof reply === 'object' && 'throws' in reply) throw new Error(reply.throws);
    return reply;
  };
  for (const objName of ['camBridge', 'app'] as const) {
    const ops = script[objName];
    if (!ops) continue;
    const obj: Record<string, unknown> = {};
    for (const op of Object.keys(ops)) {
      obj[op] = (...args: unknown[]) => {
        host.calls.push({ obj: objName, op, args, t: performance.now() });
        try {
          window.__hostNotify?.(objName, op, args);
        } catch {
          // the test's listener is optional
        }
        return answer(host.script[objName]![op], `${objName}.${op}`);
      };
    }
    (window as unknown as Record<string, unknown>)[objName] = obj;
  }
}

export class HostPage {
  readonly console: ConsoleLine[] = [];
  readonly errors: string[] = [];
  private listeners: ((call: BridgeCall) => void)[] = [];

  constructor(
    readonly page: Page,
    readonly context: BrowserContext,
  ) {
    page.on('console', (m) => this.console.push({ type: m.type(), text: m.text() }));
    page.on('pageerror', (e) => this.errors.push(e.message));
  }

  /** Every bridge call the page made so far, in order. */
  calls(obj?: string, op?: string): Promise<BridgeCall[]> {
    return this.page.evaluate(
      ([o, p]) => window.__host.calls.filter((c) => (!o || c.obj === o) && (!p || c.op === p)),
      [obj, op] as const,
    );
  }

  /** Changes what an operation answers from now on (adds it when new). */
  setReply(obj: 'camBridge' | 'app', op: string, reply: Reply): Promise<void> {
    return this.page.evaluate(
      ([o, p, r]) => {
        const s = window.__host.script;
        s[o] ??= {};
        s[o]![p] = r;
        delete window.__host.counters[`${o}.${p}`];
      },
      [obj, op, reply] as const,
    );
  }

  /** Hears each bridge call as it happens (asynchronously, after the page made it). */
  onCall(listener: (call: BridgeCall) => void): void {
    this.listeners.push(listener);
  }

  notify(call: BridgeCall): void {
    for (const l of this.listeners) l(call);
  }

  /** Calls a function the page published on window; resolves with its result. */
  call(fn: string, ...args: unknown[]): Promise<unknown> {
    return this.page.evaluate(
      ([name, a]) => {
        const f = (window as unknown as Record<string, unknown>)[name];
        if (typeof f !== 'function') throw new Error(`page function ${name} is not published`);
        return (f as (...x: unknown[]) => unknown)(...a);
      },
      [fn, args] as const,
    );
  }

  /** Waits until a console line matches. */
  async waitForConsole(match: string | RegExp, timeoutMs = 30_000): Promise<ConsoleLine> {
    const test = (l: ConsoleLine) =>
      typeof match === 'string' ? l.text.includes(match) : match.test(l.text);
    const end = Date.now() + timeoutMs;
    for (;;) {
      const hit = this.console.find(test);
      if (hit) return hit;
      if (Date.now() > end) {
        throw new Error(`no console line ${match}; saw:\n${this.console.map((l) => l.text).join('\n')}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Screenshot with a transparent page background; saved under test-output/ when named. */
  async screenshot(name?: string): Promise<Buffer> {
    const png = await this.page.screenshot({ omitBackground: true });
    if (name) {
      mkdirSync(OUTPUT_DIR, { recursive: true });
      writeFileSync(resolve(OUTPUT_DIR, name.endsWith('.png') ? name : `${name}.png`), png);
    }
    return png;
  }

  /** The page's pixels as RGBA (the page background left transparent). */
  async pixels(): Promise<Pixels> {
    return decodePng(await this.screenshot());
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

export interface OpenOptions {
  host?: HostScript;
  viewport?: { width: number; height: number };
  /** Base URL; defaults to the dist/ server of the global setup. */
  baseUrl?: string;
  /** Wait for this console text after loading. */
  waitFor?: string | RegExp;
  /** Runs before the page is opened, e.g. to route requests to fixtures or failures. */
  beforeGoto?: (page: Page) => Promise<unknown>;
}

/** Opens a page of dist/ (path like "avatar-prototype/index.html?embed") with a scripted host. */
export async function openPage(browser: Browser, path: string, opts: OpenOptions = {}): Promise<HostPage> {
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 1280, height: 720 } });
  const page = await context.newPage();
  const hp = new HostPage(page, context);
  await page.exposeFunction('__hostNotify', (obj: string, op: string, args: unknown[]) =>
    hp.notify({ obj, op, args, t: Date.now() }),
  );
  await page.addInitScript(installHost, opts.host ?? {});
  await opts.beforeGoto?.(page);
  const base = opts.baseUrl ?? inject('baseUrl');
  await page.goto(`${base}/${path.replace(/^\//, '')}`, { waitUntil: 'domcontentloaded' });
  if (opts.waitFor) await hp.waitForConsole(opts.waitFor);
  return hp;
}

/**
 * Waits until the page's engine has programs in use and has drawn two more frames: the first
 * frames link shaders and block the main thread (seconds under a software GPU), which would eat
 * the time windows a test watches.
 */
export async function waitForFirstFrames(hp: HostPage, timeout: number): Promise<void> {
  await hp.page.waitForFunction(
    () => {
      // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
      const w = window as any;
      const info = w.mimvox?.renderer?.info;
      if (!info?.programs?.length) return false;
      w.__firstDrawn ??= info.render.frame;
      return info.render.frame >= w.__firstDrawn + 2;
    },
    undefined,
    { timeout },
  );
}
