/*
 * Pins the queue that `splitText` makes from a text: spoken sentences, subtitle-only items, emoji
 * and breaks, in playing order. A stub lip-sync processor with one unit per letter keeps the
 * expected times easy to work out by hand. `split` supplies the usual arguments, while `shape` and
 * `subtitles` reduce the resulting items to short lists that can be compared. The last group
 * checks the grapheme splitter and its fallback directly.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AnimTemplate } from '../types.ts';
import { makeSegment, NO_SEGMENTER_WARNING } from './text-chars.ts';
import { type Excludes, type SpeakTextOptions, splitText, type TextSpeechItem } from './text-split.ts';

const WAVE: AnimTemplate = { name: 'wave' };

/** A processor that keeps letters and digits, one viseme 'aa' per letter (1 unit each). */
const tools = (over: Partial<Parameters<typeof splitText>[4]> = {}) => ({
  segment: makeSegment(),
  // Punctuation is stripped here, so a word such as "…" comes out empty.
  preProcessText: (s: string) => s.replace(/[^\p{L}\p{N}]/gu, ''),
  // For "ab" this gives times [0, 1] and durations [1, 1], a word 2 units long.
  wordsToVisemes: (w: string) => {
    const n = [...w].length;
    return {
      visemes: Array<string>(n).fill('aa'),
      times: Array.from({ length: n }, (_, i) => i),
      durations: Array<number>(n).fill(1),
    };
  },
  // Any emoji but 👋 has no template, which lets 🙃 stand for an unknown one.
  emoji: (k: string) => (k === '👋' ? WAVE : null),
  ...over,
});

/**
 * The default callback is a no-op rather than null because subtitle-only items depend on there
 * being one. An explicit null is passed through, as defaults replace only undefined.
 */
const split = (
  s: string,
  opt: SpeakTextOptions | null = null,
  cb: ((t: string) => void) | null = () => {},
  ex: Excludes | null = null,
) => splitText(s, opt, cb, ex, tools());

/** The items in short: words of text items, "sub" for subtitle-only, emoji name, break ms. */
function shape(items: TextSpeechItem[]): unknown[] {
  // "sub" is what remains once an item has no emoji, break or text, so the order of the checks
  // matters.
  return items.map((it) => {
    if (it.emoji) return `emoji:${it.emoji.name}`;
    if (it.break) return it.break;
    if (it.text) return it.text.map((w) => w.word).join(' ');
    return 'sub';
  });
}

const subtitles = (items: TextSpeechItem[]) =>
  items.flatMap((it) =>
    (it.anim ?? []).filter((a) => a.template.name === 'subtitles').map((a) => a.vs.subtitles[0]),
  );

describe('splitText: sentences, emoji and breaks', () => {
  // Each closed sentence is followed by a 100 ms break and the whole text by 1000, even when it is
  // empty. A run of dividers such as "?!" gives one break, not two. An emoji with a template comes
  // before the break of its sentence; one without still ends the sentence but adds no item.
  it.each([
    ['Hi there! How are you?', ['Hi there', 100, 'How are you', 100, 1000]],
    ['Wait... what?! Yes', ['Wait', 100, 'what', 100, 'Yes', 100, 1000]],
    [
      'Hello there! How are you? 👋',
      ['Hello there', 100, 'How are you', 100, 'sub', 'emoji:wave', 100, 1000],
    ],
    ['Hi 👋 you', ['Hi', 'emoji:wave', 100, 'you', 100, 1000]],
    ['Hi 🙃 you', ['Hi', 100, 'you', 100, 1000]],
    ['Hi!👋', ['Hi', 'emoji:wave', 100, 1000]],
    ['line one\nline two', ['line one', 100, 'line two', 100, 1000]],
    ['…', ['sub', 100, 1000]],
    ['', [1000]],
  ])('%j', (text, expected) => {
    expect(shape(split(text))).toEqual(expected);
  });

  it('numbers the marks per sentence, from 0', () => {
    // Item 1 is the break between the sentences, so the second sentence is item 2.
    const items = split('a b c. d e');
    expect(items[0].text).toEqual([
      { mark: 0, word: 'a' },
      { mark: 1, word: 'b' },
      { mark: 2, word: 'c' },
    ]);
    expect(items[2].text).toEqual([
      { mark: 0, word: 'd' },
      { mark: 1, word: 'e' },
    ]);
  });

  it('without a subtitles callback a lone ellipsis queues no subtitle item', () => {
    expect(shape(split('…', null, null))).toEqual([100, 1000]);
  });

  it.each([
    'Hello there! How are you? 👋',
    '  Два  слова… и ещё?! 👨‍👩‍👧 конец',
    'a—b — c, "quoted" & <tags>\nnext',
    '🙃',
  ])('subtitle pieces join back to the whole text: %j', (text) => {
    // Runs both spoken and muted with the first three clusters excluded: neither muting nor
    // excluding may lose a character of the subtitles.
    for (const opt of [null, { avatarMute: true }]) {
      expect(subtitles(split(text, opt, () => {}, [[0, 2]])).join('')).toBe(text);
    }
  });

  it('a subtitle piece carries the mark of the word it ends with', () => {
    // A comma does not end a sentence, so both words share one item, and the comma and space stay
    // with the word before them.
    const anim = split('one, two')[0].anim ?? [];
    const subs = anim.filter((a) => a.template.name === 'subtitles').map((a) => [a.vs.subtitles[0], a.mark]);
    expect(subs).toEqual([
      ['one, ', 0],
      ['two', 1],
    ]);
  });
});

describe('splitText: excludes and speakable characters', () => {
  it('counts excluded ranges in grapheme clusters (a family emoji is one)', () => {
    // h0 i1 _2 👨‍👩‍👧3 _4 y5 o6 _7 n8 o9
    const items = split('hi 👨‍👩‍👧 yo no', null, () => {}, [[5, 6]]);
    // Ranges include both ends, so [5, 6] removes "yo". Counted in code points, the family emoji
    // would take places 3 to 7 and "yo" would still be spoken. The first 100 is there because the
    // emoji ends a sentence.
    expect(shape(items)).toEqual(['hi', 100, 'no', 100, 1000]);
    // the excluded word is still shown, on the next spoken word's mark
    expect(subtitles(items).join('')).toBe('hi 👨‍👩‍👧 yo no');
  });

  it('ignores malformed exclude entries', () => {
    // The one-element entry and the null are skipped without stopping the valid [3, 4], which
    // removes "cd".
    expect(shape(split('ab cd', null, null, [[1] as never, null as never, [3, 4]]))).toEqual([
      'ab',
      100,
      1000,
    ]);
  });

  it('passes speakable symbols on to the processor and drops the rest', () => {
    const seen: string[] = [];
    splitText(
      '5€ 100% a&b ~x* «q» —',
      null,
      null,
      null,
      tools({
        preProcessText: (s) => {
          seen.push(s);
          return s;
        },
      }),
    );
    // "~" and "*" are dropped before the processor sees the word, while the lone dash arrives as a
    // word of its own.
    expect(seen).toEqual(['5€', '100%', 'a&b', 'x', '«q»', '—']);
  });
});

describe('splitText: text items', () => {
  it('places visemes relative to their word, the first opening before it', () => {
    // For "b", t = 1 and u = 1 give (1 − 0.6)/2 = 0.2, then 0.75 and 1.25. Its middle time equals
    // the end of "a", so neighbouring visemes overlap.
    const anim = split('ab')[0].anim ?? [];
    const vis = anim.filter((a) => a.template.name === 'viseme');
    // d = 2 units: times [(t − 0.6)/d, (t + 0.5)/d, (t + u + 0.5)/d]
    expect(vis.map((a) => a.ts)).toEqual([
      [-0.3, 0.25, 0.75],
      [0.2, 0.75, 1.25],
    ]);
    expect(vis[0].vs).toEqual({ viseme_aa: [null, 0.6, 0] });
    expect(vis.every((a) => a.mark === 0)).toBe(true);
  });

  it('a word whose processor durations are zero keeps its word but gets no visemes', () => {
    const items = splitText(
      'ab cd',
      null,
      null,
      null,
      tools({
        wordsToVisemes: (w) =>
          w === 'ab'
            ? { visemes: ['aa', 'PP'], times: [0, 0], durations: [0, 0] }
            : { visemes: ['FF'], times: [0], durations: [2] },
      }),
    );
    expect(items[0].text?.map((w) => w.word)).toEqual(['ab', 'cd']);
    const vis = (items[0].anim ?? []).filter((a) => a.template.name === 'viseme');
    // The viseme has mark 1, not 0: the word without visemes still uses up its mark.
    expect(vis.map((a) => [a.mark, Object.keys(a.vs)[0], a.vs[Object.keys(a.vs)[0]][1]])).toEqual([
      [1, 'viseme_FF', 0.9],
    ]);
    // Dividing by the zero total of "ab" would give infinite times, which this loop would catch.
    for (const a of items[0].anim ?? []) for (const t of a.ts) expect(Number.isFinite(t)).toBe(true);
  });

  it('copies the voice fields that are set and neither zero nor empty', () => {
    // An empty voice, a zero pitch and a null volume must leave the property off the item
    // altogether, not set it to an empty value.
    const [item] = split('hi', {
      avatarMood: 'happy',
      ttsLang: 'en-GB',
      ttsVoice: '',
      ttsRate: 1.2,
      ttsPitch: 0,
      ttsVolume: null,
    });
    expect(item).toMatchObject({ mood: 'happy', lang: 'en-GB', rate: 1.2 });
    expect(item).not.toHaveProperty('voice');
    expect(item).not.toHaveProperty('pitch');
    expect(item).not.toHaveProperty('volume');
  });

  it('muted, a sentence is subtitle-only: no words, no voice, its mood kept', () => {
    const [item] = split('hi there', { avatarMute: true, avatarMood: 'sad', ttsLang: 'en-GB' });
    expect(item.text).toBeUndefined();
    expect(item.lang).toBeUndefined();
    expect(item.mood).toBe('sad');
    // Muting takes away the words, not the lip movement: viseme animations are still made.
    expect((item.anim ?? []).map((a) => a.template.name)).toContain('viseme');
  });

  it('asks no processor for a text without speakable words', () => {
    // Both processor functions throw, so the test passes only if neither is called for this text.
    const fail = () => {
      throw new Error('No lip-sync processor loaded.');
    };
    expect(
      shape(splitText('… 🙃', null, () => {}, null, tools({ preProcessText: fail, wordsToVisemes: fail }))),
    ).toEqual(['sub', 100, 1000]);
  });
});

describe('grapheme segmentation', () => {
  it('without Intl.Segmenter falls back to code points, with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The warning comes when the splitter is made, not when it is used, so the spy can be restored
    // before `seg` runs.
    const seg = makeSegment({});
    expect(warn).toHaveBeenCalledWith(NO_SEGMENTER_WARNING);
    warn.mockRestore();
    // The thumb and its skin tone are two code points but one grapheme cluster, so the two
    // splitters differ on the same text.
    expect(seg('a👍🏽')).toEqual(['a', '👍', '🏽']);
    expect(makeSegment()('a👍🏽')).toEqual(['a', '👍🏽']);
  });
});
