/**
 * Lip-sync animation items: the viseme item (three points: rise, peak, back to 0), the envelope
 * of a viseme with known times, the rule that spreads a word's visemes over the word's time,
 * and the subtitle and timed-marker items. Times are in ms, relative until playback adds the
 * clock. Used by timed audio, streaming and text speech.
 */
import type { AnimItem } from '../types.ts';
import type { LipsyncResult } from './lipsync.ts';

const VISEME_TEMPLATE = Object.freeze({ name: 'viseme' });
const SUBTITLES_TEMPLATE = Object.freeze({ name: 'subtitles' });
const MARKERS_TEMPLATE = Object.freeze({ name: 'markers' });

/** Resting level of a viseme: lips pressed (PP) and lip-on-teeth (FF) need a firmer shape. */
export function visemeLevel(viseme: string): number {
  return viseme === 'PP' || viseme === 'FF' ? 0.9 : 0.6;
}

/** A viseme item: from the target's current value at `t0` to `level` at `t1`, back to 0 at `t2`. */
export function visemeItem(viseme: string, t0: number, t1: number, t2: number, level: number): AnimItem {
  return { template: VISEME_TEMPLATE, ts: [t0, t1, t2], vs: { [`viseme_${viseme}`]: [null, level, 0] } };
}

/**
 * A viseme at `t` lasting `d`: the mouth starts two thirds of a length before the sound, peaks
 * at its middle and is at rest half a length after its end, so neighbours overlap.
 */
export function explicitViseme(viseme: string, t: number, d: number): AnimItem {
  return visemeItem(viseme, t - (2 * d) / 3, t + d / 2, t + d + d / 2, visemeLevel(viseme));
}

/**
 * The visemes of one word starting at `T` and lasting `D` ms, from the processor's answer `r`,
 * appended to `out`. Words slower than 150 ms per viseme open wider (up to 1); the visemes never
 * take more than 200 ms each, so a drawn-out word has them at its start. A word of length 0 gets
 * the resting level.
 */
export function wordVisemes(r: LipsyncResult, T: number, D: number, out: AnimItem[]): void {
  const n = r.visemes.length;
  if (n === 0) return;
  const total = r.times[n - 1] + r.durations[n - 1];
  if (!(total > 0)) return;
  const overdrive = Math.min(D, Math.max(0, D - 150 * n));
  const level = D > 0 ? 0.6 + (0.4 * overdrive) / D : 0.6;
  const span = Math.min(D, 200 * n);
  for (let j = 0; j < n; j++) {
    const v = r.visemes[j];
    const t = T + (r.times[j] / total) * span;
    const d = (r.durations[j] / total) * span;
    if (!Number.isFinite(t) || !Number.isFinite(d)) continue;
    const lv = v === 'PP' || v === 'FF' ? 0.9 : level;
    out.push(
      visemeItem(v, t - Math.min(60, (2 * d) / 3), t + Math.min(25, d / 2), t + d + Math.min(60, d / 2), lv),
    );
  }
}

/** A subtitle item: hands `text` to the subtitles callback at `t`. */
export function subtitleItem(t: number, text: string): AnimItem {
  return { template: SUBTITLES_TEMPLATE, ts: [t], vs: { subtitles: [text] } };
}

/** A timed marker: the queue calls `fn` at `t`. */
export function markerItem(t: number, fn: () => void): AnimItem {
  return { template: MARKERS_TEMPLATE, ts: [t], vs: { function: [fn] } };
}

/** Template names of lip-sync items that are cut off with the speech. */
export const LIPSYNC_ITEM_NAMES: ReadonlySet<string> = new Set(['viseme', 'subtitles', 'blendshapes']);

/** Removes the lip-sync items (visemes, subtitles, blend-shape animations) from `queue`, in place. */
export function removeLipsyncItems(queue: AnimItem[]): void {
  let w = 0;
  for (let i = 0; i < queue.length; i++) {
    const item = queue[i];
    const name = item.template?.name;
    if (typeof name === 'string' && LIPSYNC_ITEM_NAMES.has(name)) continue;
    queue[w++] = item;
  }
  queue.length = w;
}
