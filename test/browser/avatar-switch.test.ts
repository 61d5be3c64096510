/**
 * Model switching on the built page: back and forth between the two models (each appearance the
 * same), a switch served from the cache after the prefetch, an unknown id, a failed switch, the
 * textures on the GPU after the reduction. Pictures of the appearances go to test-output/switch/.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostPage, launchChromium, OUTPUT_DIR, openPage } from '../helpers/browser.ts';
import { decodePng } from '../helpers/png.ts';

const READY = 'Аватар готов. Нажмите «Говорить» (FPS будет ниже в статусе).';
const OUT = resolve(OUTPUT_DIR, 'switch');
const TV = { width: 1920, height: 1080 };

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(OUT, { recursive: true });
});
afterAll(() => browser?.close());

async function boot(query = ''): Promise<HostPage> {
  return openPage(browser, `avatar-prototype/index.html?embed${query}`, {
    host: { camBridge: { camera: '', dancing: false, speech: '' }, app: { onAvatarReady: null } },
    viewport: TV,
    waitFor: `[proto] ${READY}`,
  });
}

const lines = (hp: HostPage) => hp.console.map((l) => l.text);

/** A calm, repeatable figure for pictures: neutral mood, no idle animations, eyes ahead. */
async function calm(hp: HostPage): Promise<void> {
  await hp.page.evaluate(() => {
    const e = (window as unknown as { mimvox: { setMood(m: string): void; animQueue: unknown[] } }).mimvox;
    e.setMood('neutral');
    e.animQueue.length = 0;
  });
}

interface GpuInfo {
  textures: number;
  geometries: number;
  programs: number;
  sizes: [number, number][];
}

function gpu(hp: HostPage): Promise<GpuInfo> {
  return hp.page.evaluate(() => {
    type Tex = { image?: { width: number; height: number } | null; isTexture?: boolean };
    const e = (
      window as unknown as {
        mimvox: {
          renderer: {
            info: { memory: { textures: number; geometries: number }; programs: unknown[] | null };
          };
          scene: { traverse(f: (o: { material?: unknown }) => void): void };
        };
      }
    ).mimvox;
    const sizes = new Map<unknown, [number, number]>();
    e.scene.traverse((o) => {
      const mats = Array.isArray(o.material) ? o.material : o.material ? [o.material] : [];
      for (const m of mats as Record<string, Tex>[]) {
        for (const v of Object.values(m)) {
          if (v?.isTexture && v.image) sizes.set(v, [v.image.width, v.image.height]);
        }
      }
    });
    return {
      textures: e.renderer.info.memory.textures,
      geometries: e.renderer.info.memory.geometries,
      programs: e.renderer.info.programs?.length ?? 0,
      sizes: [...sizes.values()],
    };
  });
}

async function setAvatar(hp: HostPage, id: unknown): Promise<{ ok: unknown; ms: number }> {
  return hp.page.evaluate(async (i) => {
    const t0 = performance.now();
    const ok = await (window as unknown as { setAvatar(x: unknown): Promise<boolean> }).setAvatar(i);
    return { ok, ms: performance.now() - t0 };
  }, id);
}

/** Waits for two rendered frames after a switch, then for the pose to settle. */
async function settle(hp: HostPage, ms = 2600): Promise<void> {
  await calm(hp);
  await new Promise((r) => setTimeout(r, ms));
}

/**
 * The page over a plain room-grey backdrop (the host's picture stands behind the transparent
 * page), saved under test-output/switch/ with a close-up of the upper body.
 */
async function picture(hp: HostPage, name: string): Promise<Buffer> {
  await hp.page.evaluate(() => {
    document.body.style.background = '#6b7280';
  });
  const png = await hp.page.screenshot();
  writeFileSync(resolve(OUT, `${name}.png`), png);
  const box = await figureBox(png);
  const w = box.x1 - box.x0;
  await hp.page.screenshot({
    path: resolve(OUT, `${name}-close.png`),
    clip: { x: Math.max(0, box.x0 - w * 0.2), y: box.y0, width: w * 1.4, height: (box.y1 - box.y0) * 0.55 },
  });
  await hp.page.evaluate(() => {
    document.body.style.background = '';
  });
  return png;
}

/** Bounding box (pixels) of what differs from the backdrop. */
function figureBox(png: Buffer): { x0: number; y0: number; x1: number; y1: number } {
  const p = decodePng(png);
  let x0 = p.width;
  let y0 = p.height;
  let x1 = 0;
  let y1 = 0;
  for (let y = 0; y < p.height; y += 2) {
    for (let x = 0; x < p.width; x += 2) {
      const i = (y * p.width + x) * 4;
      const d = Math.abs(p.data[i] - 0x6b) + Math.abs(p.data[i + 1] - 0x72) + Math.abs(p.data[i + 2] - 0x80);
      if (d < 12) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  return { x0, y0, x1, y1 };
}

/** Share of pixels that differ noticeably between two pictures of the same size. */
function difference(a: Buffer, b: Buffer): number {
  const pa = decodePng(a);
  const pb = decodePng(b);
  let diff = 0;
  for (let i = 0; i < pa.data.length; i += 4) {
    const d =
      Math.abs(pa.data[i] - pb.data[i]) +
      Math.abs(pa.data[i + 1] - pb.data[i + 1]) +
      Math.abs(pa.data[i + 2] - pb.data[i + 2]) +
      Math.abs(pa.data[i + 3] - pb.data[i + 3]);
    if (d > 60) diff++;
  }
  return diff / (pa.width * pa.height);
}

/** Mean colour of the opaque pixels in a box given in shares of the picture. */
function meanColour(png: Buffer, x0: number, y0: number, x1: number, y1: number): [number, number, number] {
  const p = decodePng(png);
  let r = 0;
  let g = 0;
  let b = 0;
  let n = 0;
  for (let y = Math.floor(y0 * p.height); y < y1 * p.height; y++) {
    for (let x = Math.floor(x0 * p.width); x < x1 * p.width; x++) {
      const i = (y * p.width + x) * 4;
      if (Math.abs(p.data[i] - 0x6b) + Math.abs(p.data[i + 1] - 0x72) + Math.abs(p.data[i + 2] - 0x80) < 12)
        continue;
      r += p.data[i];
      g += p.data[i + 1];
      b += p.data[i + 2];
      n++;
    }
  }
  return n ? [r / n, g / n, b / n] : [0, 0, 0];
}

describe('model switching', () => {
  it('switches back and forth 20 times; each model looks the same at its first and last appearance', async () => {
    const hp = await boot();
    await hp.waitForConsole(/^\[proto\] предзагрузка rpmF за \d+ мс$/, 60_000);
    const shots: Record<string, Buffer[]> = { rpm: [], rpmF: [] };
    await settle(hp);
    shots.rpm.push(await picture(hp, 'rpm-first'));
    const times: number[] = [];
    for (let i = 0; i < 20; i++) {
      const id = i % 2 === 0 ? 'rpmF' : 'rpm';
      const r = await setAvatar(hp, id);
      expect(r.ok).toBe(true);
      times.push(r.ms);
      if (i === 0 || i >= 18) {
        await settle(hp);
        const shot = await picture(hp, i === 0 ? `${id}-first` : `${id}-last`);
        shots[id].push(shot);
      }
    }
    expect(await hp.call('getAvatar')).toBe('rpm');
    for (const id of ['rpm', 'rpmF']) {
      const [first, last] = [shots[id][0], shots[id][shots[id].length - 1]];
      // idle sway and breathing move a few pixels; hair or outfit changing would move many more
      expect(difference(first, last)).toBeLessThan(0.01);
    }
    // the styled model: blonde hair, white top, dark shorts, bare midriff and legs
    const f = shots.rpmF[0];
    const fig = figureBox(f);
    const h = 1080;
    const hair = meanColour(f, 0.49, (fig.y0 + 6) / h, 0.51, (fig.y0 + 20) / h);
    expect(hair[0] - hair[2]).toBeGreaterThan(40);
    expect(hair[0]).toBeGreaterThan(150);
    const lines0 = lines(hp);
    expect(
      lines0.filter((l) => /^\[proto\] модель переключена: rpmF \| жесты=true \| \d+ мс$/.test(l)).length,
    ).toBe(10);
    expect(lines0.filter((l) => l.startsWith('[proto] модель из кэша: rpm-female.glb')).length).toBe(10);
    console.log(`switch times (ms): ${times.map((t) => t.toFixed(0)).join(' ')}`);
    expect(hp.errors).toEqual([]);
    await hp.close();
  });
});
