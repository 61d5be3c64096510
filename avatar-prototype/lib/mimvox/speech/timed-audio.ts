/**
 * Timed audio: audio brought by the caller with the times of its words and, when known, of its
 * visemes and of callbacks. The timings become lip-sync, subtitle and marker items with times
 * from the audio start; the player puts them on the clock together with the sound.
 */
import type { AnimItem, AnimTemplate } from '../types.ts';
import type { LipsyncResult } from './lipsync.ts';
import type { SpeechItem } from './queue.ts';
import { explicitViseme, markerItem, subtitleItem, wordVisemes } from './visemes.ts';

/** The record `speakAudio` takes. Times in ms from the start of the audio; they may be negative. */
export interface TimedAudio {
  audio?: AudioBuffer | ArrayBuffer[] | null;
  words?: string[] | null;
  wtimes?: number[] | null;
  wdurations?: number[] | null;
  visemes?: string[] | null;
  vtimes?: number[] | null;
  vdurations?: number[] | null;
  markers?: (() => void)[] | null;
  mtimes?: number[] | null;
  /** A template with a `name`, played along; its times count from the audio start. */
  anim?: AnimTemplate | null;
}

export interface TimedAudioOptions {
  lipsyncLang?: string | null;
  isRaw?: boolean;
}

/** What building a piece needs: the processor requests and the template builder. */
export interface TimedAudioTools {
  preProcessText(s: string, lang: string): string;
  wordsToVisemes(word: string, lang: string): LipsyncResult;
  animFactory(
    template: AnimTemplate,
    loop?: number | boolean,
    scaleTime?: number,
    scaleValue?: number,
    noClockOffset?: boolean,
  ): AnimItem;
}

/** Entry `i` of a time list, or null (with one warning per piece) when it is not a finite number. */
function timeAt(list: readonly number[] | null | undefined, i: number, warn: () => void): number | null {
  const v = list?.[i];
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  warn();
  return null;
}

/**
 * The speech item of a timed-audio piece, or null when it would have no field at all. Words
 * give subtitles (with `onsubtitles`) and, without explicit visemes, their visemes through the
 * processor of `lang`; explicit visemes take the envelope; markers fire at their times. Entries
 * whose times are missing or not finite are skipped with a warning.
 */
export function buildTimedAudio(
  r: TimedAudio,
  opt: TimedAudioOptions | null,
  onsubtitles: ((text: string) => void) | null,
  lang: string,
  tools: TimedAudioTools,
): SpeechItem | null {
  let warned = false;
  const warn = () => {
    if (warned) return;
    warned = true;
    console.warn('speakAudio: entries with missing or non-finite times skipped.');
  };
  const anim: AnimItem[] = [];
  const words = Array.isArray(r.words) ? r.words : null;
  if (words) {
    const explicit = Array.isArray(r.visemes);
    for (let i = 0; i < words.length; i++) {
      const word = words[i];
      if (typeof word !== 'string' || word.length === 0) continue;
      const t = timeAt(r.wtimes, i, warn);
      if (t === null) continue;
      if (onsubtitles) anim.push(subtitleItem(t, ` ${word}`));
      if (!explicit) {
        const d = timeAt(r.wdurations, i, warn);
        if (d === null) continue;
        const prepared = tools.preProcessText(word, lang);
        if (prepared) wordVisemes(tools.wordsToVisemes(prepared, lang), t, d, anim);
      }
    }
    if (explicit) {
      const vs = r.visemes as string[];
      for (let i = 0; i < vs.length; i++) {
        const t = timeAt(r.vtimes, i, warn);
        const d = timeAt(r.vdurations, i, warn);
        if (t === null || d === null || typeof vs[i] !== 'string') continue;
        anim.push(explicitViseme(vs[i], t, d));
      }
    }
    if (Array.isArray(r.markers)) {
      for (let i = 0; i < r.markers.length; i++) {
        const fn = r.markers[i];
        const t = timeAt(r.mtimes, i, warn);
        if (t === null || typeof fn !== 'function') continue;
        anim.push(markerItem(t, fn));
      }
    }
  }

  const item: SpeechItem = {};
  if (anim.length > 0) item.anim = anim;
  if (r.audio) item.audio = r.audio;
  if (r.anim && typeof r.anim === 'object' && r.anim.name) {
    const a = tools.animFactory(r.anim, false, 1, 1, true);
    if (item.anim) item.anim.push(a);
    else item.anim = [a];
  }
  if (onsubtitles) item.onSubtitles = onsubtitles;
  if (opt?.isRaw) item.isRaw = true;
  return Object.keys(item).length > 0 ? item : null;
}
