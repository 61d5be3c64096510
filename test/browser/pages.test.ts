/*
 * Opens the built pages in one shared Chromium and checks what a visitor would see: the title, a
 * load that records no errors, and whether the avatar page shows or hides its test panel. Each
 * case opens a page of its own, so no page state passes from one case to the next.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openPage } from '../helpers/browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
// The optional call covers a failed launch, when `browser` was never assigned.
afterAll(() => browser?.close());

describe('built pages', () => {
  it.each([
    ['avatar-prototype/index.html', 'Прототип Э1 — Mimvox офлайн'],
    ['zorvik/video.html', 'Видеосвязь'],
    ['zorvik/chat.html', 'Видеосвязь — чаты'],
  ])('%s carries its title and loads without errors', async (path, title) => {
    const hp = await openPage(browser, path, { host: { camBridge: {}, app: {} } });
    expect(await hp.page.title()).toBe(title);
    expect(hp.errors).toEqual([]);
    await hp.close();
  });

  it('stand-alone avatar page shows the test panel with its buttons and status line', async () => {
    const hp = await openPage(browser, 'avatar-prototype/index.html');
    const panel = hp.page.locator('#panel');
    await expect.poll(() => panel.isVisible()).toBe(true);
    expect(await hp.page.locator('#panel button').allInnerTexts()).toEqual(['🗣 Говорить (тест)', '⏹ Стоп']);
    expect(await hp.page.locator('#status').innerText()).toMatch(/^(Загрузка…|.+)$/);
    await hp.close();
  });

  // The bare key, an empty value and `1` followed by another parameter must all switch the panel
  // off.
  it.each(['embed', 'embed=', 'embed=1&avatar=rpmF'])(
    'embedded mode (?%s) hides the test panel',
    async (q) => {
      const hp = await openPage(browser, `avatar-prototype/index.html?${q}`);
      await expect.poll(() => hp.page.locator('#panel').isVisible()).toBe(false);
      await hp.close();
    },
  );
});
