/**
 * Soak: the avatar page as it lives for days on a TV. Many model switches and thousands of
 * speech chunks, with the heap after garbage collection, the renderer's counts and the live
 * WebGL objects printed before and after. Flat figures mean nothing grows.
 *
 * SOAK_SWITCHES (default 1000) and SOAK_CHUNKS (default 5000) set the run. Switches go through
 * the page's `setAvatar` once it is published, else through the engine's `showAvatar`, served
 * from the parsed-model cache either way.
 */
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../test/helpers/chromium.ts';
import { figure, serveDist } from './helpers.ts';

const SWITCHES = Number(process.env.SOAK_SWITCHES) || 1000;
const CHUNKS = Number(process.env.SOAK_CHUNKS) || 5000;
const VIEW = { width: 960, height: 540 };

/**
 * Counts WebGL objects made and deleted, by kind, from before the page's first script.
 * A script text, not a function: tsx wraps named functions in a helper the page lacks.
 */
const GL_COUNTER = `(() => {
  const live = {};
  window.__glLive = live;
  const kinds = ['Buffer', 'Texture', 'Program', 'Shader', 'Framebuffer', 'Renderbuffer', 'VertexArray'];
  for (const C of [window.WebGLRenderingContext, window.WebGL2RenderingContext]) {
    if (!C) continue;
    for (const k of kinds) {
      const make = C.prototype['create' + k];
      const drop = C.prototype['delete' + k];
      if (!make || !drop || make.__counted) continue;
      const counted = function (...a) { const o = make.apply(this, a); if (o) live[k] = (live[k] || 0) + 1; return o; };
      counted.__counted = true;
      C.prototype['create' + k] = counted;
      C.prototype['delete' + k] = function (o) { if (o) live[k] = (live[k] || 0) - 1; return drop.call(this, o); };
    }
  }
})();`;

interface Snapshot {
  heapMb: number;
  geometries: number;
  textures: number;
  programs: number;
  calls: number;
  gl: Record<string, number>;
  dom: number;
}

async function snapshot(page: Page, cdp: CDPSession): Promise<Snapshot> {
  // a few frames first, so that what a frame needs is on the GPU
  await page.waitForTimeout(500);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const r = await page.evaluate(() => {
    // biome-ignore lint/suspicious/noExplicitAny: page globals
    const w = window as any;
    const info = w.mimvox.renderer.info;
    return {
      geometries: info.memory.geometries as number,
      textures: info.memory.textures as number,
      programs: (info.programs?.length ?? 0) as number,
      calls: info.render.calls as number,
      gl: { ...w.__glLive } as Record<string, number>,
      dom: document.getElementsByTagName('*').length,
    };
  });
  return { heapMb: heap.usedSize / 2 ** 20, ...r };
}

function print(label: string, s: Snapshot): void {
  const gl = Object.entries(s.gl)
    .map(([k, v]) => `${k} ${v}`)
    .join(', ');
  console.log(
    `  ${label}: heap after GC ${s.heapMb.toFixed(1)} MB | renderer geometries ${s.geometries}, textures ${s.textures}, programs ${s.programs}, draw calls ${s.calls} | live GL: ${gl} | DOM nodes ${s.dom}`,
  );
}

/** One switch to `id`, resolved when the new model is shown and one frame is drawn. */
function switchTo(page: Page, id: 'rpm' | 'rpmF'): Promise<number> {
  return page.evaluate(async (to) => {
    // biome-ignore lint/suspicious/noExplicitAny: page globals
    const w = window as any;
    const e = w.mimvox;
    const t0 = performance.now();
    if (typeof w.setAvatar === 'function') {
      const before = e.armature;
      await w.setAvatar(to);
      const end = performance.now() + 10_000;
      while ((e.armature === before || w.getAvatar?.() !== to) && performance.now() < end) {
        await new Promise((r) => setTimeout(r, 5));
      }
    } else {
      const url = to === 'rpm' ? './avatars/rpm.glb' : './avatars/rpm-female.glb';
      await e.showAvatar({ url, body: to === 'rpm' ? 'M' : 'F', lipsyncLang: 'en' });
    }
    e.renderer.render(e.scene, e.camera);
    return performance.now() - t0;
  }, id);
}

/** `n` short chunks of speech-like PCM (0.05 s each, 16 kHz) through `playSpeechPcm`, in batches. */
function speak(page: Page, n: number): Promise<void> {
  return page.evaluate(async (count) => {
    // biome-ignore lint/suspicious/noExplicitAny: page globals
    const w = window as any;
    const f = new Float32Array(800);
    for (let i = 0; i < f.length; i++) f[i] = 0.3 * Math.sin(i / 5) * Math.sin(i / 90);
    let bin = '';
    const bytes = new Uint8Array(f.buffer);
    for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i]);
    const b64 = btoa(bin);
    for (let i = 0; i < count; i += 50) {
      const batch: Promise<unknown>[] = [];
      for (let j = i; j < Math.min(count, i + 50); j++) batch.push(w.playSpeechPcm(16000, b64));
      await Promise.all(batch);
      await new Promise((r) => setTimeout(r, 20));
    }
  }, n);
}

export default async function bench(): Promise<void> {
  const dist = await serveDist();
  const browser = await launchChromium();
  try {
    const ctx = await browser.newContext({ viewport: VIEW });
    const page = await ctx.newPage();
    await page.addInitScript({ content: GL_COUNTER });
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${dist.url}/avatar-prototype/index.html?embed`);
    await page.waitForFunction(
      () => (window as unknown as { __pacing?: { polling: boolean } }).__pacing?.polling === true,
      undefined,
      { timeout: 120_000 },
    );
    const deadline = Date.now() + 120_000;
    while (!lines.some((l) => l.startsWith('[proto] предзагрузка rpmF')) && Date.now() < deadline) {
      await page.waitForTimeout(100);
    }
    const cdp = await ctx.newCDPSession(page);
    // one round trip first, so that both models have been shown once
    await switchTo(page, 'rpmF');
    await switchTo(page, 'rpm');
    const before = await snapshot(page, cdp);
    print('before', before);

    const t0 = Date.now();
    const times: number[] = [];
    for (let i = 0; i < SWITCHES; i++) times.push(await switchTo(page, i % 2 === 0 ? 'rpmF' : 'rpm'));
    if (SWITCHES % 2 === 1) await switchTo(page, 'rpm');
    const afterSwitches = await snapshot(page, cdp);
    console.log(`  ${SWITCHES} switches in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
    if (times.length) console.log(figure('one switch, shown and drawn', times, 'ms', 0));
    print(`after ${SWITCHES} switches`, afterSwitches);

    const t1 = Date.now();
    await speak(page, CHUNKS);
    await page.waitForTimeout(1500);
    const afterSpeech = await snapshot(page, cdp);
    console.log(`  ${CHUNKS} speech chunks in ${((Date.now() - t1) / 1000).toFixed(0)} s`);
    print(`after ${CHUNKS} speech chunks`, afterSpeech);
    console.log(
      `  growth: heap ${(afterSpeech.heapMb - before.heapMb).toFixed(1)} MB, textures ${afterSpeech.textures - before.textures}, geometries ${afterSpeech.geometries - before.geometries}, GL textures ${(afterSpeech.gl.Texture ?? 0) - (before.gl.Texture ?? 0)}, GL buffers ${(afterSpeech.gl.Buffer ?? 0) - (before.gl.Buffer ?? 0)}`,
    );
    if (errors.length) console.log(`  page errors: ${errors.length} (first: ${errors[0]})`);
    await ctx.close();
  } finally {
    await browser.close();
    await dist.close();
  }
}
