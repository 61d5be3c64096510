/**
 * Character classes of text speech, on grapheme clusters: a cluster belongs to a class when any of
 * its code points does. Clusters come from `Intl.Segmenter` with English rules; a web view without
 * it gets code points instead (an emoji of several code points then counts as several).
 */

const SENTENCE_DIVIDER = /[!.?।॥\n\p{Extended_Pictographic}]/u;
const SPEAKABLE = /[\p{L}\p{N}\p{Quotation_Mark}\p{Pd},.!€$+৳।॥%&?]/u;
const EMOJI = /\p{Extended_Pictographic}/u;
const LONE_DASH = /^\p{Pd}$/u;

export const isSentenceDivider = (c: string): boolean => SENTENCE_DIVIDER.test(c);
export const isWordDivider = (c: string): boolean => c === ' ';
export const isSpeakable = (c: string): boolean => SPEAKABLE.test(c);
export const isEmoji = (c: string): boolean => EMOJI.test(c);
/** A word of exactly one dash character: spoken as a pause. */
export const isLoneDash = (w: string): boolean => LONE_DASH.test(w);

/** Splits a text into clusters. */
export type Segment = (s: string) => string[];

export const NO_SEGMENTER_WARNING =
  'Intl.Segmenter is not available: text speech splits text into code points instead of grapheme clusters.';

/**
 * The grapheme splitter of this platform, or the code-point fallback (with a warning) when
 * `Intl.Segmenter` is missing. `intl` stands in for the global `Intl` in tests.
 */
export function makeSegment(intl: { Segmenter?: unknown } = Intl): Segment {
  const Seg = intl.Segmenter as typeof Intl.Segmenter | undefined;
  if (typeof Seg === 'function') {
    const seg = new Seg('en', { granularity: 'grapheme' });
    return (s) => Array.from(seg.segment(s), (x) => x.segment);
  }
  console.warn(NO_SEGMENTER_WARNING);
  return (s) => Array.from(s);
}
