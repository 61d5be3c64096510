/**
 * The stand-alone lip-sync test: "🗣 Говорить (тест)" streams silent pieces of audio, one viseme
 * each, through the engine's streamed speech, and "⏹ Стоп" ends it. The whole test is one
 * utterance (its end is never announced), so each piece's viseme time counts from the first
 * piece. While it runs the viseme detector is taken out of the frame: it would hear the silence
 * and close the mouth over the visemes.
 */
import { errorMessage } from '../../common/bridge.ts';
import type { StreamChunk } from '../lib/mimvox/speech/stream.ts';
import type { Mimvox } from '../lib/mimvox.ts';
import { boostRender, markAudioUse } from './pacing.ts';
import { holdDetector } from './speech.ts';
import { setStatus } from './status.ts';

export const TEST_VISEMES = ['aa', 'E', 'O', 'I', 'U', 'PP'] as const;
export const TEST_TICK_MS = 110;
export const TEST_PIECE_MS = 100;
export const TEST_VISEME_MS = 95;
/** Render boost of each piece, so that the mouth moves at the active rate while the test runs. */
const TEST_BOOST_MS = 1000;

export const STATUS_MOVING = 'Губы движутся (тест липсинки)…';
export const STATUS_STOPPED = 'Остановлено';

/**
 * A test piece: `ms` of silence at `rate` (at least one sample) carrying visemes `v` of durations
 * `d`, the first starting at `offset` ms and the others following on.
 */
export function testChunk(
  v: readonly string[],
  d: readonly number[],
  ms: number,
  rate: number,
  offset = 0,
): StreamChunk {
  const samples = Math.max(1, Math.round((rate * ms) / 1000));
  const vtimes: number[] = [];
  let t = offset;
  for (const x of d) {
    vtimes.push(t);
    t += x;
  }
  return { audio: new ArrayBuffer(2 * samples), visemes: [...v], vtimes, vdurations: [...d] };
}

interface TestState {
  running: boolean;
  /** Advanced by every press: a start that completes after a newer press or a stop does nothing. */
  run: number;
  timer: ReturnType<typeof setInterval> | null;
}

const state: TestState = { running: false, run: 0, timer: null };

/** Whether the test runs and its timer is set (diagnostics and tests). */
export function lipsyncTestState(): { running: boolean; timer: boolean } {
  return { running: state.running, timer: state.timer !== null };
}

function dim(id: string, on: boolean): void {
  document.getElementById(id)?.classList.toggle('dim', on);
}

/** Starts the test stream unless there is no engine or the test already runs. */
export function startLipsyncTest(getEngine: () => Mimvox | null): void {
  const engine = getEngine();
  if (!engine || state.running) return;
  state.running = true;
  const run = ++state.run;
  dim('btnSpeak', true);
  dim('btnStop', false);
  holdDetector(true);
  markAudioUse();
  let started: Promise<void>;
  try {
    started = engine.streamStart({ lipsyncType: 'visemes' });
  } catch (e) {
    started = Promise.reject(e);
  }
  started.then(
    () => {
      if (run !== state.run || !state.running) return;
      setStatus(STATUS_MOVING);
      let k = 0;
      let first = -1;
      state.timer = setInterval(() => {
        if (run !== state.run || !state.running) return;
        try {
          const now = performance.now();
          if (first < 0) first = now;
          const v = TEST_VISEMES[k % TEST_VISEMES.length];
          k++;
          // the page's PCM rate (`SR` of boot, the engine's `pcmSampleRate`)
          const rate = engine.opt.pcmSampleRate;
          engine.streamAudio(testChunk([v], [TEST_VISEME_MS], TEST_PIECE_MS, rate, now - first));
          markAudioUse();
          boostRender(TEST_BOOST_MS);
        } catch (e) {
          setStatus(`streamAudio: ${errorMessage(e)}`);
        }
      }, TEST_TICK_MS);
    },
    (e) => {
      if (run !== state.run) return;
      setStatus(`streamStart: ${errorMessage(e)}`);
    },
  );
}

/** Ends the test: the timer, the stream, and the detector back in the frame. */
export function stopLipsyncTest(getEngine: () => Mimvox | null): void {
  if (!state.running) return;
  state.running = false;
  state.run++;
  if (state.timer !== null) clearInterval(state.timer);
  state.timer = null;
  dim('btnSpeak', false);
  dim('btnStop', true);
  try {
    getEngine()?.streamStop();
  } catch {
    // the test ends either way
  }
  holdDetector(false);
  setStatus(STATUS_STOPPED);
}

/** Wires the two test buttons of the stand-alone page. */
export function wireTestButtons(getEngine: () => Mimvox | null): void {
  document.getElementById('btnSpeak')?.addEventListener('click', () => startLipsyncTest(getEngine));
  document.getElementById('btnStop')?.addEventListener('click', () => stopLipsyncTest(getEngine));
  dim('btnStop', true);
}
