/**
 * Streamed speech desk: a speech sample pushed into the engine's stream in 100 ms pieces, each with
 * the visemes that fall in it (dev/samples/<name>.visemes.json, times from the sample's start), as a
 * synthesiser that is still running would; the playback processor's metrics shown live.
 */

interface StreamEngine {
  /**
   * Until this is set the panel refuses to start, and its sampleRate decides what rate the sample
   * is resampled to.
   */
  audioCtx: AudioContext | null;
  isStreaming: boolean;
  isSpeaking: boolean;
  streamStart(
    opt: Record<string, unknown>,
    onAudioStart: () => void,
    onAudioEnd: () => void,
    onSubtitles: null,
    onMetrics: (m: Record<string, unknown>) => void,
  ): Promise<void>;
  streamAudio(r: Record<string, unknown>): void;
  streamNotifyEnd(): void;
  streamInterrupt(): void;
  streamStop(): void;
}

/**
 * The three viseme arrays run in parallel: index i in each describes the same viseme. Times are in
 * milliseconds, since they are compared with multiples of PIECE_MS.
 */
interface Sample {
  pcm: Int16Array;
  rate: number;
  visemes: string[];
  vtimes: number[];
  vdurations: number[];
}

/**
 * Both the length of one piece and the period of the push timer, so after the head start audio is
 * sent about as fast as it plays.
 */
const PIECE_MS = 100;
/** Audio sent ahead of the voice at the start, as a synthesiser a little ahead would. */
const AHEAD_MS = 200;

async function loadSample(name: string): Promise<Sample> {
  const buf = await (await fetch(`./samples/${name}.wav`)).arrayBuffer();
  const v = new DataView(buf);
  let pos = 12;
  let rate = 22050;
  let pcm = new Int16Array(0);
  while (pos + 8 <= buf.byteLength) {
    const id = String.fromCharCode(...new Uint8Array(buf, pos, 4));
    const size = v.getUint32(pos + 4, true);
    // The rate lies 4 bytes into the chunk's body, hence 8 + 4. Channel count and sample width are
    // not read: the data must be 16-bit mono.
    if (id === 'fmt ') rate = v.getUint32(pos + 12, true);
    if (id === 'data') {
      // A declared size larger than the file is cut to the bytes present, and an odd byte is
      // dropped because Int16Array throws on an odd byte length: 1001 bytes give 500 samples.
      pcm = new Int16Array(buf.slice(pos + 8, pos + 8 + (Math.min(size, buf.byteLength - pos - 8) & ~1)));
      break;
    }
    // RIFF chunks are padded to an even length, so a 5-byte body moves the position by 8 + 5 + 1 =
    // 14.
    pos += 8 + size + (size & 1);
  }
  const vis = await (await fetch(`./samples/${name}.visemes.json`)).json();
  return { pcm, rate, ...vis };
}

/** Linear resampling to the context's rate: the stream's PCM must be at it. */
function resample(pcm: Int16Array, from: number, to: number): Int16Array {
  if (from === to) return pcm;
  const n = Math.floor((pcm.length * to) / from);
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    const x = (i * from) / to;
    const a = Math.floor(x);
    // When upsampling, the last positions fall past the final sample; clamping the right neighbour
    // repeats that sample instead of reading undefined.
    const b = Math.min(a + 1, pcm.length - 1);
    // From 24000 to 48000 Hz, output 3 sits at x = 1.5, halfway between input samples 1 and 2.
    out[i] = Math.round(pcm[a] + (pcm[b] - pcm[a]) * (x - a));
  }
  return out;
}

export function mountStreamPanel(box: HTMLElement, getEngine: () => StreamEngine | null): void {
  box.insertAdjacentHTML(
    'beforeend',
    `<label>образец <select data-k="sample">
       <option value="hello-en">hello-en</option><option value="privet-ru">privet-ru</option>
     </select></label>
     <label><input type="checkbox" data-k="wait" checked /> губы ждут начала звука</label>
     <button type="button" data-k="start">streamStart + 100 мс куски</button>
     <button type="button" data-k="interrupt">streamInterrupt</button>
     <button type="button" data-k="stop">streamStop</button>
     <div class="hint" data-k="state"></div>
     <div class="hint" data-k="metrics">метрики: —</div>`,
  );
  const el = <T extends HTMLElement>(k: string) => box.querySelector(`[data-k="${k}"]`) as T;
  const say = (t: string) => {
    el('state').textContent = t;
  };
  let timer: ReturnType<typeof setInterval> | null = null;
  const stopPushing = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };

  el('start').addEventListener('click', async () => {
    const e = getEngine();
    const ctx = e?.audioCtx;
    if (!e || !ctx) return say('движок ещё не готов');
    // A previous run's timer must end first, or its pieces would mix with the new stream's.
    stopPushing();
    try {
      const s = await loadSample(el<HTMLSelectElement>('sample').value);
      await e.streamStart(
        {
          lipsyncType: 'visemes',
          waitForAudioChunks: el<HTMLInputElement>('wait').checked,
          metrics: { enabled: true, intervalMs: 100 },
        },
        () => say('звук пошёл (onAudioStart)'),
        () => say('конец (onAudioEnd)'),
        null,
        (m) => {
          el('metrics').textContent =
            `буфер ${Math.round(Number(m.bufferedMs))} мс · провалов ${m.underruns} · сыграно ${(Number(m.playedFrames) / ctx.sampleRate).toFixed(1)} с · отброшено ${m.droppedFrames}`;
        },
      );
      const pcm = resample(s.pcm, s.rate, ctx.sampleRate);
      const piece = Math.round((PIECE_MS / 1000) * ctx.sampleRate);
      // Rounded up so the tail is sent as a shorter piece: 10000 samples in pieces of 4800 make 3,
      // the last of 400.
      const pieces = Math.ceil(pcm.length / piece);
      let k = 0;
      const push = () => {
        const from = k * PIECE_MS;
        // The window is half-open, so a viseme at exactly 200 ms goes with piece 2 and not also
        // with piece 1. Its time stays counted from the sample's start.
        const idx = s.vtimes.flatMap((t, i) => (t >= from && t < from + PIECE_MS ? [i] : []));
        // slice() copies, so the buffer holds this piece alone; a subarray's buffer would be the
        // whole sample.
        e.streamAudio({
          audio: pcm.slice(k * piece, (k + 1) * piece).buffer,
          visemes: idx.map((i) => s.visemes[i]),
          vtimes: idx.map((i) => s.vtimes[i]),
          vdurations: idx.map((i) => s.vdurations[i]),
        });
        k++;
        if (k >= pieces) {
          stopPushing();
          e.streamNotifyEnd();
        }
      };
      // Sends 200 / 100 = 2 pieces at once, or fewer if the sample is shorter.
      for (let a = 0; a < AHEAD_MS / PIECE_MS && k < pieces; a++) push();
      say(`поток: ${pieces} кусков по ${PIECE_MS} мс, ${ctx.sampleRate} Гц`);
      timer = setInterval(() => {
        if (k < pieces) push();
      }, PIECE_MS);
    } catch (err) {
      say(`streamStart: ${(err as Error).message}`);
    }
  });
  el('interrupt').addEventListener('click', () => {
    // The timer goes first, so no further piece follows the interruption.
    stopPushing();
    getEngine()?.streamInterrupt();
  });
  el('stop').addEventListener('click', () => {
    stopPushing();
    getEngine()?.streamStop();
    say('поток закрыт');
  });
}
