import { describe, expect, it } from 'vitest';
import { badgeText, formatTime, parseChats, parseMessages } from './chat-model.ts';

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
    const json = JSON.stringify([
      { id: 'a', title: 'Мама', channel: 0, unread: 3 },
      null,
      7,
      { id: 42, title: { x: 1 }, channel: 'yes', unread: '5' },
      { unread: -1 },
    ]);
    expect(parseChats(json)).toEqual([
      { id: 'a', title: 'Мама', channel: false, unread: 3 },
      { id: '42', title: '', channel: true, unread: 0 },
      { id: '', title: '', channel: false, unread: -1 },
    ]);
  });

  it('marks only the exact sender "Я" as own and counts a bad time as the epoch', () => {
    const json = JSON.stringify([
      { from: 'Я', text: 'привет', time: 1000 },
      { from: 'я', text: 2, time: 'вчера' },
      { from: 'Я ', text: null },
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
  ])('unread %s shows badge %s', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });

  it.each([
    [0, '00:00'],
    [Date.UTC(2024, 0, 1, 9, 5), '09:05'],
    [Date.UTC(2024, 0, 1, 23, 59, 59), '23:59'],
    [8.64e15 + 1, ''],
  ])('time %s reads %s', (ms, text) => {
    expect(formatTime(ms, 'UTC')).toBe(text);
  });
});
