/**
 * Body poses on the real models: every template on both weight sides, transitions between poses,
 * and looks to the four screen edges, drawn into contact sheets under test-output/poses/ for a
 * person to look at. The figure's lowest skinned point is measured in every picture: standing,
 * kneeling, sitting and on the way between, the avatar must touch the floor and not sink through it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostPage, launchChromium, OUTPUT_DIR, openPage } from '../helpers/browser.ts';

/**
 * `boot` waits for this text behind the `[proto] ` prefix, so a change of wording on the page has
 * to be repeated here or every boot times out.
 */
const READY = 'Аватар готов. Нажмите «Говорить» (FPS будет ниже в статусе).';
const OUT = resolve(OUTPUT_DIR, 'poses');
/**
 * Also the source of the edge coordinates in the looks case, so both change together.
 */
const VIEW = { width: 480, height: 640 };

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
  // `recursive` creates missing parent folders and accepts a folder that already exists; the cases
  // write into it without checking.
  mkdirSync(OUT, { recursive: true });
});
afterAll(() => browser?.close());

/**
 * Opens the embedded page for one model with stubbed host objects and returns once the avatar is
 * ready. The caller owns the page and has to close it.
 */
async function boot(model: string): Promise<HostPage> {
  const hp = await openPage(browser, `avatar-prototype/index.html?embed&avatar=${model}`, {
    host: { camBridge: { camera: '', dancing: false, speech: '' }, app: { onAvatarReady: null } },
    viewport: VIEW,
    waitFor: `[proto] ${READY}`,
  });
  // A calm figure: neutral mood, the mood's pose changes held, no head sway of the mood.
  await hp.page.evaluate(() => {
    const w = window as unknown as { mimvox: MimvoxLike };
    const e = w.mimvox;
    e.setMood('neutral');
    // Emptied after `setMood`, so that anything the call may have queued goes too. Setting the
    // length clears the array in place, and other holders of the same array see it empty.
    e.animQueue.length = 0;
  });
  return hp;
}

/**
 * The part of the engine's camera that the close-ups need to render a small window of the full
 * frame.
 */
interface CloseCamera {
  aspect: number;
  setViewOffset(fw: number, fh: number, x: number, y: number, w: number, h: number): void;
  clearViewOffset(): void;
  updateProjectionMatrix(): void;
}

/**
 * A set of pose values by name. Each value can take over another one through `copy`, so a pose is
 * set without replacing its objects.
 */
interface PoseRec {
  props: Record<string, { copy(v: unknown): unknown }>;
}

/** What the page-side scripts use of the engine (the page publishes it as `window.mimvox`). */
interface MimvoxLike {
  setMood(m: string): void;
  animQueue: unknown[];
  poseTemplates: Record<string, unknown>;
  poseCurrentTemplate: unknown;
  poseWeightOnLeft: boolean;
  poseName: string;
  setPoseFromTemplate(t: unknown, ms?: number): void;
  setView(v: string, o?: Record<string, unknown>): void;
  lookAt(x: number | null, y: number | null, t: number): void;
  render(): void;
  renderer: { domElement: HTMLCanvasElement };
  armature: { updateMatrixWorld(f: boolean): void };
}

/**
 * Runs in the page: helpers to draw the current frame into a sheet and to measure the figure's
 * lowest skinned point (every vertex through its bones).
 */
function installSheet() {
  // Playwright sends this function to the page as source text. It can use its own locals and the
  // page's globals, but a constant of this module such as `VIEW` would be undefined there.
  const w = window as unknown as Record<string, unknown> & { mimvox: MimvoxLike };
  const e = w.mimvox;
  const sheet = document.createElement('canvas');
  const ctx = sheet.getContext('2d') as CanvasRenderingContext2D;
  w.__sheet = {
    start(cols: number, rows: number, tw: number, th: number) {
      // Setting a canvas size also clears it, so each `start` begins a new sheet and the previous
      // one has to be saved first.
      sheet.width = cols * tw;
      sheet.height = rows * th;
      ctx.fillStyle = '#8d939c';
      ctx.fillRect(0, 0, sheet.width, sheet.height);
      // `tile` reads these values back, so `start` has to run before the first tile.
      Object.assign(w.__sheet as object, { cols, tw, th });
    },
    /** Draws the frame just rendered into tile i, with a label. */
    tile(i: number, label: string) {
      const s = w.__sheet as { cols: number; tw: number; th: number };
      // Rendered in the same task as the copy below: a WebGL canvas may lose its content once the
      // browser has composited it, and a later copy could come out blank.
      e.render();
      const c = e.renderer.domElement;
      // Tiles fill row by row. In a sheet of 5 columns with tiles of 240 by 320, tile 7 lands in
      // column 2 of row 1, at x 480 and y 320.
      const x = (i % s.cols) * s.tw;
      const y = Math.floor(i / s.cols) * s.th;
      // The smaller ratio keeps the whole frame inside the tile, and the draw centres it. A 480 by
      // 640 canvas in a 160 by 220 tile gets a scale of 1/3, is drawn about 213 high and leaves
      // some 3 pixels free above and below.
      const k = Math.min(s.tw / c.width, s.th / c.height);
      ctx.drawImage(
        c,
        x + (s.tw - c.width * k) / 2,
        y + (s.th - c.height * k) / 2,
        c.width * k,
        c.height * k,
      );
      ctx.fillStyle = '#000';
      ctx.font = '14px sans-serif';
      ctx.fillText(label, x + 6, y + 18);
      ctx.strokeStyle = '#6b7079';
      // The half pixel puts the 1 pixel line onto whole pixels instead of blurring it over two.
      ctx.strokeRect(x + 0.5, y + 0.5, s.tw - 1, s.th - 1);
    },
    png(): string {
      return sheet.toDataURL('image/png');
    },
    /** The lowest world height of any skinned vertex, and of the armature's feet bones. */
    lowest(): number {
      const arm = e.armature as unknown as {
        updateMatrixWorld(f: boolean): void;
        traverse(f: (o: unknown) => void): void;
      };
      // Brings the world matrices of the armature and everything below it up to date first, since
      // the vertex positions are computed from them.
      arm.updateMatrixWorld(true);
      // If no skinned mesh is found the result stays infinite, which fails the upper limits in the
      // cases instead of passing unnoticed.
      let low = Number.POSITIVE_INFINITY;
      arm.traverse((o) => {
        const m = o as {
          isSkinnedMesh?: boolean;
          geometry: { attributes: { position: { count: number } } };
          getVertexPosition(i: number, v: unknown): unknown;
          matrixWorld: unknown;
        };
        if (!m.isSkinnedMesh) return;
        // A vector of the page's own three.js, made from one the armature already has.
        const ctor = (e.armature as unknown as { position: { constructor: new () => unknown } }).position
          .constructor;
        // One vector is kept on `window` and reused for each vertex and each later call, instead
        // of allocating one per vertex.
        w.__V ??= new ctor();
        const V = w.__V as {
          applyMatrix4(m: unknown): { y: number };
        };
        const n = m.geometry.attributes.position.count;
        // Takes one vertex in three, so the result can lie slightly above the true lowest point;
        // the floor limits in the cases are to be read with that in mind.
        for (let i = 0; i < n; i += 3) {
          // This applies the bones but leaves the point in the mesh's own space; the mesh's world
          // matrix then gives a height that can be compared with the floor.
          m.getVertexPosition(i, V);
          const y = V.applyMatrix4(m.matrixWorld).y;
          if (y < low) low = y;
        }
      });
      return low;
    },
  };
}

async function savePng(hp: HostPage, name: string): Promise<void> {
  const url = await hp.page.evaluate(() =>
    (window as unknown as { __sheet: { png(): string } }).__sheet.png(),
  );
  // The data URL holds a header, a comma and the base64 data, which itself contains no comma, so
  // the second part is the whole picture. An existing file of that name is overwritten.
  writeFileSync(resolve(OUT, name), Buffer.from(url.split(',')[1], 'base64'));
}

const wait = (hp: HostPage, ms: number) => hp.page.waitForTimeout(ms);

// The cases of one model share a single page and run in order, so each one sets its own starting
// pose and sheet. The looks case switches the view to `upper` and does not switch back, so a
// full-figure case must not be put after it.
describe.each(['rpm', 'rpmF'])('poses of %s', (model) => {
  let hp: HostPage;
  beforeAll(async () => {
    hp = await boot(model);
    await hp.page.evaluate(installSheet);
  }, 120_000);
  afterAll(() => hp?.close());

  it('stands, kneels and sits in every template on both legs, touching the floor', async () => {
    const names = await hp.page.evaluate(() =>
      Object.keys((window as unknown as { mimvox: MimvoxLike }).mimvox.poseTemplates),
    );
    // Ten templates on two sides make 20 tiles, exactly the 5 by 4 sheet started below. A new
    // template needs a larger sheet as well as a new number here.
    expect(names).toHaveLength(10);
    await hp.page.evaluate(() =>
      (window as unknown as { __sheet: { start(...a: number[]): void } }).__sheet.start(5, 4, 240, 320),
    );
    const lows: Record<string, number> = {};
    let i = 0;
    for (const name of names) {
      for (const left of [true, false]) {
        await hp.page.evaluate(
          ([n, l]) => {
            const e = (window as unknown as { mimvox: MimvoxLike }).mimvox;
            const t = e.poseTemplates[n as string];
            e.poseName = n as string;
            // Straight there (no intermediate step), then onto the asked leg.
            e.poseCurrentTemplate = t;
            e.poseWeightOnLeft = false; // so that the same template comes unmirrored
            (e as unknown as { poseTarget: { template: unknown } }).poseTarget.template = t;
            e.setPoseFromTemplate(t, 1);
            // Asking again for the current template moves the weight to the other leg: starting
            // from `false`, one call ends on the left and two end on the right. The check below
            // stops the case if the engine behaves differently, since the pictures would otherwise
            // carry wrong labels.
            if (!l) e.setPoseFromTemplate(t, 1);
            if (e.poseWeightOnLeft !== l) throw new Error('weight on the wrong leg');
          },
          [name, left] as const,
        );
        // The change itself is asked for in 1 ms; the pause lets the page's own loop run and apply
        // it before the picture is taken.
        await wait(hp, 400);
        const low = await hp.page.evaluate(
          ([k, label]) => {
            const s = (
              window as unknown as { __sheet: { tile(i: number, l: string): void; lowest(): number } }
            ).__sheet;
            // Drawing and measuring share one page call, so no animation frame comes between them
            // and the number belongs to the picture.
            s.tile(k as number, label as string);
            return s.lowest();
          },
          [i, `${name} ${left ? 'L' : 'R'}`] as const,
        );
        lows[`${name} ${left ? 'L' : 'R'}`] = low;
        i++;
      }
    }
    // The sheet and the numbers are written before the limits are checked, so they are there to
    // look at when a limit fails.
    await savePng(hp, `${model}-templates.png`);
    writeFileSync(resolve(OUT, `${model}-lowest.json`), JSON.stringify(lows, null, 1));
    for (const [k, low] of Object.entries(lows)) {
      // The floor is at height 0 in world units. A lowest point of -0.01 passes as a slight sink,
      // while 0.04 fails as floating.
      expect(low, k).toBeGreaterThan(-0.025);
      expect(low, k).toBeLessThan(0.03);
    }
  }, 120_000);

  it('keeps its feet on the floor through transitions (frame strips)', async () => {
    const moves: [string, string][] = [
      ['side', 'hip'],
      ['straight', 'sitting'],
      ['sitting', 'wide'],
      ['side', 'kneel'],
      ['turn', 'back'],
      ['wide', 'bend'],
    ];
    const FRAMES = 10;
    // Ten frames 300 ms apart cover about 2.7 s. The labels count only the waits, so the real
    // times run a little later by the cost of drawing and measuring.
    const STEP = 300;
    await hp.page.evaluate(
      ([n]) =>
        (window as unknown as { __sheet: { start(...a: number[]): void } }).__sheet.start(
          n as number,
          6,
          160,
          220,
        ),
      [FRAMES] as const,
    );
    // For each move, the lowest and the highest value that the figure's lowest point reached: the
    // first shows sinking, the second floating.
    const worst: Record<string, [number, number]> = {};
    for (let r = 0; r < moves.length; r++) {
      const [from, to] = moves[r];
      await hp.page.evaluate(
        ([f]) => {
          const e = (window as unknown as { mimvox: MimvoxLike }).mimvox;
          const t = e.poseTemplates[f as string];
          // Straight into the starting pose, without an intermediate step.
          e.poseCurrentTemplate = t;
          (e as unknown as { poseTarget: { template: unknown } }).poseTarget.template = t;
          e.setPoseFromTemplate(t, 1);
          // The base too: a transition starts from where the base is.
          const r = e as unknown as { poseTarget: PoseRec; poseBase: PoseRec };
          // Copies the values and keeps the base's own objects, so base and target stay
          // independent when the next move changes the target. Names the base does not have are
          // skipped.
          for (const k of Object.keys(r.poseTarget.props)) r.poseBase.props[k]?.copy(r.poseTarget.props[k]);
        },
        [from] as const,
      );
      await wait(hp, 600);
      await hp.page.evaluate(
        ([t]) => {
          const e = (window as unknown as { mimvox: MimvoxLike }).mimvox;
          // No time is given, so the move runs with the engine's default duration, unlike the 1 ms
          // jumps used for starting poses.
          e.setPoseFromTemplate(e.poseTemplates[t as string]);
        },
        [to] as const,
      );
      let lo = Number.POSITIVE_INFINITY;
      let hi = Number.NEGATIVE_INFINITY;
      for (let f = 0; f < FRAMES; f++) {
        const low = await hp.page.evaluate(
          ([k, label]) => {
            const s = (
              window as unknown as { __sheet: { tile(i: number, l: string): void; lowest(): number } }
            ).__sheet;
            s.tile(k as number, label as string);
            // Each move has a row of its own: frame 3 of the third move (`r` = 2) is tile 23.
            return s.lowest();
          },
          [r * FRAMES + f, f === 0 ? `${from}→${to}` : `${f * STEP}`] as const,
        );
        lo = Math.min(lo, low);
        hi = Math.max(hi, low);
        await wait(hp, STEP);
      }
      worst[`${from}→${to}`] = [lo, hi];
    }
    await savePng(hp, `${model}-transitions.png`);
    writeFileSync(resolve(OUT, `${model}-transitions.json`), JSON.stringify(worst, null, 1));
    for (const [k, [lo, hi]] of Object.entries(worst)) {
      // Wider limits than for the standing templates, above all upwards: a foot may lift a little
      // on the way, up to 0.08 against 0.03.
      expect(lo, k).toBeGreaterThan(-0.03);
      expect(hi, k).toBeLessThan(0.08);
    }
  }, 120_000);

  it('shows hands and feet close up in the stances that use them most', async () => {
    const poses = ['side', 'hip', 'bend', 'oneknee', 'kneel', 'sitting'];
    const parts = ['LeftHand', 'RightHand', 'LeftFoot', 'RightFoot'];
    await hp.page.evaluate(
      ([n]) =>
        (window as unknown as { __sheet: { start(...a: number[]): void } }).__sheet.start(
          4,
          n as number,
          240,
          240,
        ),
      [poses.length] as const,
    );
    for (let r = 0; r < poses.length; r++) {
      await hp.page.evaluate(
        ([n]) => {
          const e = (window as unknown as { mimvox: MimvoxLike }).mimvox;
          const t = e.poseTemplates[n as string];
          e.poseCurrentTemplate = t;
          e.poseWeightOnLeft = false; // so that the same template comes unmirrored
          (e as unknown as { poseTarget: { template: unknown } }).poseTarget.template = t;
          e.setPoseFromTemplate(t, 1);
        },
        [poses[r]] as const,
      );
      await wait(hp, 500);
      for (let c = 0; c < parts.length; c++) {
        await hp.page.evaluate(
          ([bone, k, label]) => {
            const w = window as unknown as {
              mimvox: MimvoxLike & { camera: CloseCamera };
              __sheet: { tile(i: number, l: string): void };
            };
            const e = w.mimvox;
            const cam = e.camera;
            const b = (
              e.armature as unknown as {
                getObjectByName(n: string): { getWorldPosition(v: unknown): unknown };
              }
            ).getObjectByName(bone as string);
            // Cloned only to get a vector of the page's own three.js class; its values are
            // overwritten by the bone's world position.
            const v = (
              e.armature as unknown as {
                position: { clone(): { x: number; y: number; project(c: unknown): unknown } };
              }
            ).position.clone();
            b.getWorldPosition(v);
            // Turns the world position into screen coordinates from -1 to 1. This uses the
            // camera's current projection, so the previous close-up must have been cleared by now.
            v.project(cam);
            const W = 1000;
            const H = W / cam.aspect;
            // The close-up is a square one sixth of the frame wide, centred on the bone; `y` is
            // flipped because projected heights grow upwards. With an aspect of 0.75 the frame is
            // 1000 by 1333, the square about 167 wide, and a bone in the middle of the screen puts
            // its corner at 417, 583.
            const size = W / 6;
            const x = ((v.x + 1) / 2) * W - size / 2;
            const y = ((1 - v.y) / 2) * H - size / 2;
            cam.setViewOffset(W, H, x, y, size, size);
            cam.updateProjectionMatrix();
            w.__sheet.tile(k as number, label as string);
            // Back to the full frame, or the page's own rendering and the projection of the next
            // bone would go through this crop.
            cam.clearViewOffset();
            cam.updateProjectionMatrix();
          },
          [parts[c], r * 4 + c, `${poses[r]} ${parts[c]}`] as const,
        );
      }
    }
    // No limit is checked in this case: the sheet is for the eye. A bone name missing from the
    // model still fails it, because the page script throws.
    await savePng(hp, `${model}-closeups.png`);
  }, 60_000);

  it('looks to the four screen edges in the upper view', async () => {
    await hp.page.evaluate(() => {
      const w = window as unknown as { mimvox: MimvoxLike; __sheet: { start(...a: number[]): void } };
      w.mimvox.setPoseFromTemplate(w.mimvox.poseTemplates.side, 1);
      w.mimvox.setView('upper');
      w.__sheet.start(5, 1, 240, 320);
    });
    await wait(hp, 1500);
    // Page coordinates of the edge centres: with the 480 by 640 view, `left` is 0, 320 and
    // `bottom` is 240, 640. The two nulls stand for a look into the camera.
    const points: [string, number | null, number | null][] = [
      ['camera', null, null],
      ['left', 0, VIEW.height / 2],
      ['right', VIEW.width, VIEW.height / 2],
      ['top', VIEW.width / 2, 0],
      ['bottom', VIEW.width / 2, VIEW.height],
    ];
    for (let i = 0; i < points.length; i++) {
      const [label, x, y] = points[i];
      await hp.page.evaluate(
        ([px, py]) => (window as unknown as { mimvox: MimvoxLike }).mimvox.lookAt(px, py, 4000),
        [x, y] as const,
      );
      // Leaves time for the gaze to arrive before the tile is drawn.
      await wait(hp, 1300);
      await hp.page.evaluate(
        ([k, l]) =>
          (window as unknown as { __sheet: { tile(i: number, l: string): void } }).__sheet.tile(
            k as number,
            l as string,
          ),
        [i, label] as const,
      );
    }
    await savePng(hp, `${model}-looks.png`);
  }, 60_000);
});
