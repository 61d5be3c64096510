import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostPage, launchChromium, openPage } from '../helpers/browser.ts';

/**
 * Has to match the page's wording to the letter: the openings below wait for this text, so a
 * changed status message would stall them before any assertion runs.
 */
const READY = 'Аватар готов. Нажмите «Говорить» (FPS будет ниже в статусе).';
const FIXTURES = resolve(import.meta.dirname, '../fixtures/models');

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
// The optional call keeps teardown from adding a second error when the launch itself failed and
// left this unset.
afterAll(() => browser?.close());

const TV = { width: 960, height: 540 };

async function boot(path: string, host = {}): Promise<HostPage> {
  return openPage(browser, path, { host, viewport: TV, waitFor: `[proto] ${READY}` });
}

/** Rows of the screenshot that hold any opaque pixel: the figure's top and bottom. */
async function figureRows(
  hp: HostPage,
): Promise<{ top: number; bottom: number; height: number; cx: number }> {
  const px = await hp.pixels();
  // Stays -1 while nothing opaque is drawn, which is what the polls for a value of at least 0 wait
  // on.
  let top = -1;
  let bottom = -1;
  let sx = 0;
  let n = 0;
  for (let y = 0; y < px.height; y++) {
    for (let x = 0; x < px.width; x++) {
      // Four bytes per pixel with alpha last: at width 960, x=10 and y=2 give (2*960+10)*4+3 =
      // 7723. The threshold leaves faint edge pixels out.
      if (px.data[(y * px.width + x) * 4 + 3] > 128) {
        // Rows are scanned downwards, so the first hit fixes the top and the last hit leaves the
        // bottom.
        if (top < 0) top = y;
        bottom = y;
        sx += x;
        n++;
      }
    }
  }
  // The centre is the mean x of the opaque pixels as a share of the width; an empty picture gives
  // 0 instead of dividing by zero.
  return { top, bottom, height: px.height, cx: n ? sx / n / px.width : 0 };
}

const lines = (hp: HostPage) => hp.console.map((l) => l.text);

describe('avatar page boot', () => {
  it('boots the default model on a transparent canvas, framed full-length, and reports once', async () => {
    const hp = await boot('avatar-prototype/index.html?embed', {
      camBridge: { camera: '', dancing: false, speech: '' },
      app: { onAvatarReady: null },
    });
    expect(lines(hp)).toContain('[proto] модель: rpm | ./avatars/rpm.glb | жесты=true');
    expect(lines(hp).some((l) => /^\[proto\] WebGL2: есть\. Загружаю аватар…$/.test(l))).toBe(true);
    await expect.poll(async () => (await hp.calls('app', 'onAvatarReady')).length).toBe(1);
    // Speech calls are left out, so the order of the rest can be compared exactly; a second ready
    // report by this point would fail here too.
    const order = (await hp.calls()).map((c) => c.op).filter((op) => op !== 'speech');
    expect(order).toEqual(['camera', 'dancing', 'onAvatarReady']);
    expect(await hp.page.locator('#panel').isVisible()).toBe(false);

    await expect.poll(async () => (await figureRows(hp)).top, { timeout: 10_000 }).toBeGreaterThanOrEqual(0);
    const rows = await figureRows(hp);
    const px = await hp.pixels();
    // corners show the host's picture through the page
    expect(px.data[3]).toBe(0);
    expect(px.data[(px.width * px.height - 1) * 4 + 3]).toBe(0);
    // the whole figure, centred, crown about 6.7 % under the top edge
    expect(rows.top / rows.height).toBeGreaterThan(0.03);
    // At 540 rows these limits put the top row between 17 and 53.
    expect(rows.top / rows.height).toBeLessThan(0.1);
    expect(1 - rows.bottom / rows.height).toBeGreaterThan(0.02);
    expect(rows.cx).toBeGreaterThan(0.45);
    expect(rows.cx).toBeLessThan(0.55);
    await hp.screenshot('boot-rpm-embed');
    expect(hp.errors).toEqual([]);
    await hp.close();
  });

  it('places the camera by the framing numbers for the model height', async () => {
    const hp = await boot('avatar-prototype/index.html?embed');
    const cam = await hp.page.evaluate(() => {
      const e = (
        window as unknown as {
          mimvox: {
            avatarHeight: number;
            camera: { position: { x: number; y: number; z: number }; fov: number };
          };
        }
      ).mimvox;
      return { h: e.avatarHeight, ...e.camera.position, fov: e.camera.fov };
    });
    // The field of view is vertical and in degrees, so half of it is turned into radians.
    const t = Math.tan((cam.fov / 2) * (Math.PI / 180));
    // The height plus 4 % fills 90 % of the view. For 1.8 m that is 1.872 / 0.9 = 2.08 m; centred
    // on 0.9 m, the view ends at 1.94 m, leaving 0.14 / 2.08, about 6.7 %, above the crown.
    const span = (cam.h * 1.04) / 0.9;
    expect(cam.y).toBeCloseTo(cam.h / 2, 3);
    expect(cam.z).toBeCloseTo(span / (2 * t), 2);
    expect(cam.x).toBeCloseTo(0, 6);
    expect(lines(hp)).toContain(`[proto] кадр: рост=${cam.h.toFixed(2)} видно=${span.toFixed(2)}`);
    await hp.close();
  });

  it('stand-alone: the panel stays, and the female model comes from the host when the parameter is empty', async () => {
    const hp = await boot('avatar-prototype/index.html?avatar=', { camBridge: { avatar: 'rpmF' } });
    expect(lines(hp)).toContain('[proto] модель: rpmF | ./avatars/rpm-female.glb | жесты=true');
    expect(await hp.page.locator('#panel').isVisible()).toBe(true);
    expect(await hp.page.locator('#status').innerText()).not.toBe('Загрузка…');
    await hp.screenshot('boot-rpmF-standalone');
    await hp.close();
  });

  it('applies the host camera offsets at boot before reporting ready', async () => {
    const hp = await boot('avatar-prototype/index.html?embed', {
      camBridge: { camera: '0.5,0.3,x' },
      app: { onAvatarReady: null },
    });
    // The third offset is not a number and counts as 0, without spoiling the first two.
    expect(lines(hp)).toContain('[proto] камера: вокруг=0.50 рад вертикаль=0.30 м дальше=0.00 м');
    const y = await hp.page.evaluate(
      () =>
        (window as unknown as { mimvox: { camera: { position: { y: number } }; avatarHeight: number } })
          .mimvox.camera.position.y,
    );
    const h = await hp.page.evaluate(
      () => (window as unknown as { mimvox: { avatarHeight: number } }).mimvox.avatarHeight,
    );
    // The offset adds to the usual half-height: a 1.8 m model gives 0.9 + 0.3 = 1.2.
    expect(y).toBeCloseTo(h / 2 + 0.3, 3);
    await hp.close();
  });

  it('a failing host camera call gives one warning and boot goes on', async () => {
    const hp = await boot('avatar-prototype/index.html?embed', {
      camBridge: { camera: { throws: 'no camera' }, dancing: true },
      app: { onAvatarReady: null },
    });
    expect(lines(hp)).toContain('[proto] ракурс не получен');
    // The throw also skips the dancing question, although the host has an answer ready, yet
    // readiness is still reported.
    expect((await hp.calls('camBridge', 'dancing')).length).toBe(0);
    expect((await hp.calls('app', 'onAvatarReady')).length).toBe(1);
    await hp.close();
  });

  it('falls back to rpm once when the start model fails to load', async () => {
    const hp = await openPage(browser, 'avatar-prototype/index.html?embed&avatar=rpmF', {
      viewport: TV,
      // The route must exist before navigation, since the start model is requested during boot.
      beforeGoto: (page) =>
        page.route('**/avatars/rpm-female.glb', (r) => r.fulfill({ status: 404, body: 'missing' })),
      waitFor: `[proto] ${READY}`,
    });
    const text = lines(hp);
    expect(text.some((l) => /^\[proto\] модель rpmF не загрузилась: .+ — откат на rpm$/.test(l))).toBe(true);
    expect(text).toContain('[proto] модель: rpm | ./avatars/rpm.glb | жесты=true');
    await hp.close();
  });

  it('serves a model from the parsed-model cache after the background prefetch', async () => {
    const hp = await boot('avatar-prototype/index.html?embed');
    // Switching before this line could load the file afresh, and the cache message would not
    // appear.
    await hp.waitForConsole(/^\[proto\] предзагрузка rpmF за \d+ мс$/, 60_000);
    await hp.page.evaluate(() =>
      (window as unknown as { mimvox: { showAvatar(a: object): Promise<void> } }).mimvox.showAvatar({
        url: './avatars/rpm-female.glb',
        body: 'F',
        lipsyncLang: 'en',
      }),
    );
    expect(lines(hp).some((l) => /^\[proto\] модель из кэша: rpm-female\.glb за \d+ мс$/.test(l))).toBe(true);
    await hp.close();
  });

  it.skipIf(!existsSync(resolve(FIXTURES, 'no-blendshapes.glb')))(
    'a model without blend shapes is rejected and the previous avatar keeps running',
    async () => {
      const hp = await boot('avatar-prototype/index.html?embed');
      await hp.page.route('**/fixture-no-blendshapes.glb', (r) =>
        r.fulfill({ status: 200, body: readFileSync(resolve(FIXTURES, 'no-blendshapes.glb')) }),
      );
      await expect
        .poll(async () => (await figureRows(hp)).top, { timeout: 10_000 })
        .toBeGreaterThanOrEqual(0);
      const before = await figureRows(hp);
      const result = await hp.page.evaluate(async () => {
        const e = (
          window as unknown as {
            mimvox: { showAvatar(a: object): Promise<void>; armature: { name: string } | null };
          }
        ).mimvox;
        // The old armature is kept and compared inside the page, because object identity does not
        // survive the trip back to the test.
        const root = e.armature;
        try {
          await e.showAvatar({ url: './fixture-no-blendshapes.glb', body: 'M' });
          return 'loaded';
        } catch (err) {
          return `${(err as Error).message}|${e.armature === root}`;
        }
      });
      expect(result).toBe('Blend shapes not found|true');
      // Gives the page time to draw further frames, so the second measurement shows the state
      // after the rejected load.
      await new Promise((r) => setTimeout(r, 500));
      const after = await figureRows(hp);
      // still standing there (idle sway moves it a few pixels)
      expect(Math.abs(after.top - before.top)).toBeLessThan(10);
      expect(Math.abs(after.bottom - before.bottom)).toBeLessThan(10);
      await hp.close();
    },
  );
});
