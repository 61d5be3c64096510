/*
 * Checks the arithmetic that turns speech timings into mouth shapes, and the list of animation
 * items built from a timed-audio record. The first group calls the envelope functions directly and
 * reduces their items to rounded rows; the second goes through `buildTimedAudio` and looks at
 * template names, start times and fields. The mocks in `tools` are shared by the second group, so
 * a test that counts calls has to clear them first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AnimItem } from '../types.ts';
import { LetterLipsync } from './speech.fixture.ts';
import { buildTimedAudio, type TimedAudio } from './timed-audio.ts';
import { explicitViseme, wordVisemes } from './visemes.ts';

// Puts `console.warn` back after the test that silences it; otherwise the spy would swallow
// warnings in the tests that follow.
afterEach(() => vi.restoreAllMocks());

const letters = new LetterLipsync();
const tools = {
  preProcessText: vi.fn((s: string) => letters.preProcessText(s)),
  wordsToVisemes: vi.fn((w: string) => letters.wordsToVisemes(w)),
  animFactory: vi.fn((t: object) => ({ template: t, ts: [0, 100], vs: {} }) as AnimItem),
};

/** Each viseme item as [name, t0, t1, t2, level], rounded. */
function shapes(items: AnimItem[]): (string | number)[][] {
  return items
    .filter((a) => a.template.name === 'viseme')
    .map((a) => {
      // A viseme item drives a single target, so the first entry of `vs` holds the whole shape.
      // `slice(7)` drops the `viseme_` prefix, and `vals[1]` is the peak between the null start
      // and the closing 0.
      const [name, vals] = Object.entries(a.vs)[0];
      const r = (x: number) => Math.round(x * 100) / 100;
      return [name.slice(7), ...a.ts.map(r), r(vals[1] as number)];
    });
}

describe('viseme envelopes', () => {
  it.each([
    // viseme at 300 ms lasting 90: 240, 345, 435
    ['aa', 300, 90, ['aa', 240, 345, 435, 0.6]],
    ['PP', 0, 150, ['PP', -100, 75, 225, 0.9]],
  ])('explicit %s at %d lasting %d', (v, t, d, want) => {
    expect(shapes([explicitViseme(v as string, t as number, d as number)])).toEqual([want]);
  });

  it.each([
    // 4 visemes over 1000 ms: level 0.76, they fill the first 800 ms
    ['cece', 1000, [0.76, 0, 800]],
    // 4 visemes over 500 ms: level 0.6, they fill the whole word
    ['cece', 500, [0.6, 0, 500]],
    // a word of length 0: the resting level, no NaN
    ['ce', 0, [0.6, 0, 0]],
  ])('word %s over %d ms', (word, D, [level, start, end]) => {
    const out: AnimItem[] = [];
    wordVisemes(letters.wordsToVisemes(word as string), 0, D as number, out);
    const s = shapes(out);
    expect(s.every((x) => x[4] === level)).toBe(true);
    // each viseme's own time is its peak less min(25, d / 2); the last ends at its time + d
    const d = ((end as number) - (start as number)) / s.length;
    // For 'cece' over 1000 ms, d is 800 / 4 = 200: the first peak at 25 less 25 gives 0, and the
    // last end at 860 less 60 gives 800. Using one d for the row requires equally long visemes
    // from the fixture.
    const first = (s[0][2] as number) - Math.min(25, d / 2);
    const last = (s.at(-1)?.[3] as number) - Math.min(60, d / 2);
    expect([first, last]).toEqual([start, end]);
    expect(s.flat().every((x) => typeof x === 'string' || Number.isFinite(x))).toBe(true);
  });

  // Two thirds of 200 is 133 and half of it is 100, so the limits 60, 25 and 60 win: 1000 - 60,
  // 1000 + 25, 1200 + 60. The slice leaves out the level, which is 0.8 here.
  it('keeps a long derived viseme close to its time: 60 ms before, peak 25 ms after, 60 ms after its end', () => {
    const out: AnimItem[] = [];
    // two visemes over 600 ms span 400 ms: d = 200, so every clamp of the rule applies
    wordVisemes({ visemes: ['aa', 'E'], times: [0, 1], durations: [1, 1] }, 1000, 600, out);
    expect(shapes(out)[0].slice(0, 4)).toEqual(['aa', 940, 1025, 1260]);
  });
});

describe('speakAudio pieces', () => {
  // The empty second word is skipped without shifting the indexes, so 'there' still takes its time
  // from entry 2.
  it('with visemes uses them and derives nothing; words then give only subtitles', () => {
    tools.wordsToVisemes.mockClear();
    const subs: string[] = [];
    const r: TimedAudio = {
      audio: [new ArrayBuffer(8)],
      words: ['hello', '', 'there'],
      wtimes: [0, 200, 300],
      wdurations: [200, 0, 200],
      visemes: ['E', 'DD'],
      vtimes: [50, 350],
      vdurations: [60, 60],
      markers: [() => subs.push('marker')],
      mtimes: [400],
    };
    const item = buildTimedAudio(r, null, (s) => subs.push(s), 'en', tools);
    expect(tools.wordsToVisemes).not.toHaveBeenCalled();
    // Items stand in the order they are built, not by time: subtitles, visemes, markers. A viseme
    // of 60 ms starts 40 ms early, hence 50 - 40 = 10 and 350 - 40 = 310.
    expect(item?.anim?.map((a) => [a.template.name, a.ts[0]])).toEqual([
      ['subtitles', 0],
      ['subtitles', 300],
      ['viseme', 10],
      ['viseme', 310],
      ['markers', 400],
    ]);
    expect(item?.anim?.[1].vs.subtitles).toEqual([' there']);
  });

  // Three lookups fail here: the duration of 'bo', the time of 'fe' and the time of the second
  // marker. The warned flag belongs to one build call, so they share a warning.
  it('skips entries whose times are missing, with one warning, and never yields NaN', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const item = buildTimedAudio(
      {
        words: ['abc', 'bo', 'fe'],
        wtimes: [0, 400],
        wdurations: [300],
        markers: [() => {}, () => {}],
        mtimes: [10],
      },
      null,
      () => {},
      'en',
      tools,
    );
    const times = item?.anim?.flatMap((a) => a.ts) ?? [];
    expect(times.every(Number.isFinite)).toBe(true);
    // word 'abc' has its visemes; 'bo' only its subtitle (no duration); 'fe' nothing; one marker
    expect(item?.anim?.map((a) => a.template.name)).toEqual([
      'subtitles',
      'viseme',
      'viseme',
      'viseme',
      'subtitles',
      'markers',
    ]);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'no words: visemes and markers unused, audio plays',
      { audio: [new ArrayBuffer(2)], visemes: ['aa'], vtimes: [0], vdurations: [9] },
      ['audio'],
    ],
    ['nothing at all', {}, null],
    ['a template with a name plays along', { anim: { name: 'blendshapes', dt: [100] } }, ['anim']],
    ['a template without a name is ignored', { anim: { dt: [100] } }, null],
  ] as [string, TimedAudio, string[] | null][])('%s', (_name, r, fields) => {
    // The subtitles callback must be null: a callback alone would add an `onSubtitles` field, and
    // the rows that expect null would get an item.
    const item = buildTimedAudio(r, null, null, 'en', tools);
    expect(item ? Object.keys(item) : null).toEqual(fields);
  });
});
