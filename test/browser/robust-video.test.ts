/**
 * The video call against a hostile or clumsy host: an offer storm on the TV, and a phone told to
 * start calls over and over. Afterwards a real call must still connect at once.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostPage, launchChromium } from '../helpers/browser.ts';
import { openCall, opened } from '../helpers/call-page.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium({ media: true });
});
afterAll(() => browser?.close());

// biome-ignore lint/suspicious/noExplicitAny: page globals
type W = any;

describe('video call under a storm', () => {
  it('1 000 quick starts on the phone and 1 000 offers on the TV, then a real call connects', async () => {
    const context = await browser.newContext({ viewport: { width: 640, height: 360 } });
    const phone = await openCall(context, 'phone');
    const tv = await openCall(context, 'tv');

    // the phone: starts that overlap, then a hang-up: nothing stays open or live
    await phone.page.evaluate(() => {
      for (let i = 0; i < 1000; i++) (window as W).zorvikStartCall();
    });
    await expect
      .poll(async () => (await phone.calls('app', 'sendSignal')).length, { timeout: 20_000 })
      .toBeGreaterThan(0);
    await phone.call('zorvikHangup');
    await new Promise((r) => setTimeout(r, 2000));
    expect(await opened(phone)).toMatchObject({ open: 0, live: 0 });
    expect(await phone.page.locator('#status').textContent()).toBe('Готов к подключению');

    // the TV: an offer storm makes a handful of connections and one log line
    const offer = JSON.parse(String((await phone.calls('app', 'sendSignal'))[0].args[0]));
    await tv.page.evaluate((sdp) => {
      for (let i = 0; i < 1000; i++) (window as W).zorvikSignal({ type: 'offer', sdp });
    }, offer.sdp);
    await new Promise((r) => setTimeout(r, 1500));
    expect((await opened(tv)).made).toBeLessThanOrEqual(15);
    const floods = (await tv.calls('app', 'log')).filter((c) =>
      String(c.args[0]).startsWith('offer: слишком много'),
    );
    expect(floods).toHaveLength(1);
    await tv.call('zorvikHangup');

    // a real call still connects, without waiting for a window to pass
    const relay = (from: HostPage, to: HostPage) =>
      from.onCall((c) => {
        if (c.op === 'sendSignal') void to.call('zorvikSignal', c.args[0]).catch(() => {});
      });
    relay(phone, tv);
    relay(tv, phone);
    const t0 = Date.now();
    await phone.call('zorvikStartCall');
    const statusOf = (hp: HostPage) => hp.page.locator('#status').textContent();
    await expect.poll(() => statusOf(tv), { timeout: 30_000 }).toBe('Соединение установлено');
    await expect.poll(() => statusOf(phone), { timeout: 30_000 }).toBe('Соединение установлено');
    expect(Date.now() - t0).toBeLessThan(20_000);
    const logs = (await tv.calls('app', 'log')).map((c) => String(c.args[0]));
    expect(logs.some((l) => l.includes('Cannot create so many PeerConnections'))).toBe(false);
    expect(phone.errors).toEqual([]);
    expect(tv.errors).toEqual([]);
    await context.close();
  });
});
