/*
 * Checks the page's speech module from chunk text to mouth movement and playback, with hand-made
 * engines and with the pacing calls replaced by spies. The parser, boost and mouth-key helpers are
 * called directly, while ghost speech is driven frame by frame and timer by timer. The speech
 * module keeps its engine, detector and last chunk id at module level, so state left by one test
 * would reach the next. Ghost tests therefore load a fresh copy of the module, and the other
 * groups share one copy and reset what they touch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// These spies must be in place before speech.ts is loaded, because it binds its pacing functions
// on import. That is why both modules are imported with await below, and why the shared copy of
// the module calls the very functions the assertions inspect.
vi.mock('./pacing.ts', () => ({ boostRender: vi.fn(), markAudioUse: vi.fn(), holdAudio: vi.fn() }));
const pacing = await import('./pacing.ts');
const speech = await import('./speech.ts');
const { bytesToFloat32, ghostBoostMs, mouthMorphs, parseChunk } = speech;

describe('speech chunks', () => {
  // The text is cut at the first two colons only, so a payload may hold colons of its own, as in
  // "22050:AAAA". A colon at position 0 means no id and gives null.
  it.each([
    ['7:P:22050:AAAA', { id: '7', kind: 'P', payload: '22050:AAAA' }],
    ['x:G:2.5', { id: 'x', kind: 'G', payload: '2.5' }],
    ['1:O:T2dn:Uw', { id: '1', kind: 'O', payload: 'T2dn:Uw' }],
    [':P:16000:AAAA', null],
    ['5:P:', null],
    ['5:P', null],
    ['', null],
    ['nocolon', null],
  ])('%j parses to %j', (text, chunk) => {
    expect(parseChunk(text)).toEqual(chunk);
  });

  // 2.5 s gives 2500 + 800 = 3300 ms. "abc" and "0" both fall back to 3 s, so 3000 + 800 = 3800,
  // and "4 s" is read up to the space, giving 4000 + 800.
  it.each([
    ['2.5', 3300],
    ['abc', 3800],
    ['0', 3800],
    ['4 s', 4800],
  ])('ghost boost of %j is %i ms', (payload, ms) => {
    expect(ghostBoostMs(payload)).toBe(ms);
  });

  it('takes whole groups of 4 bytes as little-endian floats', () => {
    const src = new Float32Array([0.5, -1, 0.25]);
    // 15 bytes hold three floats (12 bytes) and 3 spare ones: 15 >> 2 is 3, so the tail is
    // ignored. The 3-byte buffer below gives 3 >> 2 = 0 and so an empty array instead of a read
    // past the end.
    const bytes = new Uint8Array(15);
    bytes.set(new Uint8Array(src.buffer), 0);
    expect(Array.from(bytesToFloat32(bytes.buffer))).toEqual([0.5, -1, 0.25]);
    expect(bytesToFloat32(new ArrayBuffer(3)).length).toBe(0);
  });

  it('finds opening and closing mouth keys in the record order', () => {
    // The viseme endings for opening keys are case-sensitive, so "viseme_oo" is no match for
    // "viseme_O", while "MOUTHOPEN" passes because the jaw and mouth patterns ignore case. Keys
    // such as "viseme_kk" land in neither list. Both results follow the order of this array, not
    // the order of the patterns.
    const names = [
      'eyeBlinkLeft',
      'viseme_sil',
      'viseme_PP',
      'viseme_aa',
      'viseme_O',
      'viseme_oo',
      'jawOpen',
      'mouthClose',
      'viseme_nn',
      'MOUTHOPEN',
      'viseme_E',
      'viseme_kk',
    ];
    expect(mouthMorphs(names)).toEqual({
      open: ['viseme_aa', 'viseme_O', 'jawOpen', 'MOUTHOPEN', 'viseme_E'],
      close: ['viseme_sil', 'viseme_PP', 'mouthClose', 'viseme_nn'],
    });
  });
});

/**
 * The part of the engine that wiring and ghost speech touch. Ghost speech reads the key names of
 * `mtAvatar` and moves them through `setValue`; `opt.update` is the per-frame callback a test
 * calls by hand to run one frame.
 */
interface FakeEngine {
  mtAvatar: Record<string, { newvalue: number | null; needsUpdate: boolean }>;
  opt: { update: ((dt: number) => void) | null };
  setValue: ReturnType<typeof vi.fn>;
  audioCtx: object;
  audioSpeechGainNode: { gain: { value: number }; connect: ReturnType<typeof vi.fn> };
}

function fakeEngine(names: string[]): FakeEngine {
  return {
    mtAvatar: Object.fromEntries(names.map((n) => [n, { newvalue: null, needsUpdate: false }])),
    opt: { update: null },
    setValue: vi.fn(),
    audioCtx: {
      // Wiring the detector builds two gains and one delay and connects them, so each needs just
      // its value holder and a `connect` that does nothing.
      createGain: () => ({ gain: { value: 1 }, connect: vi.fn() }),
      createDelay: () => ({ delayTime: { value: 0 }, connect: vi.fn() }),
    },
    audioSpeechGainNode: { gain: { value: 1 }, connect: vi.fn() },
  };
}

/** Wires a fake detector to `e`; returns its frame step, which the engine's host hook drives. */
async function wireFakeDetector(sp: typeof speech, e: FakeEngine): Promise<ReturnType<typeof vi.fn>> {
  const update = vi.fn();
  // The wait matters: the detector's frame hook is added after the factory's promise resolves, so
  // a frame run earlier would not reach it.
  await sp.wireDetector(e as never, async () => ({
    input: {} as AudioNode,
    lagMs: 0,
    onValue: null,
    update,
  }));
  return update;
}

/** Whether one engine frame reaches the detector. */
function detectorRuns(e: FakeEngine, update: ReturnType<typeof vi.fn>): boolean {
  // Earlier calls are cleared first, so the answer speaks for this one frame of 16 ms. An engine
  // with no update callback counts as a detector that does not run.
  update.mockClear();
  e.opt.update?.(16);
  return update.mock.calls.length > 0;
}

describe('ghost speech', () => {
  // A module of its own per test: a wired detector stays wired for the page's lifetime.
  let sp: typeof speech;
  beforeEach(async () => {
    vi.resetModules();
    // The import has to follow the reset, otherwise it would return the cached module with the
    // previous test's detector and ghost still in it.
    sp = await import('./speech.ts');
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    sp.attachEngine(null);
  });

  it('moves opening and closing keys in phases 1, 2, 0 and closes at the end, pausing the detector', async () => {
    // "browInnerUp" is neither an opening nor a closing key, so the exact call lists below also
    // prove that ghost speech leaves unrelated morphs alone.
    const e = fakeEngine(['viseme_aa', 'viseme_O', 'viseme_PP', 'browInnerUp']);
    const hostHook = vi.fn();
    // Set before the detector is wired, so that adding and removing the detector's hook has a host
    // callback it must preserve. The two calls expected later come from the two `detectorRuns`
    // frames.
    e.opt.update = hostHook;
    const detector = await wireFakeDetector(sp, e);
    sp.attachEngine(e as never);
    expect(detectorRuns(e, detector)).toBe(true);
    sp.ghostSpeak(1);
    expect(detectorRuns(e, detector)).toBe(false);
    expect(hostHook).toHaveBeenCalledTimes(2); // the host's own hook runs on
    expect(console.log).toHaveBeenCalledWith(
      '[proto] псевдо-липсинк(морфы): 1.0 с, морфов 2 [viseme_aa,viseme_O]',
    );

    const ticks: [string, number, number][][] = [];
    for (let i = 0; i < 3; i++) {
      e.setValue.mockClear();
      // One ghost tick lasts 110 ms, so each round fires the timer once. The phase is advanced
      // before it is used, which makes the first tick phase 1 and the third one phase 0.
      vi.advanceTimersByTime(110);
      ticks.push(e.setValue.mock.calls as [string, number, number][]);
    }
    // phases 1 and 2: closing key to 0 over 60 ms, one opening key to 0.35..0.65 over 70 ms
    for (const t of ticks.slice(0, 2)) {
      expect(t[0]).toEqual(['viseme_PP', 0, 60]);
      expect(t).toHaveLength(2);
      expect(['viseme_aa', 'viseme_O']).toContain(t[1][0]);
      expect(t[1][1]).toBeGreaterThanOrEqual(0.35);
      expect(t[1][1]).toBeLessThan(0.65);
      expect(t[1][2]).toBe(70);
    }
    // phase 0: closing key to 0.35, opening keys to 0
    expect(ticks[2]).toEqual([
      ['viseme_PP', 0.35, 70],
      ['viseme_aa', 0, 60],
      ['viseme_O', 0, 60],
    ]);
    e.setValue.mockClear();
    // The clock goes from 330 to 1330 ms. The tick at 1100 ms is the first to find the full second
    // elapsed; it closes all the keys over 120 ms and puts the detector back.
    vi.advanceTimersByTime(1000);
    expect(e.setValue).toHaveBeenCalledWith('viseme_aa', 0, 120);
    expect(e.setValue).toHaveBeenCalledWith('viseme_PP', 0, 120);
    expect(detectorRuns(e, detector)).toBe(true);
    expect(console.log).toHaveBeenCalledWith(
      expect.stringMatching(/^\[proto\] псевдо-липсинк завершён: 1\.\d с$/),
    );
    e.setValue.mockClear();
    vi.advanceTimersByTime(1000);
    expect(e.setValue).not.toHaveBeenCalled();
  });

  // The duration is held between 0.8 and 30 s. Text that is not a number counts as 0 and so ends
  // up at the lower bound, like 0.2.
  it.each([
    [100, '30.0'],
    ['abc', '0.8'],
    [0.2, '0.8'],
  ])('clamps %j seconds to %s', (seconds, shown) => {
    const e = fakeEngine(['jawOpen']);
    sp.attachEngine(e as never);
    sp.ghostSpeak(seconds);
    expect(console.log).toHaveBeenCalledWith(`[proto] псевдо-липсинк(морфы): ${shown} с, морфов 1 [jawOpen]`);
    // Runs the ghost to its end even in the longest case, where the closing tick comes at 273 ×
    // 110 = 30030 ms.
    vi.advanceTimersByTime(31_000);
  });

  it('a second ghost speech cancels the first and still gives the detector back', async () => {
    const e = fakeEngine(['viseme_aa']);
    const detector = await wireFakeDetector(sp, e);
    sp.attachEngine(e as never);
    // Wiring the detector logs a status line of its own, which would spoil the exact count of
    // three at the end.
    vi.mocked(console.log).mockClear();
    sp.ghostSpeak(1);
    vi.advanceTimersByTime(330);
    // The second call finds a ghost running, so it clears that timer and does not remove the
    // detector hook again. Its own end comes 1100 ms later, within the 1200 ms advanced below, and
    // that end returns the hook.
    sp.ghostSpeak(1);
    expect(detectorRuns(e, detector)).toBe(false);
    vi.advanceTimersByTime(1200);
    expect(detectorRuns(e, detector)).toBe(true);
    expect(console.log).toHaveBeenCalledTimes(3); // two starts, one end: the first never closed
  });

  it('without opening keys lists the mouth-related names and leaves the detector running', async () => {
    // "viseme_PP" closes the mouth and the others match no opening pattern, so ghost speech gives
    // up before it takes the detector out of the frame. "eyeBlinkLeft" is missing from the warning
    // because it has no mouth-like word in it.
    const e = fakeEngine(['mouthSmileLeft', 'eyeBlinkLeft', 'lipsFunnel', 'viseme_PP']);
    const detector = await wireFakeDetector(sp, e);
    sp.attachEngine(e as never);
    sp.ghostSpeak(2);
    expect(console.warn).toHaveBeenCalledWith(
      '[proto] морфы рта не найдены. Ключи: mouthSmileLeft, lipsFunnel, viseme_PP',
    );
    expect(detectorRuns(e, detector)).toBe(true);
  });
});

describe('chunk intake', () => {
  const g = globalThis as Record<string, unknown>;
  let reply = '';
  beforeEach(() => {
    // The bridge reads `reply` at each call, so a test changes what the host offers by assigning
    // the variable between polls.
    g.camBridge = { speech: () => reply };
    // These tests share one module, which remembers the last id taken. Without the reset, a chunk
    // could be skipped because an earlier test had used its id.
    speech.speechIn.lastId = '';
    vi.mocked(pacing.boostRender).mockClear();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    delete g.camBridge;
  });

  it('takes each new id once, drops a "P" without a rate but keeps its id taken', () => {
    const greet = vi.fn();
    speech.setGreeting(greet);
    reply = '1:S:hi';
    speech.pollSpeech();
    speech.pollSpeech();
    expect(greet).toHaveBeenCalledTimes(1);
    expect(pacing.boostRender).toHaveBeenCalledWith(4000);
    // The id is stored before the payload is examined. "AAAA" has no colon to separate a rate, so
    // the chunk is left before any boost, yet the same text will not be tried again.
    reply = '2:P:AAAA';
    speech.pollSpeech();
    expect(speech.speechIn.lastId).toBe('2');
    expect(pacing.boostRender).toHaveBeenCalledTimes(1);
    reply = ':S:x';
    speech.pollSpeech();
    reply = '3:S:';
    speech.pollSpeech();
    expect(speech.speechIn.lastId).toBe('2');
    // Just the latest id is remembered, not a history: after "2", the id "1" counts as new and
    // greets a second time.
    reply = '1:S:hi';
    speech.pollSpeech();
    expect(greet).toHaveBeenCalledTimes(2);
  });

  it('boosts "G" by its duration and "O" by 6 s', () => {
    reply = '9:G:2.5';
    speech.pollSpeech();
    expect(pacing.boostRender).toHaveBeenLastCalledWith(3300);
    // Kind "O" has no case of its own and takes the default branch. No detector was wired in this
    // copy of the module, and that warning is issued before the first await, so it can be checked
    // right after the poll.
    reply = '10:O:T2dnUw==';
    speech.pollSpeech();
    expect(pacing.boostRender).toHaveBeenLastCalledWith(6000);
    expect(console.warn).toHaveBeenCalledWith('[proto] липсинк: детектор визем не подключён');
  });
});

describe('host playback', () => {
  afterEach(() => speech.attachEngine(null));

  it('marks the use before it awaits and asks for a resume even while the state reads "running"', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const order: string[] = [];
    vi.mocked(pacing.markAudioUse).mockImplementation(() => order.push('mark'));
    // A suspend already under way: the state still reads "running".
    const ctx = {
      state: 'running',
      resume: vi.fn(async () => {
        order.push('resume');
      }),
      createBuffer: (_c: number, n: number) => ({ copyToChannel: vi.fn(), length: n }),
      createBufferSource: () => ({
        connect: vi.fn(),
        addEventListener: vi.fn(),
        start: () => order.push('start'),
      }),
    };
    // The decoder returns the same two floats for any text. At 16000 Hz they last 2 / 16000 × 1000
    // = 0.125 ms, which is the hold expected below; with no detector channel wired, no delay is
    // added to it.
    speech.attachEngine({
      audioCtx: ctx,
      audioSpeechGainNode: {},
      b64ToArrayBuffer: () => new Float32Array([0.1, 0.2]).buffer,
    } as never);
    await speech.playSpeechPcm(16000, 'AAAA');
    expect(order).toEqual(['mark', 'resume', 'start']);
    expect(pacing.holdAudio).toHaveBeenCalledWith(0.125);
  });
});

describe('audio that will not wake, and samples that cannot be played', () => {
  afterEach(() => {
    speech.attachEngine(null);
    vi.useRealTimers();
  });

  // Builds an engine whose context stays "suspended" unless `resume` changes the state. `started`
  // is filled when samples are copied into a buffer, so it shows them after cleaning and stays
  // empty if the speech was dropped earlier. The copy keeps later changes to the array out of the
  // record.
  function engineWith(resume: () => Promise<void>, samples = new Float32Array([0.1, 0.2])) {
    const started: Float32Array[] = [];
    const ctx = {
      state: 'suspended',
      resume: vi.fn(resume),
      createBuffer: (_c: number, n: number) => ({
        length: n,
        copyToChannel: (s: Float32Array) => started.push(Float32Array.from(s)),
      }),
      createBufferSource: () => ({
        connect: vi.fn(),
        addEventListener: vi.fn(),
        start: vi.fn(),
        stop: vi.fn(),
      }),
    };
    speech.attachEngine({
      audioCtx: ctx,
      audioSpeechGainNode: {},
      b64ToArrayBuffer: () => samples.buffer,
    } as never);
    return { ctx, started };
  }

  // A rejected resume is swallowed and the state is looked at straight away. One that never
  // settles is cut off by the timeout, and both then find the context still suspended.
  it.each([
    ['rejects', () => Promise.reject(new Error('no device'))],
    ['never settles', () => new Promise<void>(() => {})],
  ])('a resume that %s is reported and the speech dropped', async (_name, resume) => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Earlier tests leave their spy on console.log, and spying again returns that same spy with
    // its old calls, which could include a success line from the playback test.
    log.mockClear();
    const { started } = engineWith(resume);
    const done = speech.playSpeechPcm(16000, 'AAAA');
    // The async form also lets pending promises proceed between timers. Awaiting `done` first
    // would hang, since the timeout runs on the fake clock.
    await vi.advanceTimersByTimeAsync(speech.RESUME_TIMEOUT_MS + 10);
    await done;
    expect(started).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[proto] липсинк(pcm): звук не включился (suspended), речь пропущена');
    expect(log.mock.calls.some((c) => String(c[0]).startsWith('[proto] липсинк(pcm):'))).toBe(false);
  });

  it('NaN, ±Infinity and 1e30 samples are replaced before they reach the speakers and the detector', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const samples = new Float32Array([
      Number.NaN,
      Number.POSITIVE_INFINITY,
      Number.NEGATIVE_INFINITY,
      1e30,
      -0.5,
    ]);
    const { ctx, started } = engineWith(async () => {}, samples);
    // The state has to change inside `resume`, as playback goes by the state afterwards and not by
    // the promise alone. The function is replaced here because `ctx` does not exist until the
    // engine is built.
    ctx.resume.mockImplementation(async () => {
      ctx.state = 'running';
    });
    await speech.playSpeechPcm(16000, 'AAAA');
    // NaN becomes 0, while both infinities and 1e30 are clipped to the nearer end of ±1. That
    // makes four replacements; -0.5 is in range and stays as it is.
    expect(Array.from(started[0])).toEqual([0, 1, -1, 1, -0.5]);
    expect(warn).toHaveBeenCalledWith('[proto] липсинк(pcm): 4 негодных сэмплов заменено');
  });
});
