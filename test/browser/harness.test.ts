/*
 * Checks the scripted page host and the Chromium setup against a real page. One browser serves
 * both tests, while each opens and closes its own page, so replies and recorded calls start fresh.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openPage } from '../helpers/browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser?.close());

// The scripted host is the ground every page test stands on: check it behaves like the native one.
describe('scripted host bridge', () => {
  it('exists before the first script, answers as scripted and records every call', async () => {
    const hp = await openPage(browser, 'zorvik/chat.html', {
      host: { camBridge: { avatar: 'rpmF', speech: { seq: ['1:S:', ''] }, look: { throws: 'no pointer' } } },
    });
    const seen = await hp.page.evaluate(() => {
      const cb = window.camBridge as Record<string, () => unknown>;
      // Three reads of a two-entry sequence: the third gives '' again instead of wrapping round to
      // '1:S:'.
      const out: unknown[] = [cb.avatar(), cb.speech(), cb.speech(), cb.speech()];
      try {
        cb.look();
      } catch (e) {
        // Caught inside the page, since an uncaught throw would reject evaluate and lose the
        // earlier answers.
        out.push((e as Error).message);
      }
      out.push(typeof window.app, typeof (cb as Record<string, unknown>).camera);
      return out;
    });
    expect(seen).toEqual(['rpmF', '1:S:', '', '', 'no pointer', 'undefined', 'undefined']);
    const calls = await hp.calls('camBridge');
    // The throwing look is recorded too; typeof on camera only reads the property, so it adds no
    // entry.
    expect(calls.map((c) => c.op)).toEqual(['avatar', 'speech', 'speech', 'speech', 'look']);
    await hp.setReply('camBridge', 'avatar', 'rpm');
    expect(await hp.page.evaluate(() => (window.camBridge as { avatar(): string }).avatar())).toBe('rpm');
    await hp.close();
  });

  it('renders WebGL 2 and keeps the page background transparent in screenshots', async () => {
    const hp = await openPage(browser, 'zorvik/chat.html');
    // A context can't be serialized back to the test, so only its presence is returned.
    const gl = await hp.page.evaluate(() => !!document.createElement('canvas').getContext('webgl2'));
    expect(gl).toBe(true);
    await hp.page.evaluate(() => {
      document.documentElement.style.background = 'transparent';
      document.body.style.background = 'transparent';
      document.body.innerHTML =
        '<div style="position:fixed;left:0;top:0;width:10px;height:10px;background:#f00"></div>';
    });
    const px = await hp.pixels();
    expect(Array.from(px.data.subarray(0, 4))).toEqual([255, 0, 0, 255]);
    // Four bytes per pixel, row by row: x=100, y=100, well outside the 10 px square; +3 picks
    // alpha.
    const far = (px.width * 100 + 100) * 4;
    expect(px.data[far + 3]).toBe(0);
    await hp.close();
  });
});
