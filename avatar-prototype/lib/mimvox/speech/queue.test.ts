/*
 * Checks how the engine works through queued speech, on fake timers and a fake audio context.
 * `speechEngine()` supplies the engine and that context; a test queues items, then moves time by
 * hand: `vi.advanceTimersByTime` for breaks and time limits, `ctx.sources[n].end()` for the end of
 * a piece, and `frame` for the animation clock. Since these clocks are separate, a test has to
 * advance the one its step waits for. The recurring concern is that a single chain is alive:
 * whatever was cut, stopped or left pending must not step the chain that follows it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { frame } from '../face.fixture.ts';
import { type SpeechItem, speechKind } from './queue.ts';
import { pcm, speechEngine } from './speech.fixture.ts';

beforeEach(() => {
  // Installed before a test builds its engine, so that the timers started by the engine are
  // already the fake ones.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A piece of timed audio with one word and its explicit viseme. */
const piece = (ms = 500) => ({
  audio: pcm(ms),
  words: ['ab'],
  wtimes: [0],
  wdurations: [ms],
  visemes: ['aa'],
  vtimes: [100],
  vdurations: [90],
});

describe('speech items', () => {
  // An item may carry several keys but has one kind. In these rows emoji goes before audio, audio
  // before text, text before anim and anim before marker. An empty list still decides the kind,
  // while a callback alone gives none.
  it.each([
    [{ emoji: { dt: [1] }, audio: pcm(10) }, 'emoji'],
    [{ break: 0, marker: () => {} }, 'marker'],
    [{ audio: [], text: [{ mark: 0, word: 'x' }] }, 'audio'],
    [{ text: [{ mark: 0, word: 'x' }], anim: [] }, 'text'],
    [{ anim: [], marker: () => {} }, 'anim'],
    [{ onSubtitles: () => {} }, null],
  ] as [SpeechItem, string | null][])('%o is of kind %s', (item, kind) => {
    expect(speechKind(item)).toBe(kind);
  });

  it('are worked through in order: markers at once, breaks on their timer, audio until it ends', () => {
    const { e, ctx } = speechEngine();
    const log: string[] = [];
    e.speakMarker(() => log.push('m1'));
    e.speakBreak(100);
    e.speakMarker(() => log.push('m2'));
    e.speakAudio(piece());
    e.speakMarker(() => log.push('m3'));
    // The first marker has run inside its own call, without any timer; the second is held back by
    // the 100 ms break before it.
    expect(log).toEqual(['m1']);
    expect(e.isSpeaking).toBe(true);
    expect(e.stateName).toBe('speaking');

    vi.advanceTimersByTime(99);
    expect(log).toEqual(['m1']);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(['m1', 'm2']);
    expect(ctx.sources).toHaveLength(1);
    expect(ctx.sources[0].connectedTo).toEqual([e.audioAnalyzerNode]);
    expect(e.isAudioPlaying).toBe(true);

    ctx.sources[0].end();
    expect(e.isAudioPlaying).toBe(false);
    // The 300 ms count from the end of the source, not from its start, so the third marker is
    // still waiting at 299.
    vi.advanceTimersByTime(299); // the break after a piece
    expect(log).toEqual(['m1', 'm2']);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(['m1', 'm2', 'm3']);
    expect(e.isSpeaking).toBe(false);
    expect(e.stateName).toBe('idle');
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('a piece (raw %s) looks at the camera and offers talking hands %d time(s)', (isRaw, n) => {
    const { e } = speechEngine();
    // The hands are stubbed out and merely counted, while the camera spy still runs the real
    // method.
    const hands = vi.spyOn(e, 'speakWithHands').mockImplementation(() => {});
    const look = vi.spyOn(e, 'lookAtCamera');
    e.speakAudio({ audio: pcm(100) }, { isRaw });
    expect([hands.mock.calls.length, look.mock.calls.length]).toEqual([n, n]);
  });

  it('raw pieces follow each other directly; others are 300 ms apart', () => {
    const { e, ctx } = speechEngine();
    e.speakAudio({ audio: pcm(200) }, { isRaw: true });
    e.speakAudio({ audio: pcm(200) }, { isRaw: true });
    e.speakAudio({ audio: pcm(200) });
    e.speakAudio({ audio: pcm(200) });
    // The gap belongs to the piece that ended, not to the one that follows: the third piece is not
    // raw, yet it starts directly after the raw second one. Only the end of the third brings the
    // 300 ms wait.
    ctx.sources[0].end();
    expect(ctx.sources).toHaveLength(2);
    ctx.sources[1].end();
    expect(ctx.sources).toHaveLength(3);
    ctx.sources[2].end();
    vi.advanceTimersByTime(299);
    expect(ctx.sources).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(ctx.sources).toHaveLength(4);
  });
});

describe('playback', () => {
  it('delays the audio by the earliest negative time and keeps every item relative to it', () => {
    const { e, ctx } = speechEngine();
    e.animClock = 1000;
    ctx.currentTime = 5;
    // The viseme at 0 lasting 300 ms opens 200 ms before the sound.
    e.speakAudio({
      audio: pcm(500),
      words: ['a'],
      wtimes: [0],
      wdurations: [300],
      visemes: ['aa'],
      vtimes: [0],
      vdurations: [300],
    });
    // The context counts in seconds: 5 plus the 0.2 s lead-in.
    expect(ctx.sources[0].startedAt).toBeCloseTo(5.2, 9);
    const v = e.animQueue.find((a) => a.template.name === 'viseme');
    // The sound falls at clock 1200, so the viseme opens 200 ms before it, peaks 150 ms after it
    // and closes 450 ms after it.
    expect(v?.ts).toEqual([1000, 1350, 1650]);
  });

  it('puts the items where the clock will be now, and later by the output latency', () => {
    const { e, ctx } = speechEngine();
    e.animClock = 1000;
    // A running engine whose last frame was 50 ms ago, on a device that plays 30 ms late.
    e.isAvatarOnly = false;
    e.isRunning = true;
    e.animTimeLast = performance.now() - 50;
    (ctx as unknown as { outputLatency: number }).outputLatency = 0.03;
    e.speakAudio({
      audio: pcm(500),
      words: ['a'],
      wtimes: [0],
      wdurations: [300],
      visemes: ['aa'],
      vtimes: [300],
      vdurations: [300],
    });
    // The viseme belongs to 300 ms into the sound and opens 200 ms earlier, hence the last 100.
    // The 50 ms since the last frame and the 30 ms of output latency are added to the clock.
    expect(e.animQueue.find((a) => a.template.name === 'viseme')?.ts[0]).toBeCloseTo(1000 + 50 + 30 + 100, 6);
  });

  it('gives raw pieces no lead-in', () => {
    const { e, ctx } = speechEngine();
    e.animClock = 1000;
    e.speakAudio(
      {
        audio: pcm(500),
        words: ['a'],
        wtimes: [0],
        wdurations: [300],
        visemes: ['aa'],
        vtimes: [0],
        vdurations: [300],
      },
      { isRaw: true },
    );
    expect(ctx.sources[0].startedAt).toBe(0);
    // The sound is not delayed, so the opening lies 200 ms behind the clock, at 1000 − 200.
    expect(e.animQueue.find((a) => a.template.name === 'viseme')?.ts[0]).toBe(800);
  });

  it('moves the mouth with the word timings, subtitles in order, louder vowels wider', () => {
    const { e } = speechEngine();
    const subs: string[] = [];
    // No visemes are passed here, so the mouth shapes have to come from the words and their
    // timings.
    e.speakAudio(
      { audio: pcm(1000), words: ['ab', 'ba'], wtimes: [0, 500], wdurations: [400, 400] },
      { lipsyncLang: 'en' },
      (s) => subs.push(s),
    );
    // Peaks (clock ms) of each viseme per word; the first word's aa opens 60 ms early: lead-in 60.
    const peak = (name: string, from: number, to: number) => {
      let best = 0;
      let at = -1;
      // The strict comparison keeps the earliest time of the highest value. The windows passed in
      // separate the two openings of the same viseme.
      for (const [t, v] of trace[name]) if (t >= from && t < to && v > best) [best, at] = [v, t];
      return { best, at };
    };
    // `peak` reads this although it is declared later; that works because `peak` is first called
    // after the loop has filled it.
    const trace: Record<string, [number, number][]> = { viseme_aa: [], viseme_PP: [] };
    for (let t = 0; t < 1100; t += 5) {
      frame(e, 5, 0);
      for (const n of Object.keys(trace)) trace[n].push([e.animClock, e.mtAvatar[n].newvalue ?? 0]);
    }
    expect(subs).toEqual([' ab', ' ba']);
    // 400 ms for 2 visemes is 100 ms beyond 150 each: vowels at 0.6 + 0.4 × 100 / 400.
    const peaks = [
      peak('viseme_aa', 0, 200),
      peak('viseme_PP', 0, 450),
      peak('viseme_PP', 450, 700),
      peak('viseme_aa', 700, 1100),
    ].map(({ best, at }) => [Math.round(best * 100) / 100, at]);
    // The peaks lie 85 ms after 0, 200, 500 and 700, which fits each 400 ms word being shared
    // evenly by its two visemes: 60 ms of lead-in and 25 ms to the peak.
    expect(peaks).toEqual([
      [0.7, 85],
      [0.9, 285],
      [0.9, 585],
      [0.7, 785],
    ]);

    // The same vowel at speech level 255 is scaled by 1.5.
    const { e: e2 } = speechEngine();
    e2.speakAudio({
      audio: pcm(500),
      words: ['a'],
      wtimes: [0],
      wdurations: [300],
      visemes: ['aa'],
      vtimes: [0],
      vdurations: [300],
    });
    let top = 0;
    for (let t = 0; t < 600; t += 10) {
      frame(e2, 10, 255);
      top = Math.max(top, e2.mtAvatar.viseme_aa.newvalue ?? 0);
    }
    // The vowel's 0.6 times 1.5.
    expect(top).toBeCloseTo(0.9, 2);
  });
});

describe('pause and stop', () => {
  it('pause cuts the current piece and its lip-sync; the next follows after the break, in one chain', () => {
    const { e, ctx } = speechEngine();
    e.speakAudio(piece());
    e.speakAudio(piece());
    // Puts the lip-sync under way, so that the pause has something to remove.
    frame(e, 120);
    expect(e.animQueue.some((a) => a.template.name === 'viseme')).toBe(true);
    e.pauseSpeaking();
    expect(ctx.sources[0].stopped).toBe(true);
    expect(e.isSpeaking).toBe(false);
    expect(e.animQueue.some((a) => a.template.name === 'viseme')).toBe(false);
    expect(e.mtAvatar.viseme_aa.value).toBe(0);

    vi.advanceTimersByTime(299); // the cut source's end event comes and starts nothing
    expect(ctx.sources).toHaveLength(1);
    // A pause cuts the current piece but keeps the queue, unlike a stop, which empties it.
    expect(e.isSpeaking).toBe(true); // the chain went on into the piece's break
    vi.advanceTimersByTime(1);
    expect(ctx.sources).toHaveLength(2);
    // One playing source shows that the end event of the cut piece did not start a second chain
    // beside the first.
    expect(ctx.playing()).toHaveLength(1);
    ctx.sources[1].end();
    vi.advanceTimersByTime(300);
    expect(e.isSpeaking).toBe(false);
    expect(ctx.sources).toHaveLength(2);
  });

  it('stop during a break leaves the engine idle; a new chain after it is the only one', () => {
    const { e } = speechEngine();
    const log: string[] = [];
    e.speakBreak(500);
    e.speakMarker(() => log.push('old'));
    vi.advanceTimersByTime(100);
    e.stopSpeaking();
    expect(e.speechQueue).toHaveLength(0);
    expect(e.isSpeaking).toBe(false);

    // The new chain starts at 100 ms, so "new" is due at 300 and "last" at 1300, while the stopped
    // break would have ended at 500. The steps below land on 300, 600 and 1300, so a leftover
    // timer would bring "last" too early.
    e.speakBreak(200);
    e.speakMarker(() => log.push('new'));
    e.speakBreak(1000);
    e.speakMarker(() => log.push('last'));
    vi.advanceTimersByTime(200);
    expect(log).toEqual(['new']);
    vi.advanceTimersByTime(300); // the old break's time: it must not step the new chain
    expect(log).toEqual(['new']);
    vi.advanceTimersByTime(700);
    expect(log).toEqual(['new', 'last']);
    expect(e.isSpeaking).toBe(false);
  });

  it('a synthesis reply that comes back after a pause plays nothing; the next sentence plays', () => {
    const { e, ctx } = speechEngine();
    const pending: number[] = [];
    // Stands in for synthesis: it records the generation number of each request and leaves the
    // reply to the test.
    e.speech.chain.textStep = (_item, gen) => {
      pending.push(gen);
    };
    const sentence = { text: [{ mark: 0, word: 'hi' }] };
    e.speechQueue.push(sentence, { break: 100 }, sentence);
    void e.startSpeaking();
    e.pauseSpeaking();
    vi.advanceTimersByTime(100);
    // The pause gave up the first sentence, and after the 100 ms break the chain asked for the
    // second. A reply is accepted only with the number of the request still waited for, so the
    // first is refused and plays nothing.
    expect(pending).toHaveLength(2);
    expect(e.speech.chain.enqueueAudio({ anim: null, audio: pcm(100) }, pending[0])).toBe(false);
    expect(ctx.sources).toHaveLength(0);
    expect(e.speech.chain.enqueueAudio({ anim: null, audio: pcm(100) }, pending[1])).toBe(true);
    expect(ctx.sources).toHaveLength(1);
    ctx.sources[0].end();
    // No timer is advanced here: audio queued as a reply has no break of its own, unlike a piece
    // from `speakAudio`.
    expect(e.isSpeaking).toBe(false);
  });

  it('disposing the engine stops its speech for good', () => {
    const { e, ctx } = speechEngine();
    e.speakAudio(piece());
    e.speakAudio(piece());
    e.dispose();
    // Well past the 300 ms break, so a surviving chain would have started the second piece by now.
    vi.advanceTimersByTime(1000);
    expect(ctx.sources).toHaveLength(1);
    expect(ctx.sources[0].stopped).toBe(true);
    expect(e.speechQueue).toHaveLength(0);
    expect(e.isSpeaking).toBe(false);
  });

  it('a resume that settles after a stop plays nothing', async () => {
    const { e, ctx } = speechEngine();
    ctx.state = 'suspended';
    let settle = () => {};
    ctx.resumeWith = () =>
      new Promise<void>((r) => {
        settle = () => {
          ctx.state = 'running';
          r();
        };
      });
    e.speakAudio(piece());
    // Half of the 1000 ms allowed for a resume, so the piece is still waiting when the stop comes.
    // The async form lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(500);
    e.stopSpeaking();
    // The context is running from here on and could play, so only the stop keeps the piece silent.
    settle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctx.sources).toHaveLength(0);
    expect(e.isSpeaking).toBe(false);
  });

  it('a context that does not resume within 1000 ms drops the entry and the chain goes on', async () => {
    const { e, ctx } = speechEngine();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    ctx.state = 'suspended';
    ctx.resumeWith = () => new Promise<void>(() => {});
    const log: string[] = [];
    e.speakAudio(piece());
    e.speakMarker(() => log.push('after'));
    await vi.advanceTimersByTimeAsync(999);
    expect(log).toEqual([]);
    // The limit is reached at 1000 ms and the piece is dropped, but the break queued behind it
    // still runs, which puts the marker at 1300.
    await vi.advanceTimersByTimeAsync(1 + 300);
    expect(log).toEqual(['after']);
    expect(ctx.sources).toHaveLength(0);
    expect(warn.mock.calls.flat().join(' ')).toMatch(/audio context is suspended/);
  });
});

describe('faults in one step', () => {
  it.each([
    [
      'a marker that throws',
      (e: ReturnType<typeof speechEngine>['e']) =>
        e.speakMarker(() => {
          throw new Error('boom');
        }),
    ],
    [
      'an unknown mood',
      (e: ReturnType<typeof speechEngine>['e']) => {
        e.speechQueue.push({ audio: pcm(100), mood: 'grumpy' });
      },
    ],
    [
      'an empty PCM list',
      (e: ReturnType<typeof speechEngine>['e']) => {
        e.speechQueue.push({ audio: [] });
      },
    ],
    [
      'a text item without text speech',
      (e: ReturnType<typeof speechEngine>['e']) => {
        e.speechQueue.push({ text: [{ mark: 0, word: 'x' }] });
      },
    ],
  ])('%s is a warning and the chain goes on', (_name, queueFault) => {
    const { e } = speechEngine();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const log: string[] = [];
    // Items pushed straight into the queue wait there until the marker below sets the chain going,
    // so the fault is met first.
    queueFault(e);
    e.speakMarker(() => log.push('next'));
    vi.advanceTimersByTime(10);
    expect(log).toEqual(['next']);
    expect(warn).toHaveBeenCalled();
    // Together with the logged marker this shows that the faulty item left neither the speaking
    // nor the playing state behind.
    expect(e.isSpeaking).toBe(false);
    expect(e.isAudioPlaying).toBe(false);
  });
});

describe('the chain and its surroundings', () => {
  it('without an avatar items wait, and start once one is bound', () => {
    const { e } = speechEngine();
    const root = e.armature;
    e.armature = null;
    const log: string[] = [];
    e.speakBreak(50);
    e.speakMarker(() => log.push('m'));
    // Twice the length of the break: without an avatar its timer has not even begun. After
    // binding, the full 50 ms are still to be waited.
    vi.advanceTimersByTime(100);
    expect(log).toEqual([]);
    expect(e.isSpeaking).toBe(false);
    e.armature = root;
    e.parts.bindAvatar(root as never, {});
    vi.advanceTimersByTime(50);
    expect(log).toEqual(['m']);
  });

  it("keeps a stream's speaking state apart: items wait for the stream and start at its end", () => {
    const { e } = speechEngine();
    const log: string[] = [];
    e.speech.speaking.setStream(true);
    e.speakMarker(() => log.push('m'));
    expect(log).toEqual([]);
    // Pausing the queue must not clear the speaking state held by the stream, nor lose the waiting
    // marker.
    e.pauseSpeaking();
    vi.advanceTimersByTime(10);
    expect(e.isSpeaking).toBe(true);
    expect(e.stateName).toBe('speaking');
    // Ending the stream starts the waiting items within this call, so the marker has run before
    // the next line.
    e.speech.speaking.setStream(false);
    expect(log).toEqual(['m']);
    expect(e.isSpeaking).toBe(false);
  });

  it('follows an emoji link once, and waits for the drawn length of a nod', () => {
    const { e } = speechEngine();
    e.animEmojis['🧪'] = { link: '😶' } as never; // a link to a link
    e.speakEmoji('🧪');
    e.speakEmoji('no such emoji');
    // The first link leads to another link, which is not followed, so the emoji is dropped just
    // like an unknown one.
    expect(e.speechQueue).toHaveLength(0);
    expect(e.isSpeaking).toBe(false);

    e.speakEmoji('😶'); // → 😐
    expect(e.animQueue.at(-1)?.template).toBe(e.animEmojis['😐']);

    // Lets the previous emoji run out, so that the nod starts at once and its wait can be measured
    // from here.
    vi.advanceTimersByTime(10_000);
    const log: string[] = [];
    e.speakEmoji('yes');
    e.speakMarker(() => log.push('after'));
    const nod = e.animQueue.at(-1);
    // The length varies, so it is read from the queued animation. A missing animation would give 0
    // and fail the check below.
    const len = (nod?.ts.at(-1) ?? 0) - (nod?.ts[0] ?? 0);
    expect(len).toBeGreaterThan(700);
    vi.advanceTimersByTime(len - 1);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(['after']);
  });
});
