/**
 * Review pictures of retargeting, rendered in headless Chromium through the Vite dev server:
 * the retargeting fixture before and after against the reference model (rest and `side`), and both
 * avatars with a record that turns the head and spine of the rest pose, their mouths under visemes
 * before and after. `npx tsx tools/fbx/retarget-pictures.ts` writes test-output/retarget/*.png.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { createServer } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../../test/helpers/browser.ts';
import { MODEL_FILES } from '../avatar-factory/files.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const OUT = resolve(ROOT, 'test-output/retarget');

/** A record such as a model of other proportions might need: its rest head and spine turned. */
const HEAD = { rx: -0.2, ry: 0.1 };
/**
 * HEAD is kept separate because the head-turn comparison in `main` uses the same angles twice,
 * once as a pose and once as a record.
 */
const AVATAR_RECORD = { Spine1: { rx: 0.12 }, Head: HEAD, scaleToHipsLevel: 1 };

async function strip(page: Page, shots: string[], labels: string[], w: number, h: number): Promise<string> {
  // This function runs in the page, not in Node: it sees what is passed in the second argument and
  // browser globals, nothing from the module around it. The finished picture comes back as a data
  // URL.
  return page.evaluate(
    async ({ shots, labels, w, h }) => {
      const c = document.createElement('canvas');
      c.width = w * shots.length;
      c.height = h + 28;
      const g = c.getContext('2d')!;
      g.fillStyle = '#222';
      g.fillRect(0, 0, c.width, c.height);
      for (let i = 0; i < shots.length; i++) {
        const img = new Image();
        img.src = shots[i]!;
        await img.decode();
        g.drawImage(img, i * w, 28);
        g.fillStyle = '#fff';
        g.font = '18px sans-serif';
        g.fillText(labels[i]!, i * w + 8, 20);
      }
      return c.toDataURL('image/png');
    },
    { shots, labels, w, h },
  );
}

async function main() {
  mkdirSync(OUT, { recursive: true });
  // Port 0 lets the system pick a free port, so the address is known only after `listen` and is
  // read from `resolvedUrls` below.
  const server = await createServer({
    root: ROOT,
    configFile: resolve(ROOT, 'vite.config.ts'),
    server: { port: 0 },
  });
  await server.listen();
  const base = server.resolvedUrls!.local[0]!;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  const page = await browser.newPage({ viewport: { width: 1600, height: 1200 } });
  page.on('pageerror', (e) => console.error('[page]', e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') console.error('[page]', m.text());
  });
  await page.goto(`${base}tools/fbx/retarget-page.html`);
  // The null fills the slot for the page function's argument; without it the options would be
  // taken as that argument and the longer timeout would be lost.
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true, null, {
    timeout: 60_000,
  });
  // Calls a function that the page has put on `window`, by name. Arguments and results are
  // serialised on the way, so they have to be plain data.
  const ev = <T>(fn: string, ...args: unknown[]) =>
    page.evaluate(
      ({ fn, args }) => (window as never as Record<string, (...a: unknown[]) => T>)[fn]!(...args),
      { fn, args },
    );
  // The image bytes are the base64 part after the comma of the data URL.
  const save = async (name: string, png: string) => {
    writeFileSync(resolve(OUT, name), Buffer.from(png.split(',')[1]!, 'base64'));
    console.log(`test-output/retarget/${name}`);
  };

  // The fixture against the reference.
  for (const [view, yaw] of [
    ['front', 0],
    ['turned', 0.8],
  ] as const) {
    const shots: string[] = [];
    // `load` returns the record that `retarget` is given below, so the fixture has to be shot as
    // loaded before that call changes it.
    const record = await ev<Record<string, unknown>>('load', '/test/fixtures/models/retarget-skeleton.glb');
    shots.push(await ev<string>('frame', 'full', 360, 600, yaw));
    const warnings = await ev<string[]>('retarget', record);
    if (warnings.length) console.warn(warnings);
    shots.push(await ev<string>('frame', 'full', 360, 600, yaw));
    await ev('pose', 'side');
    shots.push(await ev<string>('frame', 'full', 360, 600, yaw));
    await ev('load', '/test/fixtures/models/minimal.glb');
    shots.push(await ev<string>('frame', 'full', 360, 600, yaw));
    await ev('pose', 'side');
    shots.push(await ev<string>('frame', 'full', 360, 600, yaw));
    // Labels follow the order of the five `frame` calls above; a shot added or moved there needs
    // the same change here.
    const labels = ['fixture as loaded', 'retargeted', 'retargeted, side', 'reference', 'reference, side'];
    await save(`fixture-${view}.png`, await strip(page, shots, labels, 360, 600));
  }

  // Both avatars: rest and pose, then the mouth under visemes, before and after.
  for (const [body, file] of Object.entries(MODEL_FILES)) {
    const tag = body === 'M' ? 'male' : 'female';
    const full: string[] = [];
    const faces: string[] = [];
    const labels: string[] = [];
    // Each pass adds two body shots (rest, side) and eight faces (five at rest, three in `side`).
    // The fixed body labels and the split of `faces` at 8 below depend on these counts and on the
    // unretargeted pass coming first.
    for (const retargeted of [false, true]) {
      // The model is loaded anew in each pass, so the second one retargets a model still in its
      // rest pose and not the one left in `side`.
      await ev('load', `/${file}`);
      if (retargeted) await ev('retarget', AVATAR_RECORD);
      full.push(await ev<string>('frame', 'full', 420, 640, 0.8));
      // The mouth in the rest pose, then in `side` (which sets the head's rotation absolutely).
      for (const v of ['sil', 'aa', 'O', 'FF', 'PP']) {
        await ev('shape', `viseme_${v}`, 1);
        faces.push(await ev<string>('frame', 'face', 360, 360, 0));
        labels.push(`${retargeted ? 'retargeted' : 'as made'}, rest: ${v}`);
      }
      await ev('pose', 'side');
      full.push(await ev<string>('frame', 'full', 420, 640, 0.8));
      for (const v of ['sil', 'aa', 'FF']) {
        await ev('shape', `viseme_${v}`, 1);
        faces.push(await ev<string>('frame', 'face', 360, 360, 0));
        labels.push(`${retargeted ? 'retargeted' : 'as made'}, side: ${v}`);
      }
      await ev('shape', 'none', 0);
    }
    await save(
      `${tag}-body.png`,
      await strip(
        page,
        full,
        ['as made, rest', 'as made, side', 'retargeted, rest', 'retargeted, side'],
        420,
        640,
      ),
    );
    // The same head turn as a pose of the model as made: what the rebind must reproduce.
    await ev('load', `/${file}`);
    // Same angles as the record passed to `retarget` below, so the first three pictures of the
    // strip should match the last three, viseme by viseme.
    await ev('turn', 'Head', HEAD.rx, HEAD.ry, 0);
    const posed: string[] = [];
    for (const v of ['sil', 'aa', 'FF']) {
      await ev('shape', `viseme_${v}`, 1);
      posed.push(await ev<string>('frame', 'face', 360, 360, 0));
    }
    await ev('shape', 'none', 0);
    await ev('load', `/${file}`);
    // The record holds the head alone: the spine turn of AVATAR_RECORD has no counterpart in the
    // `turn` call and would spoil the comparison.
    await ev('retarget', { Head: HEAD });
    for (const v of ['sil', 'aa', 'FF']) {
      await ev('shape', `viseme_${v}`, 1);
      posed.push(await ev<string>('frame', 'face', 360, 360, 0));
    }
    await ev('shape', 'none', 0);
    await save(
      `${tag}-head-turn.png`,
      await strip(
        page,
        posed,
        ['posed: sil', 'posed: aa', 'posed: FF', 'rebound: sil', 'rebound: aa', 'rebound: FF'],
        360,
        360,
      ),
    );
    // The first eight faces are the pass as made, the rest the retargeted pass, both with the same
    // visemes in the same order.
    await save(
      `${tag}-visemes-before.png`,
      await strip(page, faces.slice(0, 8), labels.slice(0, 8), 360, 360),
    );
    await save(`${tag}-visemes-after.png`, await strip(page, faces.slice(8), labels.slice(8), 360, 360));
  }
  await browser.close();
  await server.close();
}

// An error skips the two close calls, and an open dev server or browser would keep Node alive,
// hence the explicit exit.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
