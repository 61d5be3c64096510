/**
 * Streamed speech against a scripted processor: the node's port records what the engine posts
 * (transferring buffers as the platform does) and the test sends the processor's reports by hand.
 */
import { Object3D } from 'three';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import type { Mimvox } from '../../mimvox.ts';
import { FACE_NAMES, makeEngine } from '../face.fixture.ts';
import type { AnimItem } from '../types.ts';
import { MAX_HELD_CHUNKS, STREAM_INIT_FAILED, type StreamChunk, type StreamPlatform } from './stream.ts';

/**
 * Morph names carry the `viseme_` prefix because the engine keys its viseme records and item
 * values that way, while stream chunks name visemes without it, as in `aa`.
 */
const VISEMES = ['aa', 'E', 'I', 'O', 'U', 'PP'].map((v) => `viseme_${v}`);

/**
 * Keeps a structured clone of each message, so a test can read the PCM after the sender's buffer
 * was emptied. Cloning with a transfer list also throws on a detached buffer, which lets the tests
 * notice one being posted twice.
 */
class FakePort {
  readonly sent: { type: string; data?: unknown }[] = [];
  onmessage: ((e: { data: unknown }) => void) | null = null;
  postMessage(msg: unknown, transfer: Transferable[] = []): void {
    // as the platform: transferred buffers are detached, a detached one cannot be sent
    this.sent.push(structuredClone(msg, { transfer }) as { type: string });
  }
  /**
   * Delivers a report synchronously through the handler that `streamStart` installed. Once the
   * stream has dropped the node that handler is null, so a late report goes nowhere without an
   * error.
   */
  report(type: string, extra: Record<string, unknown> = {}): void {
    this.onmessage?.({ data: { type, ...extra } });
  }
  types(): string[] {
    return this.sent.map((m) => m.type);
  }
}

/**
 * Has just the members `streamStart` looks at when it decides whether a node can be reused: a
 * port, at least one output, and a `context` identical to the current one. Without any of these
 * each start would build another node.
 */
class FakeNode {
  readonly port = new FakePort();
  readonly numberOfOutputs = 1;
  readonly connected: unknown[] = [];
  constructor(
    readonly context: FakeContext,
    readonly options: AudioWorkletNodeOptions,
  ) {}
  connect(n: unknown): void {
    this.connected.push(n);
  }
  /**
   * Empties the list rather than recording the call, so an empty `connected` after a stop or a
   * graph change proves that the node was unhooked.
   */
  disconnect(): void {
    this.connected.length = 0;
  }
}

class FakeContext {
  state = 'running';
  resumeWith: (() => Promise<void>) | null = null;
  constructor(readonly sampleRate = 22050) {}
  /**
   * By default resumes at once. With `resumeWith` set, the test decides when the promise settles
   * and `state` stays as it was, so a later start sees the context still suspended.
   */
  resume(): Promise<void> {
    if (this.resumeWith) return this.resumeWith();
    this.state = 'running';
    return Promise.resolve();
  }
}

interface Rig {
  e: Mimvox;
  ctx: FakeContext;
  nodes: FakeNode[];
  /** Set to hold module loading until the test settles it. */
  load: { hold: Promise<void> | null; calls: number };
  /**
   * The newest node. It is a function because nodes appear only during `streamStart`; before the
   * first start there is none to return.
   */
  node(): FakeNode;
}

/**
 * Builds an engine whose audio parts are plain objects, so `streamStart` finds a context and needs
 * no real audio graph. The empty `lipsyncModules` leaves no processor registered, which the
 * words-mode tests depend on, and the armature makes an interrupt take the path that closes the
 * mouth and renders.
 */
function rig(): Rig {
  const e = makeEngine({ names: [...FACE_NAMES, ...VISEMES], opt: { lipsyncModules: [] } });
  const ctx = new FakeContext();
  e.audioCtx = ctx as unknown as AudioContext;
  e.audioStreamGainNode = { gain: { value: 1 }, name: 'stream gain' } as unknown as GainNode;
  e.audioAnalyzerNode = { name: 'analyser' } as unknown as AnalyserNode;
  e.armature = new Object3D();
  const nodes: FakeNode[] = [];
  const load = { hold: null as Promise<void> | null, calls: 0 };
  const platform: StreamPlatform = {
    // Counts the call, then returns the held promise if there is one. The promise is read at call
    // time, so `hold` has to be set before the start it is meant to delay.
    addModule: () => {
      load.calls++;
      return load.hold ?? Promise.resolve();
    },
    createNode: (c, _name, options) => {
      const n = new FakeNode(c as unknown as FakeContext, options);
      nodes.push(n);
      return n as unknown as AudioWorkletNode;
    },
  };
  e.stream.platform = platform;
  return { e, ctx, nodes, load, node: () => nodes[nodes.length - 1] };
}

const visemeItems = (e: Mimvox): AnimItem[] => e.animQueue.filter((a) => a.template.name === 'viseme');
/**
 * A lip-sync-only chunk with one viseme: `t` is ms from the utterance's sound start, `d` its
 * length in ms. Spread it next to `audio` for a chunk that carries both.
 */
const viseme = (v: string, t: number, d: number): StreamChunk => ({
  visemes: [v],
  vtimes: [t],
  vdurations: [d],
});

let warn: MockInstance<typeof console.warn>;
let error: MockInstance<typeof console.error>;
// Silences the console and records its calls, since several tests assert on the warning or error
// text. New spies per test keep the call counts separate.
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Real timers come back even when a test with fake ones fails, so the next test's waits are not
// frozen.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('streamStart', () => {
  it('builds one node wired to the stream gain and the analyser, at the context rate, metrics off', async () => {
    const { e, nodes, ctx } = rig();
    await e.streamStart({ lipsyncType: 'visemes' });
    expect(e.isStreaming).toBe(true);
    expect(nodes).toHaveLength(1);
    expect(nodes[0].connected).toEqual([e.audioStreamGainNode, e.audioAnalyzerNode]);
    expect(nodes[0].options.processorOptions).toEqual({
      sampleRate: ctx.sampleRate,
      metrics: { enabled: false },
    });
    expect(e.workletLoaded).toBe(true);
    // a second start on the same context keeps node and module
    await e.streamStart({ metrics: { enabled: true } });
    expect(nodes).toHaveLength(1);
    // The single message comes from the second start: the first passed no metrics, and a reused
    // node can only learn its settings through `config-metrics`, as its constructor options are
    // already fixed.
    expect(nodes[0].port.types()).toEqual(['config-metrics']);
  });

  it('two starts while the module loads, or a stop, leave at most one live node', async () => {
    const { e, nodes, load } = rig();
    let release!: () => void;
    load.hold = new Promise<void>((r) => {
      release = r;
    });
    // Both starts reach the module load because `workletLoaded` is still false. On release the
    // first finds that the start token has moved on and returns quietly, so only the second
    // creates a node.
    const a = e.streamStart();
    const b = e.streamStart();
    release();
    await Promise.all([a, b]);
    expect(nodes).toHaveLength(1);
    expect(e.streamWorkletNode).toBe(nodes[0]);

    e.streamStop();
    load.hold = new Promise<void>((r) => {
      release = r;
    });
    // Forces the third start to wait for the module again. With the flag still true it would
    // create its node synchronously, before the stop on the next lines could overtake it.
    e.workletLoaded = false;
    const c = e.streamStart();
    e.streamStop();
    release();
    await c;
    expect(nodes).toHaveLength(1);
    expect(e.isStreaming).toBe(false);
    expect(e.streamWorkletNode).toBeNull();
  });

  it('fails with the fixed text when the module does not load, and after 5000 ms with no timer left', async () => {
    const { e, load } = rig();
    load.hold = Promise.reject(new Error('404'));
    await expect(e.streamStart()).rejects.toThrow(STREAM_INIT_FAILED);
    expect(error).toHaveBeenCalledWith('Failed to load audio worklet:', expect.any(Error));
    // streaming stays on without a node: chunks are ignored
    expect(e.isStreaming).toBe(true);
    e.streamAudio({ audio: new ArrayBuffer(4) });
    expect(e.isSpeaking).toBe(false);

    // Switched on only now, so the first half ran on real timers and the timer count at the end
    // covers just the timed-out start.
    vi.useFakeTimers();
    load.hold = new Promise<void>(() => {});
    const p = e.streamStart();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const failed = expect(p).rejects.toThrow(STREAM_INIT_FAILED);
    await vi.advanceTimersByTimeAsync(5000);
    await failed;
    expect(String(error.mock.calls.at(-1)?.[1])).toContain('Worklet loading timed out');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits at most 1000 ms for a suspended context, warns and completes; a prompt resume leaves no timer', async () => {
    vi.useFakeTimers();
    const { e, ctx } = rig();
    ctx.state = 'suspended';
    ctx.resumeWith = () => new Promise<void>(() => {});
    const p = e.streamStart();
    // The async form also lets pending promises run, so the module load finishes and the 1000 ms
    // resume timer is set before the clock advances.
    await vi.advanceTimersByTimeAsync(1000);
    await p;
    expect(warn.mock.calls.some((c) => String(c[0]).includes('audio context is suspended'))).toBe(true);
    expect(e.isStreaming).toBe(true);
    expect(vi.getTimerCount()).toBe(0);

    // The context is still suspended here, because the overridden resume never changed its state.
    // This start therefore goes through the resume wait again and has to clear its timer when the
    // promise settles early.
    ctx.resumeWith = null;
    await e.streamStart();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('re-creates the graph for another rate, drops the old node and stays streaming', async () => {
    const { e, nodes } = rig();
    // Does what the stream relies on from a graph change: a new context, the module marked as not
    // loaded there, and the stream told to let its node go. That last step turns streaming off, so
    // `streamStart` has to turn it on again afterwards.
    vi.spyOn(e, 'initAudioGraph').mockImplementation((rate) => {
      e.audioCtx = new FakeContext(rate ?? 48000) as unknown as AudioContext;
      e.workletLoaded = false;
      e._streamGraphReplaced();
    });
    await e.streamStart();
    const first = nodes[0];
    e.streamAudio({ audio: new ArrayBuffer(8) });
    await e.streamStart({ sampleRate: 16000 });
    // `stop` followed by `close` shows that the graph replacement released the node; the path for
    // a merely unusable node posts `close` alone.
    expect(first.port.types()).toEqual(['audioData', 'stop', 'close']);
    expect(first.connected).toEqual([]);
    expect(nodes).toHaveLength(2);
    expect(nodes[1].context.sampleRate).toBe(16000);
    expect(e.isStreaming).toBe(true);
    // a start report of the old node arriving late changes nothing
    first.port.report('playback-started');
    expect(e.isSpeaking).toBe(false);

    // 123 lies outside 8000–96000, so the rate is ignored with a warning and the start goes on
    // with the current context and node.
    await e.streamStart({ sampleRate: 123 });
    expect(warn).toHaveBeenCalledWith(
      'Invalid sampleRate provided. It must be a number between 8000 and 96000 Hz.',
    );
    expect(nodes).toHaveLength(2);
  });
});

describe('anchoring of lip-sync', () => {
  it('wait mode: pieces are held until "playback-started" and timed from it', async () => {
    const { e, node } = rig();
    const onStart = vi.fn();
    await e.streamStart({ waitForAudioChunks: true }, onStart);
    e.animClock = 500;
    e.streamAudio({ audio: new ArrayBuffer(320), ...viseme('aa', 300, 90) });
    expect(e.isSpeaking).toBe(true);
    expect(visemeItems(e)).toEqual([]);
    expect(e.streamLipsyncQueue).toHaveLength(1);
    e.animClock = 1000;
    node().port.report('playback-started');
    // Anchor 1000 plus offset 300 puts the viseme at 1300. With a length of 90 the expected times
    // are 1300 − 60 (two thirds of the length), 1300 + 45 and 1300 + 90 + 45. The clock value 500
    // at arrival plays no part.
    expect(visemeItems(e).map((a) => a.ts)).toEqual([[1240, 1345, 1435]]);
    expect(onStart).toHaveBeenCalledTimes(1);
    // later pieces go straight in at the same anchor
    e.animClock = 1200;
    e.streamAudio(viseme('PP', 400, 60));
    // Still counted from 1000, not from the clock's 1200: 1400 − 40, 1400 + 30 and 1400 + 60 + 30
    // for a length of 60.
    expect(visemeItems(e)[1].ts).toEqual([1360, 1430, 1490]);
    expect(visemeItems(e)[1].vs).toEqual({ viseme_PP: [null, 0.9, 0] });
  });

  it('no-wait mode: the first lip-sync piece of an utterance anchors it, the start report does not', async () => {
    const { e, node } = rig();
    await e.streamStart({ waitForAudioChunks: false });
    e.animClock = 100;
    // Audio alone begins the utterance but sets no anchor, because `streamAudio` returns before
    // that step when a piece has no lip-sync data.
    e.streamAudio({ audio: new ArrayBuffer(320) });
    expect(e.streamAudioStartTime).toBeNull();
    e.animClock = 200;
    e.streamAudio(viseme('aa', 300, 90));
    e.animClock = 900;
    node().port.report('playback-started');
    e.streamAudio(viseme('E', 0, 90));
    // Both count from 200, when the first viseme arrived: 200 + 300 − 60 = 440 and 200 + 0 − 60 =
    // 140. Had the report at 900 moved the anchor, the second would start at 840.
    expect(visemeItems(e).map((a) => a.ts[0])).toEqual([440, 140]);
  });

  it('holds at most 200 pieces, dropping the oldest', async () => {
    const { e, node } = rig();
    await e.streamStart({ waitForAudioChunks: true });
    // The bound is inclusive, so 201 pieces are pushed for 200 places and the piece at offset 0 is
    // the one dropped.
    for (let i = 0; i <= MAX_HELD_CHUNKS; i++) e.streamAudio(viseme('aa', i * 10, 30));
    expect(e.streamLipsyncQueue).toHaveLength(MAX_HELD_CHUNKS);
    node().port.report('playback-started');
    // Adding 20 undoes the lead of a 30 ms viseme (two thirds of its length), which gives back the
    // offsets pushed: 10 up to 2000.
    const starts = visemeItems(e).map((a) => a.ts[0] + 20);
    expect(starts).toHaveLength(MAX_HELD_CHUNKS);
    expect(starts[0]).toBe(10);
    expect(starts.at(-1)).toBe(MAX_HELD_CHUNKS * 10);
  });
});

describe('utterances, ends and cuts', () => {
  it('notify end then "playback-ended" calls onAudioEnd once and leaves the stream open', async () => {
    const { e, node } = rig();
    const onEnd = vi.fn();
    await e.streamStart({}, null, onEnd);
    e.streamAudio({ audio: new ArrayBuffer(320) });
    node().port.report('playback-started');
    e.streamNotifyEnd();
    expect(node().port.types()).toEqual(['audioData', 'no-more-data']);
    node().port.report('playback-ended');
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(e.isSpeaking).toBe(false);
    expect(e.isStreaming).toBe(true);
  });

  it('interrupt: "stop" posted; onAudioEnd only when speaking; stale reports ignored until new audio', async () => {
    const { e, node } = rig();
    const onEnd = vi.fn();
    await e.streamStart({}, null, onEnd);
    // Nothing has been spoken yet, so the processor is still told to stop but the host gets no end
    // callback.
    e.streamInterrupt();
    expect(node().port.types()).toEqual(['stop']);
    expect(onEnd).not.toHaveBeenCalled();

    e.streamAudio({ audio: new ArrayBuffer(320), ...viseme('aa', 0, 90) });
    node().port.report('playback-started');
    expect(visemeItems(e)).toHaveLength(1);
    e.streamInterrupt();
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(visemeItems(e)).toEqual([]);
    expect(e.isSpeaking).toBe(false);
    // reports the processor sent before it heard "stop"
    node().port.report('playback-started');
    node().port.report('playback-ended');
    expect(e.isSpeaking).toBe(false);
    expect(onEnd).toHaveBeenCalledTimes(1);

    // new audio is a new utterance: held again until its own start report
    e.animClock = 3000;
    // Posting audio is what makes reports count again after a cut; a piece with lip-sync data
    // alone would leave them ignored.
    e.streamAudio({ audio: new ArrayBuffer(320), ...viseme('O', 0, 90) });
    expect(e.streamAudioStartTime).toBeNull();
    expect(visemeItems(e)).toEqual([]);
    node().port.report('playback-started');
    expect(visemeItems(e).map((a) => a.ts[0])).toEqual([2940]);
  });

  it('after "playback-ended" the next piece clears held data and the start time', async () => {
    const { e, node } = rig();
    await e.streamStart();
    e.streamAudio({ audio: new ArrayBuffer(32) });
    node().port.report('playback-started');
    e.streamNotifyEnd();
    node().port.report('playback-ended');
    // A natural end keeps the old anchor. It is cleared by the next piece, which finds the stream
    // not speaking and so begins a new utterance.
    expect(e.streamAudioStartTime).not.toBeNull();
    e.streamAudio(viseme('aa', 0, 90));
    expect(e.streamAudioStartTime).toBeNull();
    expect(e.streamLipsyncQueue).toHaveLength(1);
  });

  it('stop: later reports of the node change nothing; chunks are ignored', async () => {
    const { e, node } = rig();
    await e.streamStart();
    const n = node();
    e.streamAudio({ audio: new ArrayBuffer(32) });
    e.streamStop();
    // `stop` comes from the interrupt inside `streamStop`, `close` from dropping the node
    // afterwards; the order silences the sound before the processor is let go.
    expect(n.port.types()).toEqual(['audioData', 'stop', 'close']);
    expect(n.connected).toEqual([]);
    n.port.report('playback-started');
    expect(e.isSpeaking).toBe(false);
    e.streamAudio({ audio: new ArrayBuffer(32) });
    expect(e.isSpeaking).toBe(false);
    expect(e.streamWaitForAudioChunks).toBe(true);
  });

  it('metrics reports go whole to onMetrics; a throwing callback is swallowed', async () => {
    const { e, node } = rig();
    const seen: unknown[] = [];
    await e.streamStart({}, null, null, null, (m) => {
      seen.push(m);
      throw new Error('host bug');
    });
    node().port.report('metrics', { bufferedMs: 120, underruns: 0 });
    expect(seen).toEqual([{ type: 'metrics', bufferedMs: 120, underruns: 0 }]);
  });
});

describe('audio forms', () => {
  // Sends one piece through a fresh rig and reads the posted bytes back as 16-bit samples. `bytes`
  // is null when no audio message was posted, which differs from an empty array.
  async function sentBytes(audio: unknown): Promise<{ bytes: number[] | null; r: Rig }> {
    const r = rig();
    await r.e.streamStart();
    r.e.streamAudio({ audio } as StreamChunk);
    const m = r.node().port.sent.find((s) => s.type === 'audioData');
    return { bytes: m ? [...new Int16Array(m.data as ArrayBuffer)] : null, r };
  }

  it.each([
    ['a byte buffer', () => new Int16Array([1, -2, 300]).buffer, [1, -2, 300]],
    ['a view of 16-bit samples (only its part)', () => new Int16Array([9, 1, -2, 9]).subarray(1, 3), [1, -2]],
    ['a view of bytes', () => new Uint8Array(new Int16Array([5, -5]).buffer), [5, -5]],
    [
      'float samples, clamped and cut towards zero',
      () => new Float32Array([-2, -1, -0.5, 0, 0.5, 0.99999, 1, 3]),
      [-32768, -32768, -16384, 0, 16383, 32766, 32767, 32767],
    ],
  ])('sends %s as 16-bit PCM', async (_label, make, expected) => {
    const { bytes } = await sentBytes(make());
    // In the float row −2 and 3 are clamped first. Negatives scale by 32768 and the rest by 32767,
    // so −0.5 gives −16384 while 0.5 gives 16383.5, cut to 16383.
    expect(bytes).toEqual(expected);
  });

  it('hands a byte buffer over but copies a view, which the caller may send again', async () => {
    const r = rig();
    await r.e.streamStart();
    const buf = new Int16Array([1, 2]).buffer;
    r.e.streamAudio({ audio: buf });
    expect(buf.byteLength).toBe(0);
    // the same, now empty, buffer again: an error line, no throw
    expect(() => r.e.streamAudio({ audio: buf })).not.toThrow();
    const view = new Int16Array([3, 4]);
    r.e.streamAudio({ audio: view });
    r.e.streamAudio({ audio: view });
    expect(view.byteLength).toBe(4);
    // Three messages for four calls: the buffer once, the view twice. The emptied buffer was
    // turned away before posting.
    expect(r.node().port.types()).toEqual(['audioData', 'audioData', 'audioData']);
  });

  it('refuses another kind with an error naming the accepted ones, and still uses the lip-sync data', async () => {
    const r = rig();
    await r.e.streamStart({ waitForAudioChunks: false });
    r.e.streamAudio({ audio: 'AAAA', ...viseme('aa', 0, 90) } as unknown as StreamChunk);
    expect(r.node().port.sent).toEqual([]);
    expect(String(error.mock.calls[0][0])).toMatch(/ArrayBuffer.*Int16Array.*Uint8Array.*Float32Array/);
    expect(visemeItems(r.e)).toHaveLength(1);
  });
});

describe('lip-sync modes', () => {
  // Carries data for all three modes at once, so each row shows what its mode picks and what it
  // leaves. The empty word has valid times, yet must produce neither a subtitle nor visemes.
  const chunk: StreamChunk = {
    visemes: ['aa'],
    vtimes: [0],
    vdurations: [90],
    words: ['abc', '', 'be'],
    wtimes: [0, 100, 300],
    wdurations: [300, 50, 200],
    anims: [{ name: 'blendshapes', delay: 50, dt: [100], vs: { mouthSmile: [0.5] } }],
  };

  // Registers a processor giving one viseme per letter, which makes the counts easy to predict.
  // `lipsync` returns the registry's own record, so assigning `en` takes effect at once; the
  // streams pass no language and must fall back to `en`.
  function letters(e: Mimvox): void {
    const map: Record<string, string> = { a: 'aa', b: 'PP', c: 'SS', e: 'E' };
    e.speech.lipsync.en = {
      preProcessText: (t: string) => t.toLowerCase(),
      wordsToVisemes: (w: string) => {
        const visemes = [...w].map((c) => map[c] ?? 'DD');
        return { visemes, times: visemes.map((_, i) => i), durations: visemes.map(() => 1) };
      },
    };
  }

  // In words mode `abc` gives three visemes and `be` two, hence 5. Subtitles are 2 in every mode
  // because the callback is set, whatever the lip-sync type.
  it.each([
    ['visemes', { viseme: 1, subtitles: 2, blendshapes: 0 }],
    ['words', { viseme: 5, subtitles: 2, blendshapes: 0 }],
    ['blendshapes', { viseme: 0, subtitles: 2, blendshapes: 1 }],
  ] as const)('%s mode makes its own items (words give subtitles with a callback)', async (mode, counts) => {
    const { e } = rig();
    letters(e);
    const subs: string[] = [];
    await e.streamStart({ lipsyncType: mode, waitForAudioChunks: false }, null, null, (t) => subs.push(t));
    e.animClock = 1000;
    e.streamAudio(chunk);
    const names = e.animQueue.map((a) => a.template.name);
    const count = (n: string) => names.filter((x) => x === n).length;
    expect({
      viseme: count('viseme'),
      subtitles: count('subtitles'),
      blendshapes: count('blendshapes'),
    }).toEqual(counts);
    if (mode === 'blendshapes') {
      // The template's delay of 50 and step of 100 give times 50 and 150, which are then shifted
      // by the anchor 1000.
      expect(e.animQueue.find((a) => a.template.name === 'blendshapes')?.ts).toEqual([1050, 1150]);
    }
  });

  it('visemes mode without a subtitles callback ignores words', async () => {
    const { e } = rig();
    await e.streamStart({ lipsyncType: 'visemes', waitForAudioChunks: false });
    e.streamAudio({ words: ['abc'], wtimes: [0], wdurations: [100] });
    expect(e.animQueue.filter((a) => a.template.name === 'subtitles')).toEqual([]);
  });

  it('words mode without any processor warns once and still reports the start', async () => {
    const { e, node } = rig();
    const onStart = vi.fn();
    await e.streamStart({ lipsyncType: 'words', waitForAudioChunks: true }, onStart);
    e.streamAudio({ audio: new ArrayBuffer(32), words: ['abc'], wtimes: [0], wdurations: [300] });
    e.streamAudio({ words: ['be'], wtimes: [300], wdurations: [200] });
    expect(() => node().port.report('playback-started')).not.toThrow();
    expect(onStart).toHaveBeenCalledTimes(1);
    // Both held pieces fail with the same text and the stream warns once per text. The failures
    // are caught inside the queue run, which comes before `onAudioStart`; one that escaped would
    // cost the host its start callback.
    expect(warn.mock.calls.filter((c) => String(c[0]).includes('No lip-sync processor'))).toHaveLength(1);
    expect(e.isSpeaking).toBe(true);
  });
});
