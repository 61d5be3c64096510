/**
 * The chat page under a host that sends far too much: the newest messages only, a window of the
 * chat list that follows the remote's focus, and key presses that stay quick.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openPage } from '../helpers/browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser?.close());

describe('chat page bounds', () => {
  it('100 000 chats and 50 000 messages: a window of rows, the newest messages, quick keys', async () => {
    // Both host replies are JSON text. Only chat 0 carries an unread count, 1e308: finite and
    // valid JSON, yet far too long to print, so its badge must read 999+.
    const chats = JSON.stringify(
      Array.from({ length: 100_000 }, (_, i) => ({
        id: `c${i}`,
        title: `Чат ${i}`,
        unread: i === 0 ? 1e308 : 0,
      })),
    );
    // Each message has time 0, so position in the list alone tells which is newest: the last one,
    // m49999.
    const messages = JSON.stringify(
      Array.from({ length: 50_000 }, (_, i) => ({ from: 'Мама', text: `m${i}`, time: 0 })),
    );
    const hp = await openPage(browser, 'zorvik/chat.html', {
      host: {
        app: { onPageReady: null, log: null, chatList: chats, chatMessages: messages, chatRead: null },
      },
      viewport: { width: 1920, height: 1080 },
    });
    await hp.page.waitForSelector('#chats button');
    const first = await hp.page.$$eval('#chats button', (b) => ({
      n: b.length,
      badge: b[0].querySelector('.badge')?.textContent,
    }));
    expect(first.n).toBeLessThanOrEqual(100);
    expect(first.badge).toBe('999+');

    // walk down past the window's end: the rows follow, the focus stays on the next chat
    const walked = await hp.page.evaluate(() => {
      const t0 = performance.now();
      // 150 steps exceed the 100-row limit, so the window has to move during the walk. The focused
      // element is looked up again on each pass, because a key press may shift focus or rebuild
      // rows. With no wait between presses, each must finish its focus move before dispatchEvent
      // returns. Ending on chat 150 also shows that focus began on chat 0.
      for (let i = 0; i < 150; i++) {
        document.activeElement?.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }),
        );
      }
      const ms = (performance.now() - t0) / 150;
      const a = document.activeElement as HTMLElement;
      return {
        ms,
        title: a.querySelector('.chat-title')?.textContent,
        rows: document.querySelectorAll('#chats button').length,
      };
    });
    expect(walked.title).toBe('Чат 150');
    expect(walked.rows).toBeLessThanOrEqual(100);
    expect(walked.ms).toBeLessThan(20);
    await hp.page.keyboard.press('ArrowUp');
    expect(
      await hp.page.evaluate(() => document.activeElement?.querySelector('.chat-title')?.textContent),
    ).toBe('Чат 149');

    await hp.page.keyboard.press('Enter');
    const bubbles = await hp.page.$$eval('#messages .msg-text', (p) => p.map((x) => x.textContent));
    expect(bubbles.length).toBeLessThanOrEqual(500);
    expect(bubbles[bubbles.length - 1]).toBe('m49999');
    // Only the synchronous part of the refresh is timed. The host still holds the same lists, so
    // focus must come through the redraw on chat 149.
    const update = await hp.page.evaluate(() => {
      const t0 = performance.now();
      (window as unknown as { zorvikChatUpdated(): void }).zorvikChatUpdated();
      return performance.now() - t0;
    });
    expect(update).toBeLessThan(1500);
    expect(
      await hp.page.evaluate(() => document.activeElement?.querySelector('.chat-title')?.textContent),
    ).toBe('Чат 149');
    expect(hp.errors).toEqual([]);
    await hp.close();
  });
});
