/**
 * Review pictures of both avatars, rendered with three.js in headless Chromium: framings,
 * poses, and a face sheet of every blend shape at 1.0; then the built page at TV size
 * (tv-pictures.ts). Written to test-output/avatars/.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../../test/helpers/browser.ts';
import { serveStatic } from '../../test/helpers/server.ts';
import { MODEL_FILES } from './files.ts';
import { POSE_NAMES, poseValues } from './poses.ts';
import { SHAPE_NAMES } from './shapes.ts';
import { tvPictures } from './tv-pictures.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const OUT = resolve(ROOT, 'test-output/avatars');

const only = process.argv.slice(2);
/**
 * Arguments are substrings of picture names, and no arguments means everything. `male-head`
 * selects the front and side head views, and those of `female-head` too, since that name contains
 * it.
 */
const want = (k: string) => only.length === 0 || only.some((o) => k.includes(o));

async function main() {
  mkdirSync(OUT, { recursive: true });
  const server = await serveStatic(ROOT);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  const page = await browser.newPage({ viewport: { width: 1600, height: 1200 } });
  page.on('console', (m) => {
    if (m.type() === 'error') console.error('[page]', m.text());
  });
  page.on('pageerror', (e) => console.error('[page]', e.message));
  await page.goto(`${server.url}/tools/avatar-factory/render-page.html`);
  // The page's global functions are called by name below, so nothing may run before it reports
  // that it is ready.
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  // The picture arrives as a data URL; only the part after the comma is base64 data.
  const save = (name: string, dataUrl: string) => {
    writeFileSync(resolve(OUT, name), Buffer.from(dataUrl.split(',')[1]!, 'base64'));
    console.log(`test-output/avatars/${name}`);
  };
  for (const [body, file] of Object.entries(MODEL_FILES)) {
    const tag = body === 'M' ? 'male' : 'female';
    // The callback runs inside the page and cannot see `file`, so the path is passed as an
    // argument. Its leading slash resolves it against the served root.
    await page.evaluate(
      (u) => (window as never as { loadModel(u: string): Promise<void> }).loadModel(u),
      `/${file}`,
    );
    // Calls a global function of the page by name. Arguments and result cross between processes,
    // so they must be serialisable; name and arguments share one object because `evaluate` passes
    // a single value.
    const ev = <T>(fn: string, ...args: unknown[]) =>
      page.evaluate(
        ({ fn, args }) => (window as never as Record<string, (...a: unknown[]) => T>)[fn]!(...args),
        { fn, args },
      );
    // The pose stays set in the page, so all the framings below share it.
    await ev('setPose', poseValues('side'));
    for (const [fr, w, h] of [
      ['full', 700, 1200],
      ['upper', 900, 900],
      ['head', 800, 800],
      ['hair', 800, 800],
      ['neck', 800, 800],
      ['eyes', 1000, 500],
      ['hand', 600, 600],
      ['feet', 800, 500],
    ] as const) {
      if (want(`${tag}-${fr}`)) save(`${tag}-${fr}.png`, await ev<string>('frame', fr, w, h));
      if (want(`${tag}-${fr}-side`))
        save(`${tag}-${fr}-side.png`, await ev<string>('frame', fr, w, h, { yaw: 1.2 }));
    }
    if (want(`${tag}-bind`)) {
      await ev('setPose', null);
      save(`${tag}-bind.png`, await ev<string>('frame', 'full', 1200, 1000));
    }
    // The shots are gathered in the order of `POSE_NAMES`, so each label fits its picture. They
    // are joined in the page, which has a canvas.
    if (want(`${tag}-poses`)) {
      const shots: string[] = [];
      for (const p of POSE_NAMES) {
        await ev('setPose', poseValues(p));
        shots.push(await ev<string>('frame', 'full', 360, 640, { yaw: 0.5 }));
      }
      save(
        `${tag}-poses.png`,
        await page.evaluate(compose, { shots, labels: POSE_NAMES, w: 360, h: 640, cols: 5 }),
      );
    }
    // This one name decides for all three styled pictures: the filter `styled` selects them,
    // `styled-full` does not.
    if (body === 'F' && want(`${tag}-styled`)) {
      await ev('setPose', poseValues('side'));
      await ev('styleLikeHost');
      save(`${tag}-styled-full.png`, await ev<string>('frame', 'full', 700, 1200));
      save(`${tag}-styled-upper.png`, await ev<string>('frame', 'upper', 900, 900));
      // Her bare feet as the page shows them (it hides her shoes).
      save(`${tag}-styled-feet.png`, await ev<string>('frame', 'feet', 800, 500, { yaw: 0.6 }));
      // Loads the model afresh, so the styling does not carry over into the face sheets.
      await page.evaluate(
        (u) => (window as never as { loadModel(u: string): Promise<void> }).loadModel(u),
        `/${file}`,
      );
    }
    // The blocks above leave different poses behind, depending on the filter; the face sheets need
    // the same start each time.
    await ev('setPose', null);
    // One check covers all five sheets, so the filter is `face`, not a file name such as
    // `faces-eyes`.
    if (want(`${tag}-face`)) {
      // The 67 shape names are split over two sheets: null and 34 names here, null and the other
      // 33 in the next.
      save(
        `${tag}-faces-a.png`,
        await ev<string>('sheet', [null, ...SHAPE_NAMES.slice(0, 34)], 260, 260, 7, 'face', 0),
      );
      save(
        `${tag}-faces-b.png`,
        await ev<string>('sheet', [null, ...SHAPE_NAMES.slice(34)], 260, 260, 7, 'face', 0),
      );
      // The open mouth close up: the shape of the opening is lost at sheet size.
      save(
        `${tag}-faces-mouth.png`,
        await ev<string>('sheet', [null, 'jawOpen', 'viseme_aa', 'viseme_O'], 480, 480, 4, 'face', 0),
      );
      // The lids close up: blinks and gaze pull them, and any tear shows here first.
      save(
        `${tag}-faces-eyes.png`,
        await ev<string>(
          'sheet',
          [
            null,
            'eyeBlinkLeft',
            'eyeBlinkRight',
            'eyeLookUpLeft',
            'eyeLookDownLeft',
            'eyeSquintLeft',
            'eyeWideLeft',
            'cheekSquintLeft',
          ],
          600,
          300,
          4,
          'eyes',
          0,
        ),
      );
      // Some shapes hardly show from the front: `jawForward` moves the jaw along z only.
      save(
        `${tag}-faces-side.png`,
        await ev<string>(
          'sheet',
          [
            null,
            'jawOpen',
            'tongueOut',
            'viseme_aa',
            'viseme_O',
            'viseme_U',
            'viseme_TH',
            'viseme_FF',
            'cheekPuff',
            'mouthPucker',
            'mouthFunnel',
            'jawForward',
            'eyeBlinkLeft',
            'mouthRollLower',
          ],
          260,
          260,
          7,
          'face',
          1.0,
        ),
      );
    }
  }
  // The TV pictures get the browser but not this server, so the server can stop first while the
  // browser must stay open until they are done.
  await server.close();
  await tvPictures(browser, OUT, want);
  await browser.close();
}

/**
 * Playwright sends this function to the page as source text, so it may use only its argument and
 * browser globals, nothing from this module.
 */
function compose({
  shots,
  labels,
  w,
  h,
  cols,
}: {
  shots: string[];
  labels: string[];
  w: number;
  h: number;
  cols: number;
}) {
  const rows = Math.ceil(shots.length / cols);
  const c = document.createElement('canvas');
  c.width = w * cols;
  // Each row is 18 pixels taller than a shot to hold its label. Ten shots of 360 × 640 in five
  // columns give 1800 × 1316.
  c.height = (h + 18) * rows;
  const g = c.getContext('2d')!;
  g.fillStyle = '#222';
  g.fillRect(0, 0, c.width, c.height);
  // Images load asynchronously, so the canvas is read only after every one has been drawn. Loading
  // order does not matter, because the index fixes the cell: shot 7 goes to column 2, row 1, at x
  // 720 and y 658.
  return Promise.all(
    shots.map(
      (s, i) =>
        new Promise<void>((ok) => {
          const img = new Image();
          img.onload = () => {
            const x = (i % cols) * w;
            const y = Math.floor(i / cols) * (h + 18);
            g.drawImage(img, x, y + 18);
            g.fillStyle = '#fff';
            g.font = '13px sans-serif';
            g.fillText(labels[i]!, x + 4, y + 13);
            ok();
          };
          img.src = s;
        }),
    ),
  ).then(() => c.toDataURL('image/png'));
}

await main();
