/**
 * Review pictures of both avatars as the viewer meets them: the built avatar page at TV size
 * (1920 × 1080, its own framing, lights, render resolution and contact shadow) over a stand-in
 * room picture, with the page's timer parked and frames driven at the boosted speaking rate.
 * Writes, per model, the full TV frame, the head at TV pixels (enlarged without smoothing),
 * the visemes at speech level, a speaking strip and the moods, and prints how far the chin
 * drops on an open vowel at TV pixels.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { serveStatic } from '../../test/helpers/server.ts';
import { MODEL_FILES } from './files.ts';
import { VISEMES } from './shapes.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const DIST = resolve(ROOT, 'dist');
const W = 1920;
const H = 1080;

/** A plain room behind the transparent canvas: a warm wall and a darker floor. */
const ROOM_CSS = `html, body { background: linear-gradient(180deg, #b9aa98 0%, #a89684 62%, #6e5a48 62.2%, #5e4b3b 100%) !important; }`;

function buildIfStale(): void {
  const page = resolve(DIST, 'avatar-prototype/index.html');
  const newest = Math.max(...Object.values(MODEL_FILES).map((f) => statSync(resolve(ROOT, f)).mtimeMs));
  if (existsSync(page) && statSync(page).mtimeMs > newest && !process.argv.includes('--build')) return;
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
}

export async function openAvatar(browser: Browser, url: string, id: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: W, height: H } });
  page.on('pageerror', (e) => console.error('[page]', e.message));
  // As source text: the host's objects exist before the page's first script.
  await page.addInitScript({
    content:
      "window.camBridge = { camera: function () { return ''; }, dancing: function () { return false; }, speech: function () { return ''; } };" +
      ' window.app = { onAvatarReady: function () {} };',
  });
  await page.goto(`${url}/avatar-prototype/index.html?embed&avatar=${id}`);
  await page.addStyleTag({ content: ROOM_CSS });
  await page.waitForFunction(
    () =>
      (window as unknown as { mimvox?: { armature?: unknown } }).mimvox?.armature &&
      (window as unknown as { __pacing?: { polling: boolean } }).__pacing?.polling,
    undefined,
    { timeout: 120_000 },
  );
  await page.evaluate(() => {
    // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
    const e = (window as any).mimvox;
    const w = window as unknown as Record<string, unknown>;
    e.isRunning = false;
    let t = performance.now();
    e.animTimeLast = t;
    const render = e.render.bind(e);
    /** Steps the engine `ms` ahead at the speaking rate; draws the last frame. */
    w.__run = (ms: number, step = 33) => {
      e.render = () => {};
      for (let done = 0; done < ms; done += step) {
        t += step;
        e.isRunning = true;
        e._animate(t);
        e.isRunning = false;
      }
      e.render = render;
      e.isRunning = true;
      e.render();
      e.isRunning = false;
    };
    /** Writes mouth values as the detector does (applied without smoothing). */
    w.__mouth = (values: Record<string, number>) => {
      for (const v of Object.keys(e.mtAvatar)) {
        if (!v.startsWith('viseme_')) continue;
        const rec = e.mtAvatar[v];
        rec.newvalue = values[v] ?? 0;
        rec.needsUpdate = true;
      }
    };
    /** Screen position (CSS pixels) of the head mesh's chin point, morphs and skin applied. */
    w.__chin = () => {
      const head = e.armature.getObjectByName('AvatarHead');
      const pos = head.geometry.attributes.position;
      let best = -1;
      let bestZ = -1e9;
      const eye = e.armature.getObjectByName('LeftEye');
      // The eye's height in the head mesh's own (bind) space, where the chin is looked for.
      const eyeMesh = e.armature.getObjectByName('EyeLeft');
      eyeMesh.geometry.computeBoundingBox();
      const eyeY = (eyeMesh.geometry.boundingBox.min.y + eyeMesh.geometry.boundingBox.max.y) / 2;
      for (let i = 0; i < pos.count; i++) {
        const y = pos.getY(i);
        if (Math.abs(pos.getX(i)) > 0.004 || y > eyeY - 0.085 || y < eyeY - 0.125) continue;
        if (pos.getZ(i) > bestZ) [bestZ, best] = [pos.getZ(i), i];
      }
      const v = new eye.position.constructor();
      head.getVertexPosition(best, v);
      head.localToWorld(v);
      v.project(e.camera);
      const c = e.renderer.domElement as HTMLCanvasElement;
      return { x: ((v.x + 1) / 2) * c.clientWidth, y: ((1 - v.y) / 2) * c.clientHeight };
    };
    w.__headBox = (span: number) => {
      const head = e.objectHead.getWorldPosition(new e.objectHead.position.constructor());
      head.y += 0.06;
      const top = head.clone();
      top.y += span / 2;
      const p0 = head.clone().project(e.camera);
      const p1 = top.project(e.camera);
      const c = e.renderer.domElement as HTMLCanvasElement;
      const half = Math.abs(p1.y - p0.y) * 0.5 * c.clientHeight;
      return {
        x: ((p0.x + 1) / 2) * c.clientWidth - half,
        y: ((1 - p0.y) / 2) * c.clientHeight - half,
        w: 2 * half,
        h: 2 * half,
      };
    };
  });
  return page;
}

type Box = { x: number; y: number; w: number; h: number };

/** Lays screenshots of one page region side by side, enlarged `zoom` times without smoothing. */
async function strip(page: Page, shots: Buffer[], labels: string[], box: Box, zoom: number, cols: number) {
  return page.evaluate(
    async ({ shots, labels, box, zoom, cols }) => {
      const tw = Math.round(box.w * zoom);
      const th = Math.round(box.h * zoom);
      const rows = Math.ceil(shots.length / cols);
      const c = document.createElement('canvas');
      c.width = tw * cols;
      c.height = (th + 18) * rows;
      const g = c.getContext('2d')!;
      g.imageSmoothingEnabled = false;
      g.fillStyle = '#222';
      g.fillRect(0, 0, c.width, c.height);
      for (let i = 0; i < shots.length; i++) {
        const img = new Image();
        img.src = `data:image/png;base64,${shots[i]}`;
        await img.decode();
        const x = (i % cols) * tw;
        const y = Math.floor(i / cols) * (th + 18);
        g.drawImage(img, 0, 0, img.width, img.height, x, y + 18, tw, th);
        g.fillStyle = '#fff';
        g.font = '13px sans-serif';
        g.fillText(labels[i]!, x + 4, y + 13);
      }
      return c.toDataURL('image/png');
    },
    { shots: shots.map((s) => s.toString('base64')), labels, box, zoom, cols },
  );
}

const SPEECH: [string, number][] = [
  // "Привет, как дела?" roughly, as a detector would report it at speech level (viseme, ms).
  ['PP', 70],
  ['RR', 60],
  ['I', 90],
  ['FF', 70],
  ['E', 110],
  ['DD', 70],
  ['sil', 80],
  ['kk', 70],
  ['aa', 130],
  ['kk', 60],
  ['DD', 60],
  ['E', 80],
  ['nn', 50],
  ['aa', 150],
  ['sil', 120],
];

export async function tvPictures(browser: Browser, out: string, want: (k: string) => boolean): Promise<void> {
  if (!want('male-tv') && !want('female-tv')) return;
  buildIfStale();
  const server = await serveStatic(DIST);
  try {
    for (const [body, id] of [
      ['M', 'rpm'],
      ['F', 'rpmF'],
    ] as const) {
      const tag = body === 'M' ? 'male' : 'female';
      if (!want(`${tag}-tv`)) continue;
      const page = await openAvatar(browser, server.url, id);
      const run = (ms: number) =>
        page.evaluate((m) => (window as never as { __run(m: number): void }).__run(m), ms);
      const mouth = (v: Record<string, number>) =>
        page.evaluate((x) => (window as never as { __mouth(v: unknown): void }).__mouth(x), v);
      await page.evaluate(() => {
        // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
        (window as any).mimvox.setMood('neutral');
      });
      await run(1500);
      const save = (name: string, png: Buffer | string) => {
        writeFileSync(
          resolve(out, name),
          typeof png === 'string' ? Buffer.from(png.split(',')[1]!, 'base64') : png,
        );
        console.log(`test-output/avatars/${name}`);
      };
      save(`${tag}-tv.png`, await page.screenshot());
      const box = await page.evaluate(() =>
        (window as never as { __headBox(s: number): Box }).__headBox(0.34),
      );
      const clip = {
        x: Math.round(box.x),
        y: Math.round(box.y),
        width: Math.round(box.w),
        height: Math.round(box.h),
      };
      save(
        `${tag}-tv-head.png`,
        await strip(page, [await page.screenshot({ clip })], ['TV pixels ×6'], box, 6, 1),
      );

      // The chin's drop on an open vowel at speech level, in TV pixels.
      const chin = () =>
        page.evaluate(() => (window as never as { __chin(): { x: number; y: number } }).__chin());
      await mouth({});
      await run(66);
      const rest = await chin();
      const drops: string[] = [];
      for (const level of [0.3, 0.6, 1]) {
        await mouth({ viseme_aa: level });
        await run(33);
        drops.push(`aa ${level}: ${((await chin()).y - rest.y).toFixed(1)} px`);
      }
      console.log(`${tag}: chin drop at 1080p — ${drops.join(', ')}`);

      // Visemes at a speaking level.
      const shots: Buffer[] = [];
      for (const v of VISEMES) {
        await mouth({ [`viseme_${v}`]: 0.7 });
        await run(33);
        shots.push(await page.screenshot({ clip }));
      }
      save(
        `${tag}-tv-visemes.png`,
        await strip(
          page,
          shots,
          VISEMES.map((v) => `${v} 0.7`),
          box,
          4,
          5,
        ),
      );

      // A speaking strip at the boosted timer: one frame each 33 ms, values changing as they come.
      const frames: Buffer[] = [];
      const labels: string[] = [];
      let t = 0;
      for (const [v, ms] of SPEECH) {
        for (let k = 0; k < ms; k += 33) {
          await mouth(v === 'sil' ? {} : { [`viseme_${v}`]: 0.55 + 0.25 * Math.sin((k / ms) * Math.PI) });
          await run(33);
          t += 33;
          if (frames.length < 24) {
            frames.push(await page.screenshot({ clip }));
            labels.push(`${t} ms ${v}`);
          }
        }
      }
      save(`${tag}-tv-speaking.png`, await strip(page, frames, labels, box, 3, 8));
      await mouth({});

      // Moods at TV pixels.
      const moods = (await page.evaluate(() =>
        // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
        (window as any).mimvox.getMoodNames(),
      )) as string[];
      const moodShots: Buffer[] = [];
      for (const m of moods) {
        await page.evaluate((x) => {
          // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
          (window as any).mimvox.setMood(x);
        }, m);
        await run(2500);
        moodShots.push(await page.screenshot({ clip }));
      }
      save(`${tag}-tv-moods.png`, await strip(page, moodShots, moods, box, 4, 4));
      await page.close();
    }
  } finally {
    await server.close();
  }
}
