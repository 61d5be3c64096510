/*
 * Drives the chat page in Chromium against a scripted host and checks what the viewer sees and
 * what the page asks of the host. The host answers chatList and chatMessages with JSON text, the
 * page turns them into rows and bubbles, and its calls are recorded for the tests to compare.
 * Tests change an answer with setReply and then call zorvikChatUpdated to make the page fetch
 * again. Most of them share one browser, while the spatial navigation test launches its own with
 * an extra flag. Keyboard focus is checked throughout, since the page has to work from a remote
 * control.
 */
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CHROMIUM_ARGS,
  chromiumPath,
  type HostPage,
  type HostScript,
  launchChromium,
  openPage,
} from '../helpers/browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser?.close());

const TV_SIZE = { width: 1920, height: 1080 };
/**
 * Months count from zero, so 4 is May. The expected text is worked out from this instant inside
 * the page, so the two processes may sit in different time zones.
 */
const T_0905 = new Date(2024, 4, 17, 9, 5).getTime(); // local time of the test process, checked in the page's zone

/**
 * Covers the loose shapes a host may send: an empty title, for which the id is shown, a channel
 * flag given as 1, and an unread count given as text.
 */
const CHATS = [
  { id: 'c1', title: 'Мама', channel: false, unread: 3 },
  { id: 'c2', title: '', channel: true, unread: 0 },
  { id: 'c3', title: 'Новости', channel: 1, unread: '7' },
];
/**
 * Thirty messages fill the panel so that it has to scroll. The last two cover a time of zero and a
 * missing time, which are expected to show the same clock time.
 */
const MESSAGES = [
  ...Array.from({ length: 30 }, (_, i) => ({ from: 'Мама', text: `Сообщение ${i + 1}`, time: T_0905 })),
  { from: 'Я', text: 'Привет', time: 0 },
  { from: 'Мама', text: 'Как дела?' },
];

/**
 * Overrides come last, so a test can replace one answer, or make an operation throw, and keep the
 * rest of the working host.
 */
function chatHost(app: Record<string, unknown> = {}): HostScript {
  return {
    app: {
      onPageReady: null,
      log: null,
      chatList: JSON.stringify(CHATS),
      chatMessages: JSON.stringify(MESSAGES),
      chatRead: null,
      requestVoiceText: null,
      close: null,
      ...app,
    } as HostScript['app'],
  };
}

/**
 * The default host is built anew on each call, so tests do not share one host object.
 */
const openChat = (host: HostScript = chatHost()) =>
  openPage(browser, 'zorvik/chat.html', { host, viewport: TV_SIZE });

/**
 * A missing part becomes null rather than an empty string, so the comparisons can tell an absent
 * badge from a blank one.
 */
const rows = (hp: HostPage) =>
  hp.page.$$eval('#chats li', (lis) =>
    lis.map((li) => ({
      title: li.querySelector('.chat-title')?.textContent ?? null,
      kind: li.querySelector('.chat-kind')?.textContent ?? null,
      badge: li.querySelector('.badge')?.textContent ?? null,
      button: !!li.querySelector('button'),
      text: li.textContent,
    })),
  );

/**
 * Gives -1 when the focus is outside the list, so a lost focus cannot pass for a row.
 */
const focusedRow = (hp: HostPage) =>
  hp.page.evaluate(() => {
    const b = Array.from(document.querySelectorAll('#chats button'));
    return b.indexOf(document.activeElement as Element);
  });

/** Time of day as the page's device would show it, computed apart from the page's formatter. */
const localHHMM = (hp: HostPage, ms: number) =>
  hp.page.evaluate((t) => {
    const d = new Date(t);
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  }, ms);

describe('chat page', () => {
  it('lists the chats, walks them with the arrows and opens one with OK', async () => {
    const hp = await openChat();
    // The page announces itself before it asks for the chats, and the order is part of the check.
    expect((await hp.calls('app')).slice(0, 2).map((c) => c.op)).toEqual(['onPageReady', 'chatList']);
    expect(await rows(hp)).toEqual([
      { title: 'Мама', kind: 'переписка', badge: '3', button: true, text: 'Мамапереписка3' },
      { title: 'c2', kind: 'канал', badge: null, button: true, text: 'c2канал' },
      { title: 'Новости', kind: 'канал', badge: null, button: true, text: 'Новостиканал' },
    ]);
    expect(await hp.page.locator('#chatTitle').textContent()).toBe('Выберите чат');

    // Keys that reach the rest of the page are recorded here; consumed ones never arrive.
    await hp.page.evaluate(() => {
      const w = window as unknown as { __keys: string[] };
      w.__keys = [];
      document.addEventListener('keydown', (e) => w.__keys.push(e.key));
    });
    expect(await focusedRow(hp)).toBe(0);
    // Each pair is a key and the row expected after it. The first and the fourth press run into
    // the ends of the list, where the focus stays put instead of wrapping.
    const walk: [string, number][] = [
      ['ArrowUp', 0],
      ['ArrowDown', 1],
      ['ArrowDown', 2],
      ['ArrowDown', 2],
      ['ArrowUp', 1],
    ];
    for (const [key, at] of walk) {
      await hp.page.keyboard.press(key);
      expect(await focusedRow(hp)).toBe(at);
    }
    // With the focus outside the list, the same arrow keys must be left alone for the rest of the
    // page.
    await hp.page.focus('#btnVoice');
    await hp.page.keyboard.press('ArrowRight');
    await hp.page.keyboard.press('ArrowDown');
    // Exactly two keys: the five presses made inside the list were consumed, so they are missing
    // from the record.
    expect(await hp.page.evaluate(() => (window as unknown as { __keys: string[] }).__keys)).toEqual([
      'ArrowRight',
      'ArrowDown',
    ]);

    await hp.page.focus('#chats li:nth-child(2) button');
    await hp.page.keyboard.press('Enter');
    expect(await hp.page.locator('#chatTitle').textContent()).toBe('c2');
    // Opening the chat loads its messages once and marks it read once, both with the chat id
    // rather than the title shown.
    expect((await hp.calls('app', 'chatMessages')).map((c) => c.args)).toEqual([['c2']]);
    expect((await hp.calls('app', 'chatRead')).map((c) => c.args)).toEqual([['c2']]);

    // Measured as laid out, not from class names alone. A bubble counts as right-hand when it
    // reaches past the middle of the panel and starts more than 40 px from its left edge; the
    // width limit of 72 % gets 1 px for rounding.
    const bubbles = await hp.page.$$eval('#messages .msg', (els) => {
      const panel = document.getElementById('messages')!.getBoundingClientRect();
      return els.map((e) => {
        const r = e.getBoundingClientRect();
        return {
          own: e.classList.contains('own'),
          text: e.querySelector('.msg-text')!.textContent,
          meta: e.querySelector('.msg-meta')!.textContent,
          right: r.right > panel.left + panel.width / 2 && r.left > panel.left + 40,
          narrow: r.width <= panel.width * 0.72 + 1,
        };
      });
    });
    expect(bubbles).toHaveLength(32);
    // The instant zero reads differently in each time zone, for example 03:00 at UTC+3, so the
    // expected text is computed in the page.
    const hhmm0 = await localHHMM(hp, 0);
    expect(bubbles[0]).toEqual({
      own: false,
      text: 'Сообщение 1',
      meta: `Мама · ${await localHHMM(hp, T_0905)}`,
      right: false,
      narrow: true,
    });
    expect(bubbles.slice(30)).toEqual([
      { own: true, text: 'Привет', meta: `Я · ${hhmm0}`, right: true, narrow: true },
      { own: false, text: 'Как дела?', meta: `Мама · ${hhmm0}`, right: false, narrow: true },
    ]);
    // The distance left to the bottom of the history. It is near zero when the newest message is
    // in view, and the margin absorbs fractional pixels.
    const scroll = await hp.page.$eval('#messages', (m) => m.scrollHeight - m.scrollTop - m.clientHeight);
    expect(scroll).toBeLessThan(2);
    await hp.screenshot('zorvik-chat-tv');
    expect(hp.errors).toEqual([]);
    await hp.close();
  });

  it('reloads the list, and the open chat only when one is open, keeping the focused chat', async () => {
    const hp = await openChat();
    await hp.setReply('app', 'chatList', JSON.stringify([CHATS[2], { id: 'c9', title: 'Новый' }]));
    await hp.call('zorvikChatUpdated');
    expect((await rows(hp)).map((r) => r.title)).toEqual(['Новости', 'Новый']);
    // No chat has been opened yet, so the update may refresh the list but must not ask for
    // messages.
    expect(await hp.calls('app', 'chatMessages')).toEqual([]);

    await hp.page.focus('#chats li:nth-child(2) button');
    await hp.page.keyboard.press('Enter');
    await hp.setReply('app', 'chatMessages', JSON.stringify([{ from: 'Я', text: 'новое', time: 0 }]));
    // In the new list c9 moves from the second place to the third, after c0 and c3. A page that
    // restored the focus by position would land on the wrong chat.
    await hp.setReply(
      'app',
      'chatList',
      JSON.stringify([{ id: 'c0', title: 'Ещё' }, ...CHATS.slice(2), { id: 'c9' }]),
    );
    await hp.call('zorvikChatUpdated');
    // One load came from opening the chat and the other from the update, both for the same id.
    expect((await hp.calls('app', 'chatMessages')).map((c) => c.args)).toEqual([['c9'], ['c9']]);
    expect(await hp.page.$$eval('#messages .msg-text', (e) => e.map((x) => x.textContent))).toEqual([
      'новое',
    ]);
    expect((await rows(hp)).map((r) => r.title)).toEqual(['Ещё', 'Новости', 'c9']);
    // The focus has followed c9 to its new index, even though the row before it was replaced.
    expect(await focusedRow(hp)).toBe(2);
    await hp.close();
  });

  // An answer that is empty or unreadable shows the hint row, whereas a host that cannot be asked
  // leaves the list bare. With no app at all there is also nowhere to log, hence no expected lines
  // in the last case.
  it.each([
    ['an empty list', chatHost({ chatList: '[]' }), 'empty', []],
    ['a list that is not JSON', chatHost({ chatList: '<html>' }), 'empty', []],
    ['an app without chatList', { app: { log: null, onPageReady: null } }, 'none', ['мост app недоступен']],
    ['no app at all', {}, 'none', []],
  ] as [string, HostScript, 'empty' | 'none', string[]][])(
    '%s shows the right empty state',
    async (_name, host, list, logLines) => {
      const hp = await openChat(host);
      const r = await rows(hp);
      if (list === 'empty') {
        expect(r).toEqual([
          {
            title: null,
            kind: null,
            badge: null,
            button: false,
            text: 'Чатов пока нет. Подключитесь с телефона — чат появится здесь.',
          },
        ]);
      } else {
        expect(r).toEqual([]);
      }
      expect((await hp.calls('app', 'log')).map((c) => c.args[0])).toEqual(logLines);
      // An update must cope with the same poor host as the first load did, without raising a page
      // error.
      await hp.call('zorvikChatUpdated');
      expect(hp.errors).toEqual([]);
      await hp.close();
    },
  );

  it('buttons ask for voice input and close the page, failures staying on the page', async () => {
    const hp = await openChat(chatHost({ requestVoiceText: { throws: 'busy' }, close: { throws: 'nope' } }));
    await hp.page.click('#btnVoice');
    await hp.page.click('#btnClose');
    // Both operations throw, yet the log line still follows the voice request and the second
    // button still works. Nothing is called after the failed close.
    expect((await hp.calls('app')).map((c) => c.op).slice(-3)).toEqual(['requestVoiceText', 'log', 'close']);
    expect((await hp.calls('app', 'log')).map((c) => c.args[0])).toEqual(['запрошен голосовой ввод']);
    expect(hp.errors).toEqual([]);
    await hp.close();
  });

  it('shows hostile names and messages as plain text and runs none of them', async () => {
    // One unbroken word of 6000 letters, which would widen the page or spill out of its bubble if
    // long words were not wrapped.
    const LONG = 'Щ'.repeat(6000);
    // Starts with a right-to-left override character, so the text shown must still match the
    // original string exactly.
    const RTL = '\u202Eשלום עולם مرحبا';
    const hostile = [
      '<img src=x onerror="window.__pwned=1">',
      '<script>window.__pwned=2</script>',
      '<b onmouseover="window.__pwned=3" style="font-size:400px">жирный</b>',
      '"><svg onload="window.__pwned=4">',
      LONG,
      RTL,
    ];
    // Each string is used as a chat title, a sender name and a message text, so the three places
    // are tested in one pass.
    const hp = await openChat(
      chatHost({
        chatList: JSON.stringify(hostile.map((h, i) => ({ id: `h${i}`, title: h, unread: 1 }))),
        chatMessages: JSON.stringify(hostile.map((h) => ({ from: h, text: h, time: 0 }))),
      }),
    );
    await hp.page.focus('#chats li:nth-child(1) button');
    await hp.page.keyboard.press('Enter');
    // Moves the pointer to the right of the 653 px left column, so that a mouseover handler on
    // live markup there would have a chance to fire.
    await hp.page.mouse.move(900, 500);
    const seen = await hp.page.evaluate(() => ({
      titles: Array.from(document.querySelectorAll('.chat-title')).map((e) => e.textContent),
      texts: Array.from(document.querySelectorAll('.msg-text')).map((e) => e.textContent),
      heading: document.getElementById('chatTitle')!.textContent,
      markup: document.querySelectorAll('#layout img, #layout script, #layout b, #layout svg').length,
      pwned: (window as unknown as { __pwned?: number }).__pwned ?? null,
      pageWidth: document.documentElement.scrollWidth,
      leftWidth: Math.round(document.getElementById('left')!.getBoundingClientRect().width),
      bubbleOverflow: Array.from(document.querySelectorAll('.msg')).filter(
        (b) => b.scrollWidth > b.clientWidth + 1,
      ).length,
    }));
    // Titles and texts must equal the raw strings, tags included. The counts of zero show that no
    // tag became an element, and the widths show that neither the long word nor the inline font
    // size stretched the layout.
    expect(seen).toEqual({
      titles: hostile,
      texts: hostile,
      heading: hostile[0],
      markup: 0,
      pwned: null,
      pageWidth: 1920,
      leftWidth: Math.round(1920 * 0.34),
      bubbleOverflow: 0,
    });
    await hp.screenshot('zorvik-chat-hostile');
    expect(hp.errors).toEqual([]);
    await hp.close();
  });

  it("is fully usable with the arrows and OK alone, as under the TV web view's spatial navigation", async () => {
    // Spatial navigation is switched on by a launch argument, so the shared browser cannot be used
    // here.
    const tvBrowser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...CHROMIUM_ARGS, '--enable-spatial-navigation'],
    });
    // This browser is not known to afterAll, so it has to be closed here even when an expectation
    // fails.
    try {
      const hp = await openPage(tvBrowser, 'zorvik/chat.html', { host: chatHost(), viewport: TV_SIZE });
      // Names the focused element by its id, or by its chat id when it is a row. The tag name is
      // the fallback, so a focus lost to the body shows up as BODY in a failure.
      const active = () =>
        hp.page.evaluate(() => {
          const a = document.activeElement as HTMLElement;
          return a.id || (a.closest('#chats') ? `row:${a.dataset.id}` : a.tagName);
        });
      const keys = async (...list: string[]) => {
        for (const k of list) await hp.page.keyboard.press(k);
        return active();
      };
      expect(await active()).toBe('row:c1');
      // The third press finds no further row, and the focus must stay on c3 instead of jumping out
      // of the list.
      expect(await keys('ArrowDown', 'ArrowDown', 'ArrowDown')).toBe('row:c3');
      expect(await keys('ArrowUp', 'Enter')).toBe('row:c2');
      expect(await hp.page.locator('#chatTitle').textContent()).toBe('c2');
      // right into the open chat, down past its history to the buttons, and back to the rows
      expect(await keys('ArrowRight')).toBe('messages');
      // The focus may leave the history only some time after the key press, so its arrival is
      // polled instead of read once.
      await hp.page.keyboard.press('ArrowDown');
      await expect.poll(() => active()).toBe('btnVoice');
      expect(await keys('Enter')).toBe('btnVoice');
      expect(await keys('ArrowRight', 'Enter')).toBe('btnClose');
      expect(
        (await hp.calls('app')).map((c) => c.op).filter((op) => op === 'requestVoiceText' || op === 'close'),
      ).toEqual(['requestVoiceText', 'close']);
      // Any row will do, because which one is reached depends on the geometry of the layout.
      expect(await keys('ArrowLeft', 'ArrowLeft')).toMatch(/^row:/);
      await hp.close();
    } finally {
      await tvBrowser.close();
    }
  });
});
