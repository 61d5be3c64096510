/*
 * Runs axe-core inside the rendered video call and chat pages and fails on serious or critical
 * violations; lesser findings are ignored. Each test opens a page with a scripted host, brings it
 * into the state to be judged, and only then scans, because axe sees just the DOM of that moment.
 * The browser is shared and the pages are not.
 */
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostPage, type HostScript, launchChromium, openPage } from '../helpers/browser.ts';

const AXE = resolve(import.meta.dirname, '../../node_modules/axe-core/axe.min.js');

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser?.close());

interface Violation {
  id: string;
  impact: string | null;
  nodes: { target: unknown[] }[];
}

/** Serious and critical accessibility violations of the page as it stands. */
async function seriousViolations(hp: HostPage): Promise<{ id: string; targets: unknown[] }[]> {
  // The script has to be in the page before the next step, which calls the global axe object it
  // defines.
  await hp.page.addScriptTag({ path: AXE });
  const violations = await hp.page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run()).violations as Violation[];
  });
  // Reduced to rule ids and selectors, so a failed comparison with the empty list prints which
  // elements broke which rule.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, targets: v.nodes.map((n) => n.target) }));
}

const CHAT_HOST: HostScript = {
  app: {
    onPageReady: null,
    log: null,
    chatList: JSON.stringify([
      { id: 'c1', title: 'Мама', unread: 2 },
      { id: 'c2', title: 'Новости', channel: true },
    ]),
    chatMessages: JSON.stringify(
      Array.from({ length: 40 }, (_, i) => ({ from: i % 2 ? 'Я' : 'Мама', text: `№${i}`, time: i * 6e4 })),
    ),
    chatRead: null,
  },
};

describe('accessibility of the link pages', () => {
  it.each(['phone', 'tv'])('video call page in %s mode', async (mode) => {
    const hp = await openPage(browser, 'zorvik/video.html', {
      host: { app: { onPageReady: null, log: null } },
      viewport: { width: 1920, height: 1080 },
    });
    // The mode is set before the scan, so the phone and TV layouts are judged separately.
    await hp.call('zorvikInit', mode);
    await hp.screenshot(`zorvik-video-${mode}-idle`);
    expect(await seriousViolations(hp)).toEqual([]);
    await hp.close();
  });

  it('chat page with an open chat', async () => {
    const hp = await openPage(browser, 'zorvik/chat.html', {
      host: CHAT_HOST,
      viewport: { width: 1920, height: 1080 },
    });
    // Nothing is focused by hand: the key press relies on the page having put the focus on the
    // first chat.
    await hp.page.keyboard.press('Enter');
    // Proves that the chat really opened; without it the scan could pass on an empty message
    // panel.
    expect(await hp.page.locator('#messages .msg').count()).toBe(40);
    expect(await seriousViolations(hp)).toEqual([]);
    await hp.close();
  });
});
