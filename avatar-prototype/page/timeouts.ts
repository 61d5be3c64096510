/**
 * Time limits on everything the page fetches, so that a file that never arrives ends in a
 * failure with its own text instead of a page that waits for ever.
 */

/** A model file: read and parsed (about a second on the TV; generous for a busy device). */
export const MODEL_TIMEOUT_MS = 30_000;
/** The detector's audio-thread module. */
export const WORKLET_TIMEOUT_MS = 8000;
/** The detector's model file, fetched and taken by the audio thread. */
export const DETECTOR_MODEL_TIMEOUT_MS = 8000;

/** Failure texts, each naming what did not arrive. */
export const TIMEOUT_TEXT = {
  model: (s: number) => `модель не загрузилась за ${s} с`,
  worklet: (s: number) => `модуль детектора не загрузился за ${s} с`,
  detectorModel: (s: number) => `модель детектора не загрузилась за ${s} с`,
} as const;

/**
 * `p`, or a rejection with `text(seconds)` when it has not settled within `ms`. `onTimeout`
 * runs first, to abort the work that is late.
 */
export function withTimeout<T>(
  p: Promise<T>,
  ms: number,
  text: (seconds: number) => string,
  onTimeout?: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      try {
        onTimeout?.();
      } catch {
        // the rejection below is what counts
      }
      reject(new Error(text(Math.round(ms / 1000))));
    }, ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** A fetch that is aborted after `ms`, failing with `text(seconds)`. */
export async function fetchWithTimeout(
  url: string,
  ms: number,
  text: (seconds: number) => string,
): Promise<ArrayBuffer> {
  const abort = new AbortController();
  const read = (async () => {
    const res = await fetch(url, { signal: abort.signal });
    if (!res.ok) throw new Error(`HTTP ${res.status}: ${url}`);
    return res.arrayBuffer();
  })();
  return withTimeout(read, ms, text, () => abort.abort());
}
