/**
 * Text into speech items: sentences (each a text item with its words, subtitle pieces and
 * visemes, or a subtitle-only item), emoji expressions that end sentences, and the breaks between.
 * Every cluster enters exactly one subtitle piece, so the pieces joined give back the whole text.
 */
import type { AnimItem, AnimTemplate } from '../types.ts';
import { isEmoji, isSentenceDivider, isSpeakable, isWordDivider, type Segment } from './text-chars.ts';
import { subtitleItem, visemeItem, visemeLevel } from './visemes.ts';

/** A word of a sentence: its SSML mark and the prepared word. */
export interface TextWord {
  mark: number;
  word: string;
}

/** Answer of a lip-sync processor for one word, in the processor's own units. */
export interface WordVisemes {
  visemes: string[];
  times: number[];
  durations: number[];
}

/** Per-call options of `speakText`. */
export interface SpeakTextOptions {
  lipsyncLang?: string | null;
  /** Subtitles only, no sound. */
  avatarMute?: boolean | null;
  /** Mood set when the sentence starts. */
  avatarMood?: string | null;
  ttsLang?: string | null;
  ttsVoice?: string | null;
  ttsRate?: number | null;
  ttsPitch?: number | null;
  ttsVolume?: number | null;
}

/** Grapheme index ranges [start, end], both included: shown in subtitles, not spoken. */
export type Excludes = readonly (readonly [number, number] | readonly number[])[];

/** A speech item that text speech queues (a text, subtitle-only, emoji or break item). */
export interface TextSpeechItem {
  text?: TextWord[];
  /** Subtitle and viseme items, each with the `mark` of its word; times relative to the word. */
  anim?: AnimItem[];
  onSubtitles?: ((text: string) => void) | null;
  emoji?: AnimTemplate;
  break?: number;
  mood?: string;
  lang?: string;
  voice?: string;
  rate?: number;
  pitch?: number;
  volume?: number;
  [key: string]: unknown;
}

/** What splitting needs: the clusters, the language processor and the emoji table. */
export interface TextSplitTools {
  segment: Segment;
  preProcessText(s: string): string;
  wordsToVisemes(word: string): WordVisemes;
  /** The emoji expression for a cluster (one link followed), or null. */
  emoji(key: string): AnimTemplate | null;
}

function inRanges(i: number, excludes: Excludes | null | undefined): boolean {
  if (!Array.isArray(excludes)) return false;
  for (const r of excludes) {
    if (Array.isArray(r) && r.length >= 2 && i >= r[0] && i <= r[1]) return true;
  }
  return false;
}

/** `v` when it is set and neither zero nor empty. */
function given<T>(v: T | null | undefined): T | undefined {
  return v === null || v === undefined || (v as unknown) === 0 || (v as unknown) === '' ? undefined : v;
}

/**
 * The visemes of word `mark`, times as fractions of the word's length (the first opens slightly
 * before it). A word whose processor length is not positive gets none.
 */
function wordVisemeItems(r: WordVisemes, mark: number, out: AnimItem[]): void {
  const n = r.visemes?.length ?? 0;
  if (n === 0) return;
  const d = r.times[n - 1] + r.durations[n - 1];
  if (!(d > 0) || !Number.isFinite(d)) return;
  for (let j = 0; j < n; j++) {
    const v = r.visemes[j];
    const t = r.times[j];
    const u = r.durations[j];
    if (!Number.isFinite(t) || !Number.isFinite(u)) continue;
    const item = visemeItem(v, (t - 0.6) / d, (t + 0.5) / d, (t + u + 0.5) / d, visemeLevel(v));
    item.mark = mark;
    out.push(item);
  }
}

/**
 * The speech items of text `s`: per sentence a text item (or a subtitle-only item when muted or
 * when nothing in it is spoken), an emoji expression when an emoji in the table ends it, and a
 * 100 ms break; at the end a 1000 ms break.
 */
export function splitText(
  s: string,
  opt: SpeakTextOptions | null | undefined,
  onsubtitles: ((text: string) => void) | null | undefined,
  excludes: Excludes | null | undefined,
  tools: TextSplitTools,
): TextSpeechItem[] {
  const out: TextSpeechItem[] = [];
  const cb = typeof onsubtitles === 'function' ? onsubtitles : null;
  const muted = !!opt?.avatarMute;
  const voice: Partial<TextSpeechItem> = {};
  const mood = given(opt?.avatarMood);
  const fields: [keyof TextSpeechItem, unknown][] = [
    ['lang', opt?.ttsLang],
    ['voice', opt?.ttsVoice],
    ['rate', opt?.ttsRate],
    ['pitch', opt?.ttsPitch],
    ['volume', opt?.ttsVolume],
  ];
  for (const [k, v] of fields) if (given(v) !== undefined) voice[k] = v;

  const cs = tools.segment(typeof s === 'string' ? s : String(s ?? ''));
  let piece = '';
  let spoken = '';
  let mark = 0;
  let words: TextWord[] = [];
  let anim: AnimItem[] = [];

  for (let i = 0; i < cs.length; i++) {
    const c = cs[i];
    const last = i === cs.length - 1;
    const emoji = isEmoji(c);
    const ends = emoji || (isSentenceDivider(c) && (last || !isSentenceDivider(cs[i + 1])));
    if (cb) piece += c;
    if (isSpeakable(c) && !inRanges(i, excludes)) spoken += c;

    if (isWordDivider(c) || ends || last) {
      if (spoken) {
        spoken = tools.preProcessText(spoken);
        if (spoken) words.push({ mark, word: spoken });
      }
      if (piece) {
        const sub = subtitleItem(0, piece);
        sub.mark = mark;
        anim.push(sub);
        piece = '';
      }
      if (spoken) {
        wordVisemeItems(tools.wordsToVisemes(spoken), mark, anim);
        spoken = '';
        mark++;
      }
    }

    if (ends || last) {
      if (words.length > 0 || (last && anim.length > 0)) {
        const item: TextSpeechItem = { anim };
        if (cb) item.onSubtitles = cb;
        if (mood !== undefined) item.mood = mood;
        if (words.length > 0 && !muted) {
          item.text = words;
          Object.assign(item, voice);
        }
        out.push(item);
        words = [];
        anim = [];
        mark = 0;
      }
      if (emoji) {
        const t = tools.emoji(c);
        if (t) out.push({ emoji: t });
      }
      out.push({ break: 100 });
    }
  }
  out.push({ break: 1000 });
  return out;
}
