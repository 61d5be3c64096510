/*
 * Checks the timing helpers one by one in the order a sentence meets them: words to SSML, time
 * points to word starts, starts to lengths, items onto words. Time points are in seconds,
 * everything after them in ms.
 */
import { describe, expect, it } from 'vitest';
import type { AnimItem } from '../types.ts';
import { buildSsml, placeItems, validTimePoints, wordDurations, wordStarts } from './text-timing.ts';

const W = (...ws: string[]) => ws.map((word, mark) => ({ mark, word }));
const tp = (...pairs: [string, number][]) =>
  pairs.map(([markName, timeSeconds]) => ({ markName, timeSeconds }));

describe('SSML of a sentence', () => {
  // `&lt;` must come out as `&amp;lt;`. With the ampersand replaced last, a plain `<` would be
  // escaped twice.
  it('marks every word but the first and escapes the five characters, ampersand first', () => {
    expect(buildSsml(W('a&b', `<i>"x"`, "it's", '&lt;'))).toBe(
      "<speak>a&amp;b <mark name='1'/>&lt;i&gt;&quot;x&quot; <mark name='2'/>it&apos;s <mark name='3'/>&amp;lt;</speak>",
    );
  });

  it('sends a word of one dash as a 750 ms pause', () => {
    expect(buildSsml(W('yes', '–', 'no'))).toBe(
      `<speak>yes <mark name='1'/><break time="750ms"/> <mark name='2'/>no</speak>`,
    );
  });
});

describe('word times from the time points', () => {
  // In the second case the pointer rests on mark 2: word 1 takes its 1000 ms without moving on, so
  // word 2 reads the same point.
  it.each([
    ['every mark', tp(['1', 0.4], ['2', 1.0]), [0, 400, 1000]],
    ['mark 1 left out: word 1 takes the next reported time', tp(['2', 1.0]), [0, 1000, 1000]],
    ['marks missing at the end', tp(['1', 0.4]), [0, 400, 400]],
    ['no marks', [], [0, 0, 0]],
  ])('%s', (_, points, starts) => {
    expect(wordStarts(W('a', 'b', 'c'), points)).toEqual(starts);
  });

  it('takes malformed entries as marks left out', () => {
    const points = validTimePoints([
      null,
      { markName: '1', timeSeconds: 'x' },
      { markName: 2, timeSeconds: 1 },
      { markName: '2', timeSeconds: 0.9 },
    ]);
    expect(wordStarts(W('a', 'b', 'c'), points)).toEqual([0, 900, 900]);
  });

  // First case: the end is 2000 - 400 = 1600, so the last word lasts 600; the gaps 400 and 600
  // lose 150 each. With the last start at 1900, past 1600, the end goes back to 2000 and leaves
  // 100.
  it.each([
    // starts, audio ms, trimEnd, durations
    ['trims 150 ms off long gaps, the last to the trimmed end', [0, 400, 1000], 2000, 400, [250, 450, 600]],
    ['keeps short gaps whole', [0, 100, 200], 1000, 400, [100, 100, 400]],
    ['audio shorter than the trim: the full length', [0, 100], 300, 400, [100, 200]],
    ['last mark past the trimmed end: the full length, not backwards', [0, 1900], 2000, 400, [1750, 100]],
    ['last mark past the audio: 0', [0, 2500], 2000, 400, [2350, 0]],
    ['out-of-order marks: never negative', [0, 500, 300], 2000, 400, [350, 0, 1300]],
  ])('%s', (_, starts, audioMs, trim, durations) => {
    expect(wordDurations(starts, audioMs, trim)).toEqual(durations);
  });
});

describe('placing the items', () => {
  const item = (name: string, mark: number, ts: number[]): AnimItem => ({
    template: { name },
    ts,
    vs: {},
    mark,
  });

  // Word 1 starts at 400 and lasts 600, so -0.1 becomes 400 - 60 + 20 = 360. Mark 2 has no word
  // and lands on 400 + 600 + 20 = 1020.
  it('stretches items over their word, and a piece after the last word goes to its end', () => {
    const anim = [item('subtitles', 0, [0]), item('viseme', 1, [-0.1, 0.5, 1.2]), item('subtitles', 2, [0])];
    placeItems(anim, W('a', 'b'), [0, 400], [250, 600], 20);
    expect(anim.map((a) => a.ts)).toEqual([[20], [360, 720, 1140], [1020]]);
  });
});
