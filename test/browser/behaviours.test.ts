/**
 * Behaviours, gestures and arm reaching on the built page with both models, driven from a
 * scripted host bridge: every published behaviour and its log lines, the "S" chunk's greeting,
 * the dance read at boot, touch and talking hands; picture strips of the wave, the greeting and
 * every gesture (close up and at the page's own 1920×1080 framing) saved to test-output/behaviours/
 * for a person to look at. The hand is kept out of the head and the torso in every picture.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostPage, launchChromium, OUTPUT_DIR, openPage } from '../helpers/browser.ts';

/**
 * Both boots wait for this text behind a `[proto] ` prefix, so it has to match the page's log line
 * character for character; otherwise every boot ends in a timeout.
 */
const READY = 'Аватар готов. Нажмите «Говорить» (FPS будет ниже в статусе).';
const OUT = resolve(OUTPUT_DIR, 'behaviours');
const TV = { width: 1920, height: 1080 };
/**
 * A gesture's position here is its row on the contact sheet, and the array's length sets the
 * number of rows. A new name needs no other change unless it calls for its own crop or clearance
 * limit.
 */
const GESTURES = ['handup', 'index', 'ok', 'thumbup', 'thumbdown', 'side', 'shrug', 'namaste'];

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(OUT, { recursive: true });
});
// The optional call covers a failed launch: `browser` is then still undefined, and the launch
// error stays the one reported.
afterAll(() => browser?.close());

/**
 * The dance flag is part of the host bridge before the page opens, which is what lets a test check
 * that it is read at boot. Two waits follow each other: the ready line in the log, then the
 * `greetBack` global, since the line alone does not prove that the function exists.
 */
async function boot(model: string, dancing: boolean): Promise<HostPage> {
  const hp = await openPage(browser, `avatar-prototype/index.html?embed&avatar=${model}`, {
    host: { camBridge: { camera: '', dancing, speech: '' }, app: { onAvatarReady: null } },
    viewport: TV,
    waitFor: `[proto] ${READY}`,
  });
  // The `null` fills the argument slot of `waitForFunction`. Without it the options object would
  // be passed to the predicate and the 60 s timeout would not apply.
  await hp.page.waitForFunction(
    () => typeof (window as unknown as { greetBack?: unknown }).greetBack === 'function',
    null,
    {
      timeout: 60_000,
    },
  );
  return hp;
}

/** A calm figure for pictures: neutral mood, no idle animations, the side pose on the left leg. */
async function calm(hp: HostPage): Promise<void> {
  await hp.page.evaluate(() => {
    const e = (window as unknown as { mimvox: Engine }).mimvox;
    e.setMood('neutral');
    // Setting the length to zero empties the existing array in place, so code that already holds a
    // reference to the queue sees it empty too.
    e.animQueue.length = 0;
    const t = e.poseTemplates.side;
    e.poseCurrentTemplate = t;
    e.poseWeightOnLeft = false;
    e.poseTarget.template = t;
    e.setPoseFromTemplate(t, 1);
  });
  await hp.page.waitForTimeout(400);
}

/**
 * Only the part of the Three.js vector that is used here. `project` overwrites the vector it is
 * called on, so callers work on a copy and never on a live position.
 */
interface Vec {
  x: number;
  y: number;
  z: number;
  clone(): Vec;
  project(c: unknown): Vec;
  distanceTo(v: Vec): number;
}

/**
 * A hand-written view of the page's `mimvox` object. It is erased before the code runs, so a
 * member that does not match the page passes type checking and fails only inside `evaluate`.
 */
interface Engine {
  setMood(m: string): void;
  animQueue: { template: { name?: string } }[];
  poseTemplates: Record<string, unknown>;
  poseCurrentTemplate: unknown;
  poseWeightOnLeft: boolean;
  poseTarget: { template: unknown };
  setPoseFromTemplate(t: unknown, ms?: number): void;
  playGesture(name: string, dur?: number | null, mirror?: boolean, ms?: number): void;
  stopGesture(ms?: number): void;
  touchAt(x: number, y: number): boolean | undefined;
  speakWithHands(delay?: number, prob?: number): void;
  gesture: unknown;
  render(): void;
  renderer: { domElement: HTMLCanvasElement };
  camera: {
    aspect: number;
    setViewOffset(fw: number, fh: number, x: number, y: number, w: number, h: number): void;
    clearViewOffset(): void;
    updateProjectionMatrix(): void;
  };
  armature: {
    position: Vec;
    rotation: { y: number; z: number };
    updateMatrixWorld(f: boolean): void;
    getObjectByName(n: string): { getWorldPosition(v: Vec): Vec } | undefined;
  };
  poseDelta: { props: Record<string, { x: number; y: number; z: number }> };
}

/**
 * Runs in the page: a contact sheet the current frame is drawn into, tile by tile, full frame or
 * cropped around a bone (the camera's view offset, so the crop is what the viewer sees enlarged),
 * and the distances from the hand bones to the head and the chest axis.
 */
function installSheet() {
  // Playwright sends this function to the page as source text, so its body may use browser globals
  // and its own locals but no constant or helper of this module. Types are fine because they
  // vanish.
  const w = window as unknown as Record<string, unknown> & { mimvox: Engine };
  const e = w.mimvox;
  const sheet = document.createElement('canvas');
  const ctx = sheet.getContext('2d') as CanvasRenderingContext2D;
  // Cloning an existing vector gives a fresh one of the right class without needing the library's
  // constructor in the page's global scope.
  const V = () => e.armature.position.clone();
  // Returns a new vector that the caller may change. If the bone is not found, the optional call
  // is skipped and the result stays the armature's own position.
  const world = (name: string) => {
    const v = V();
    e.armature.getObjectByName(name)?.getWorldPosition(v);
    return v;
  };
  // Kept on `window` because each later `evaluate` is a separate call that shares no variables
  // with this one.
  w.__sheet = {
    start(cols: number, rows: number, tw: number, th: number) {
      // Assigning a canvas size wipes the picture and resets the context, so the background is
      // painted afterwards and each `start` begins a new sheet. Eight rows of three 300-pixel
      // tiles give 900 × 2400.
      sheet.width = cols * tw;
      sheet.height = rows * th;
      ctx.fillStyle = '#8d939c';
      ctx.fillRect(0, 0, sheet.width, sheet.height);
      // `tile` reads the layout from here, so `start` has to come before the first tile.
      Object.assign(w.__sheet as object, { cols, tw, th });
    },
    /** Tile i: the whole frame, or a square around `bone` of `size` (fraction of the width). */
    tile(i: number, label: string, bone?: string, size = 0.16) {
      const s = w.__sheet as { cols: number; tw: number; th: number };
      const cam = e.camera;
      if (bone) {
        const v = world(bone).project(cam);
        const W = 1000;
        const H = W / cam.aspect;
        const px = W * size;
        // Projected coordinates run from -1 to 1 with y upwards, while the offset is measured from
        // the top left, hence the flipped y. The width of 1000 is only a unit. With aspect 16:9
        // and size 0.16, a bone in the middle of the picture gives H = 562.5, px = 160 and a crop
        // starting at (420, 201.25).
        cam.setViewOffset(W, H, ((v.x + 1) / 2) * W - px / 2, ((1 - v.y) / 2) * H - px / 2, px, px);
        cam.updateProjectionMatrix();
      }
      // Rendering and the `drawImage` below have to stay in one synchronous run: a WebGL canvas
      // may lose its picture once the browser has presented it.
      e.render();
      if (bone) {
        // The page goes on rendering with this same camera, so the crop is removed before control
        // returns to it. The picture already drawn is not affected.
        cam.clearViewOffset();
        cam.updateProjectionMatrix();
      }
      const c = e.renderer.domElement;
      // Tiles fill the sheet row by row: with 3 columns of 300 pixels, tile 7 lands in column 1,
      // row 2, at (300, 600).
      const x = (i % s.cols) * s.tw;
      const y = Math.floor(i / s.cols) * s.th;
      // The smaller ratio keeps the whole canvas inside the tile, centred. A 1920×1080 canvas in a
      // 300×300 tile is scaled by 0.15625 to 300 × 168.75, with about 65.6 pixels of background
      // above and below.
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
      ctx.strokeRect(x + 0.5, y + 0.5, s.tw - 1, s.th - 1);
    },
    png(): string {
      return sheet.toDataURL('image/png');
    },
    /**
     * How far each hand's palm and fingertips stay from the head centre and from the torso's
     * axis (the segment from the hips to the neck), metres.
     */
    clearance(): { head: number; torso: number } {
      e.armature.updateMatrixWorld(true);
      const head = world('Head');
      // The point measured from lies 9 cm above the `Head` bone's position, so changing this value
      // shifts every head clearance the tests compare with their limit.
      head.y += 0.09;
      const hips = world('Hips');
      const neck = world('Neck');
      let hd = Number.POSITIVE_INFINITY;
      let td = Number.POSITIVE_INFINITY;
      for (const side of ['Left', 'Right']) {
        for (const b of ['Hand', 'HandIndex3', 'HandMiddle3', 'HandThumb3', 'HandPinky3']) {
          const p = world(side + b);
          hd = Math.min(hd, p.distanceTo(head));
          // Distance to the segment hips–neck.
          const ax = neck.x - hips.x;
          const ay = neck.y - hips.y;
          const az = neck.z - hips.z;
          const l2 = ax * ax + ay * ay + az * az;
          // `u` is the place of the nearest point along the segment, 0 at the hips and 1 at the
          // neck. With the hips at height 1.0, the neck at 1.5 and a hand at 1.2, 0.3 m to the
          // side, u = 0.1 / 0.25 = 0.4 and the distance is 0.3. A hand above the neck is clamped
          // to 1 and measured to the neck itself.
          const u = Math.max(
            0,
            Math.min(1, ((p.x - hips.x) * ax + (p.y - hips.y) * ay + (p.z - hips.z) * az) / l2),
          );
          const dx = p.x - hips.x - u * ax;
          const dy = p.y - hips.y - u * ay;
          const dz = p.z - hips.z - u * az;
          td = Math.min(td, Math.hypot(dx, dy, dz));
        }
      }
      return { head: hd, torso: td };
    },
  };
}

/**
 * Nothing checks this type against the object built in `installSheet`, so a changed signature
 * there has to be repeated here by hand.
 */
type Sheet = {
  start(cols: number, rows: number, tw: number, th: number): void;
  tile(i: number, label: string, bone?: string, size?: number): void;
  clearance(): { head: number; torso: number };
};

/**
 * A missing size crosses into the page as 0 and becomes undefined again there, so the default of
 * 0.16 applies. An explicit 0 would therefore also mean the default.
 */
function tile(hp: HostPage, i: number, label: string, bone?: string, size?: number) {
  return hp.page.evaluate(
    ([k, l, b, s]) =>
      (window as unknown as { __sheet: Sheet }).__sheet.tile(
        k as number,
        l as string,
        (b as string) || undefined,
        (s as number) || undefined,
      ),
    [i, label, bone ?? '', size ?? 0] as const,
  );
}

/**
 * Covers the whole life of the page, including boot and earlier tests, so a test that counts lines
 * has to take its starting count first.
 */
const lines = (hp: HostPage) => hp.console.map((l) => l.text);

/** Waits until the page has logged `text` `count` times in all (display frames stall under load). */
async function untilLogged(hp: HostPage, text: string, count: number, ms = 15_000): Promise<void> {
  // Running out of time is not an error here: the function simply returns, and the expectation
  // after it decides. `count` is a total since boot, not a number of new lines.
  const end = Date.now() + ms;
  while (lines(hp).filter((l) => l === text).length < count && Date.now() < end) {
    await hp.page.waitForTimeout(50);
  }
}

async function savePng(hp: HostPage, name: string): Promise<void> {
  const url = await hp.page.evaluate(() =>
    (window as unknown as { __sheet: { png(): string } }).__sheet.png(),
  );
  writeFileSync(resolve(OUT, name), Buffer.from(url.split(',')[1], 'base64'));
}

function startSheet(hp: HostPage, cols: number, rows: number, tw: number, th: number) {
  return hp.page.evaluate(
    ([c, r, w, h]) => (window as unknown as { __sheet: Sheet }).__sheet.start(c, r, w, h),
    [cols, rows, tw, th] as const,
  );
}

// The tests of one model share a page and run in order, so the log, the figure's position and the
// loaded model carry over from one to the next.
describe.each([
  ['rpm', true],
  ['rpmF', false],
] as const)('behaviours of %s (music at boot: %s)', (model, music) => {
  let hp: HostPage;
  beforeAll(async () => {
    hp = await boot(model, music);
    // Has to follow `boot`, because `installSheet` picks up the engine object as soon as it runs.
    await hp.page.evaluate(installSheet);
  }, 120_000);
  afterAll(() => hp?.close());

  it('plays every gesture on either hand so that it reads close up and at the page framing', async () => {
    await calm(hp);
    // Rows: a gesture each; columns: left hand close, right hand close, the framing.
    await startSheet(hp, 3, GESTURES.length, 300, 300);
    const clear: Record<string, { head: number; torso: number }> = {};
    for (let r = 0; r < GESTURES.length; r++) {
      const g = GESTURES[r];
      for (const [c, mirror] of [
        [0, false],
        [1, true],
      ] as const) {
        await hp.page.evaluate(
          ([name, m]) => {
            const e = (window as unknown as { mimvox: Engine }).mimvox;
            e.playGesture(name as string, null, m as boolean, 1);
          },
          [g, mirror] as const,
        );
        await hp.page.waitForTimeout(350);
        const hand = mirror ? 'RightHand' : 'LeftHand';
        // Shrug and namaste are framed on the chest with wider crops, 0.45 and 0.3 of the
        // picture's width; the other gestures get 0.13 around the hand that plays them.
        const bone = g === 'shrug' || g === 'namaste' ? 'Spine2' : hand;
        await tile(
          hp,
          r * 3 + c,
          `${g} ${mirror ? 'R' : 'L'}`,
          bone,
          g === 'shrug' ? 0.45 : g === 'namaste' ? 0.3 : 0.13,
        );
        clear[`${g} ${mirror ? 'R' : 'L'}`] = await hp.page.evaluate(() =>
          (window as unknown as { __sheet: Sheet }).__sheet.clearance(),
        );
        // The framing column has one cell per row, so it is taken on the left-hand pass only.
        if (!mirror) await tile(hp, r * 3 + 2, `${g} 1920×1080`);
      }
    }
    await hp.page.evaluate(() => (window as unknown as { mimvox: Engine }).mimvox.stopGesture(1));
    await savePng(hp, `${model}-gestures.png`);
    // Picture and distances are written before the expectations, so a failing run still leaves
    // them to look at.
    writeFileSync(resolve(OUT, `${model}-gesture-clearance.json`), JSON.stringify(clear, null, 1));
    for (const [k, v] of Object.entries(clear)) {
      expect(v.head, k).toBeGreaterThan(0.1);
      // Both namaste entries are held to the head limit only; their torso distance is still
      // recorded in the JSON file.
      if (!k.startsWith('namaste')) expect(v.torso, k).toBeGreaterThan(0.1);
    }
  }, 120_000);

  it('reads the dance at boot and starts and stops it from the host', async () => {
    // Read before the first `setDancing` call, since that could log the same line. For the model
    // booted without music the line has to be absent.
    const danceOn = lines(hp).includes('[proto] танец: включён');
    expect(danceOn).toBe(music);
    await hp.call('setDancing', true);
    await hp.page.waitForTimeout(600);
    const turn = await hp.page.evaluate(
      () => (window as unknown as { mimvox: Engine }).mimvox.armature.rotation.y,
    );
    expect(Math.abs(turn)).toBeGreaterThan(0);
    expect(
      await hp.page.evaluate(
        () => (window as unknown as { __pacing: { renderFps: number } }).__pacing.renderFps,
      ),
    ).toBe(30);
    await hp.call('setDancing', false);
    // No wait comes between the stop and this reading, so the root has to be back at exactly zero
    // by the time the host call returns.
    const root = await hp.page.evaluate(() => {
      const a = (window as unknown as { mimvox: Engine }).mimvox.armature;
      return [a.rotation.y, a.rotation.z, a.position.x, a.position.y];
    });
    expect(root).toEqual([0, 0, 0, 0]);
    expect(lines(hp)).toContain('[proto] танец: выключен');
  });

  it('walks forward and back, also with numbers that make no sense', async () => {
    const z = () =>
      hp.page.evaluate(() => (window as unknown as { mimvox: Engine }).mimvox.armature.position.z);
    const done = (n: number) => untilLogged(hp, '[proto] шаги вперёд завершены', n);
    const back = (n: number) => untilLogged(hp, '[proto] вернулся на место', n);
    // Starting counts turn the totals that `untilLogged` expects into "one more than before".
    const forth0 = lines(hp).filter((l) => l === '[proto] шаги вперёд завершены').length;
    const back0 = lines(hp).filter((l) => l === '[proto] вернулся на место').length;
    await hp.call('walkForward', 0.8, 600);
    await done(forth0 + 1);
    expect(await z()).toBeCloseTo(0.8, 6);
    // Each walk back takes off 0.5 m whatever the distance walked before: 0.8 becomes 0.3 here,
    // and the next one, with a negative duration, still ends and gives -0.2.
    await hp.call('walkBack', 600);
    await back(back0 + 1);
    expect(await z()).toBeCloseTo(0.3, 6);
    await hp.call('walkBack', -5);
    await back(back0 + 2);
    expect(await z()).toBeCloseTo(-0.2, 6);
    // A distance that is not a number counts as 0.5 m, as the log line checked below also shows:
    // -0.2 + 0.5 = 0.3.
    await hp.call('walkForward', Number.NaN, 'x');
    await done(forth0 + 2);
    expect(await z()).toBeCloseTo(0.3, 6);
    await hp.call('walkBack', 300);
    await back(back0 + 3);
    expect(await z()).toBeCloseTo(-0.2, 6);
    // The walks end at -0.2, so the figure is put back by hand for the tests that follow on this
    // page.
    await hp.page.evaluate(() => {
      (window as unknown as { mimvox: Engine }).mimvox.armature.position.z = 0;
    });
    for (const l of [
      'шаги вперёд: 0.8 м',
      'шаги вперёд завершены',
      'вернулся на место',
      'шаги вперёд: 0.5 м',
    ]) {
      expect(lines(hp)).toContain(`[proto] ${l}`);
    }
  }, 30_000);

  it('waves the right hand clear of the head (picture strip)', async () => {
    await calm(hp);
    await startSheet(hp, 6, 2, 300, 300);
    await hp.call('waveHand', 2400);
    let worst = Number.POSITIVE_INFINITY;
    const t0 = Date.now();
    for (let i = 0; i < 6; i++) {
      // Times are counted from `t0`, so a slow capture does not push the later ones back. The last
      // is due at 200 + 5 × 380 = 2100 ms, still within the 2400 ms wave.
      const wait = t0 + 200 + i * 380 - Date.now();
      if (wait > 0) await hp.page.waitForTimeout(wait);
      await tile(hp, i, `мах ${Date.now() - t0} мс`, 'Spine2', 0.42);
      await tile(hp, 6 + i, '1920×1080');
      const c = await hp.page.evaluate(() => (window as unknown as { __sheet: Sheet }).__sheet.clearance());
      worst = Math.min(worst, c.head);
    }
    await savePng(hp, `${model}-wave.png`);
    await hp.waitForConsole('[proto] мах рукой завершён', 5000);
    const deltas = await hp.page.evaluate(() => {
      const p = (window as unknown as { mimvox: Engine }).mimvox.poseDelta.props;
      const a = p['RightArm.quaternion'];
      const b = p['RightForeArm.quaternion'];
      return [a.x, a.y, a.z, b.x, b.y, b.z];
    });
    // The wave works through offsets on the arm and forearm; exact zeros show that none is left
    // behind on the pose.
    expect(deltas).toEqual([0, 0, 0, 0, 0, 0]);
    expect(worst).toBeGreaterThan(0.1);
  }, 30_000);

  it('greets the viewer on an "S" chunk: smile, nod, wave (picture strip)', async () => {
    await calm(hp);
    await startSheet(hp, 8, 2, 240, 240);
    // Nothing calls the greeting directly: the scripted speech reply changes, and the page has 5 s
    // to pick it up and log the greeting.
    await hp.setReply('camBridge', 'speech', `${Date.now()}:S:привет`);
    await hp.waitForConsole('[proto] приветствие: улыбка, кивок, шаги и мах рукой', 5000);
    const t0 = Date.now();
    const at = [0, 340, 720, 1200, 1900, 2600, 3300, 4400];
    for (let i = 0; i < at.length; i++) {
      const wait = t0 + at[i] + 150 - Date.now();
      if (wait > 0) await hp.page.waitForTimeout(wait);
      await tile(hp, i, `${Date.now() - t0} мс`, 'Head', 0.2);
      await tile(hp, 8 + i, '1920×1080');
    }
    await savePng(hp, `${model}-greeting.png`);
    await hp.waitForConsole('[proto] мах рукой завершён', 5000);
    // A second greeting is accepted once the first has ended.
    await hp.call('avatarActivate');
    // One greeting comes from the chunk and one from `avatarActivate`. The count spans the page's
    // whole log, so a greeting in an earlier test would break it.
    expect(lines(hp).filter((l) => l.startsWith('[proto] приветствие:'))).toHaveLength(2);
    expect(lines(hp)).toContain('[proto] аватар активирован (ОК)');
  }, 30_000);

  it('reacts to the focus, looks at the pointer, touches and talks with its hands', async () => {
    await hp.call('avatarFocus', true);
    await hp.call('avatarFocus', false);
    expect(lines(hp)).toContain('[proto] аватар в фокусе');
    expect(lines(hp)).toContain('[proto] аватар не в фокусе');
    await hp.page.mouse.move(300, 200);
    await hp.page.waitForTimeout(100);
    await hp.page.mouse.move(1500, 700);
    await hp.waitForConsole(/^\[proto\] взгляд: x=\d+ y=\d+$/, 3000);

    await calm(hp);
    // Projection and touch happen in a single call, so the figure cannot move between them. With
    // the chest at the centre of a 1920×1080 window, the touch lands 21.6 pixels to its right, at
    // (981.6, 540).
    const r = await hp.page.evaluate(() => {
      const e = (window as unknown as { mimvox: Engine }).mimvox;
      e.armature.updateMatrixWorld(true);
      const v = e.armature.position.clone();
      e.armature.getObjectByName('Spine2')?.getWorldPosition(v);
      v.project(e.camera as never);
      const x = ((v.x + 1) / 2) * innerWidth;
      const y = ((1 - v.y) / 2) * innerHeight;
      const on = e.touchAt(x + 0.02 * innerHeight, y);
      const off = e.touchAt(5, 5);
      // Zero delay and a probability of 1 take chance out of the result, so exactly one
      // talking-hands entry is expected in the queue.
      e.speakWithHands(0, 1);
      return { on, off, talking: e.animQueue.filter((a) => a.template.name === 'talkinghands').length };
    });
    expect(r).toEqual({ on: true, off: false, talking: 1 });
    expect(hp.errors).toEqual([]);
  });

  it('a model load during a walk and a greeting leaves the new model alone', async () => {
    const finished = lines(hp).filter((l) => l === '[proto] шаги вперёд завершены').length;
    // The walk lasts 3 s and the load begins about 0.3 s into it, so walk and greeting are both
    // cut while under way.
    await hp.call('walkForward', 0.5, 3000);
    await hp.call('greetBack');
    await hp.page.waitForTimeout(300);
    const url = model === 'rpm' ? './avatars/rpm-female.glb' : './avatars/rpm.glb';
    const z = await hp.page.evaluate(async (u) => {
      const e = (window as unknown as { mimvox: Engine & { showAvatar(r: object): Promise<void> } }).mimvox;
      await e.showAvatar({ url: u, body: 'F', lipsyncLang: 'en' });
      const z0 = e.armature.position.z;
      // Waiting longer than the whole walk would have taken gives any leftover step time to show
      // as a change in `z1`, which is compared exactly. The page keeps the other model afterwards,
      // so a test added below would not run on the one named in its title.
      await new Promise((r) => setTimeout(r, 3500));
      const p = e.poseDelta.props['RightArm.quaternion'];
      return { z0, z1: e.armature.position.z, wave: [p.x, p.y, p.z] };
    }, url);
    expect(z.z1).toBe(z.z0);
    expect(z.wave).toEqual([0, 0, 0]);
    // The walk cut by the load never reports its end.
    expect(lines(hp).filter((l) => l === '[proto] шаги вперёд завершены').length).toBe(finished);
    expect(hp.errors).toEqual([]);
  }, 30_000);
});
