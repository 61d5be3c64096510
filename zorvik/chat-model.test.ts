/*
 * Feeds the chat model broken, mixed and extreme input and checks the exact rows, badge texts,
 * times and window starts that come back. The functions are called directly with literal or
 * generated data, so the cases need no page or host and share no state. Limits on rows come from
 * the exported constants, while badge texts are spelled out.
 */
import { describe, expect, it } from 'vitest';
import {
  badgeText,
  CHAT_WINDOW,
  formatTime,
  MAX_MESSAGES,
  parseChats,
  parseMessages,
  windowStart,
} from './chat-model.ts';

describe('chat records from the host', () => {
  it.each([
    ['not JSON', '[{'],
    ['an object', '{"id":"a"}'],
    ['null', 'null'],
    ['no text at all', undefined],
  ])('%s reads as an empty list', (_name, json) => {
    expect(parseChats(json)).toEqual([]);
    expect(parseMessages(json)).toEqual([]);
  });

  it('keeps order, skips non-records and normalises every field', () => {
    // `null`, `7` and the array fail the record check, and two objects have no id, so three of the
    // eight entries survive. The string `'5'` is not a number and counts as 0, while -1 is finite
    // and kept.
    const json = JSON.stringify([
      { id: 'a', title: 'Мама', channel: 0, unread: 3 },
      null,
      7,
      { id: 42, title: { x: 1 }, channel: 'yes', unread: '5' },
      { unread: -1 },
      {},
      ['b', 'Боб'],
      { id: 'c', unread: -1 },
    ]);
    // records that are arrays, or have no id, would give rows without a label
    expect(parseChats(json)).toEqual([
      { id: 'a', title: 'Мама', channel: false, unread: 3 },
      { id: '42', title: '', channel: true, unread: 0 },
      { id: 'c', title: '', channel: false, unread: -1 },
    ]);
  });

  it('marks only the exact sender "Я" as own and counts a bad time as the epoch', () => {
    const json = JSON.stringify([
      { from: 'Я', text: 'привет', time: 1000 },
      { from: 'я', text: 2, time: 'вчера' },
      { from: 'Я ', text: null },
      {},
      ['Я', 'x'],
    ]);
    expect(parseMessages(json)).toEqual([
      { own: true, from: 'Я', text: 'привет', time: 1000 },
      { own: false, from: 'я', text: '2', time: 0 },
      { own: false, from: 'Я ', text: '', time: 0 },
    ]);
  });
});

describe('badges and time lines', () => {
  it.each([
    [0, null],
    [-2, null],
    [3, '3'],
    [120, '120'],
    [2.5, '2'],
    [0.5, null],
    [1000, '999+'],
    [1e308, '999+'],
  ])('unread %s shows badge %s', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });

  // 8.64e15 ms is the last instant a JavaScript date can hold; one more makes the formatter throw,
  // which reads as an empty string.
  it.each([
    [0, '00:00'],
    [Date.UTC(2024, 0, 1, 9, 5), '09:05'],
    [Date.UTC(2024, 0, 1, 23, 59, 59), '23:59'],
    [8.64e15 + 1, ''],
  ])('time %s reads %s', (ms, text) => {
    expect(formatTime(ms, 'UTC')).toBe(text);
  });
});

describe('bounds on what the chat renders', () => {
  it('keeps only the newest messages, in order', () => {
    // With the limit at 200 this makes 250 messages: `m0` to `m49` drop out and the rows run from
    // `m50` to `m249`.
    const n = MAX_MESSAGES + 50;
    const json = JSON.stringify(Array.from({ length: n }, (_, i) => ({ from: 'a', text: `m${i}`, time: i })));
    const rows = parseMessages(json);
    expect(rows).toHaveLength(MAX_MESSAGES);
    expect(rows[0].text).toBe(`m${n - MAX_MESSAGES}`);
    expect(rows[MAX_MESSAGES - 1].text).toBe(`m${n - 1}`);
  });

  // With a window of 60, focus 500 starts at 500 - 30 = 470; focus 999 would start at 969 but is
  // held to 940 so that the window stays full.
  it.each([
    [0, 10, 0],
    [5, CHAT_WINDOW, 0],
    [0, 1000, 0],
    [500, 1000, 500 - CHAT_WINDOW / 2],
    [999, 1000, 1000 - CHAT_WINDOW],
  ])('focus %i of %i chats: the window starts at %i', (focus, count, start) => {
    const s = windowStart(focus, count);
    expect(s).toBe(start);
    expect(focus).toBeGreaterThanOrEqual(s);
    expect(focus).toBeLessThan(s + CHAT_WINDOW);
  });
});
