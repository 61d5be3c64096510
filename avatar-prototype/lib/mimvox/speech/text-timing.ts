/**
 * Word times of a synthesised sentence: the SSML sent (a mark before every word but the first),
 * the word starts from the service's time points, the word lengths, and the placing of the
 * sentence's subtitle and viseme items on those times.
 */
import type { AnimItem } from '../types.ts';
import { isLoneDash } from './text-chars.ts';
import type { TextWord } from './text-split.ts';

/** A time point of the reply: when a mark was reached, in seconds from the audio start. */
export interface TimePoint {
  markName: string;
  timeSeconds: number;
}

/** Longest gap (ms) taken off a word's interval, so that visemes close before the next word. */
const WORD_GAP = 150;

export function escapeSsml(w: string): string {
  return w
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** The sentence as SSML; a word that is a lone dash is a 750 ms pause. */
export function buildSsml(words: readonly TextWord[]): string {
  let s = '<speak>';
  for (let i = 0; i < words.length; i++) {
    if (i > 0) s += ` <mark name='${words[i].mark}'/>`;
    const w = words[i].word;
    s += isLoneDash(w) ? '<break time="750ms"/>' : escapeSsml(w);
  }
  return `${s}</speak>`;
}

/** The well-formed entries of a reply's "timepoints" (others count as marks left out). */
export function validTimePoints(tp: unknown): TimePoint[] {
  if (!Array.isArray(tp)) return [];
  const out: TimePoint[] = [];
  for (const e of tp) {
    const x = e as Partial<TimePoint> | null;
    if (
      x &&
      typeof x.markName === 'string' &&
      typeof x.timeSeconds === 'number' &&
      Number.isFinite(x.timeSeconds)
    )
      out.push({ markName: x.markName, timeSeconds: Math.max(0, x.timeSeconds) });
  }
  return out;
}

/**
 * Word starts in ms. Word 0 starts at 0; each further word at the time point under a pointer that
 * moves on only past the word's own mark, so a mark the service left out gives its word the time
 * of the next reported one; past the list's end a word starts with the previous one.
 */
export function wordStarts(words: readonly TextWord[], tps: readonly TimePoint[]): number[] {
  const starts = new Array<number>(words.length);
  let p = 0;
  for (let i = 0; i < words.length; i++) {
    if (i === 0) starts[i] = 0;
    else if (p < tps.length) {
      starts[i] = tps[p].timeSeconds * 1000;
      if (tps[p].markName === String(words[i].mark)) p++;
    } else starts[i] = starts[i - 1];
  }
  return starts;
}

/**
 * Word lengths in ms: until the next word (less 150 ms of a longer interval); the last until the
 * audio's end less `trimEnd`, or the full end when its start lies past that. Never negative.
 */
export function wordDurations(starts: readonly number[], audioMs: number, trimEnd: number): number[] {
  const n = starts.length;
  const out = new Array<number>(n);
  for (let i = 0; i < n - 1; i++) {
    const gap = starts[i + 1] - starts[i];
    out[i] = Math.max(0, gap > WORD_GAP ? gap - WORD_GAP : gap);
  }
  if (n > 0) {
    const last = starts[n - 1];
    let end = audioMs > trimEnd ? audioMs - trimEnd : audioMs;
    if (last > end) end = audioMs;
    out[n - 1] = Math.max(0, end - last);
  }
  return out;
}

/**
 * Places the items on their words: x becomes start + x × length + `trimStart`. Items of a mark
 * without a word (a subtitle piece after the last spoken word) go to the end of the last word.
 */
export function placeItems(
  anim: readonly AnimItem[],
  words: readonly TextWord[],
  starts: readonly number[],
  durations: readonly number[],
  trimStart: number,
): void {
  const byMark = new Map<unknown, number>();
  for (let i = 0; i < words.length; i++) byMark.set(words[i].mark, i);
  const n = words.length;
  const end = n > 0 ? starts[n - 1] + durations[n - 1] : 0;
  for (const a of anim) {
    const i = byMark.get(a.mark);
    for (let j = 0; j < a.ts.length; j++) {
      a.ts[j] = (i === undefined ? end : starts[i] + a.ts[j] * durations[i]) + trimStart;
    }
  }
}
