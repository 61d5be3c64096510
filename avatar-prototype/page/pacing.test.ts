/*
 * Drives `Pacing` with a fake engine and a fake clock, and reads the results from the engine's
 * recorded steps, the mocked audio context and the status texts. The frame request functions are
 * mocks that never call back, so a recorded step comes from the render timer and not from a
 * display loop. Expected numbers follow from two clocks: render ticks of 83 ms at 12 fps or 33 ms
 * at 30 fps, and a poll every 100 ms that drops expired boosts and puts audio to sleep.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type PacedEngine, Pacing, statusText, timerPeriod, wantedFps } from './pacing.ts';

type FakeCtx = { state: string; suspend: () => Promise<void>; resume: () => Promise<void> };

/** An engine that behaves like the real one towards its driver: re-arms its own loop and renders. */
function fakeEngine() {
  const ctx: FakeCtx = {
    state: 'running',
    suspend: vi.fn(() => {
      // The state flips before the promise resolves, so a test can read it right after advancing
      // the clock synchronously.
      ctx.state = 'suspended';
      return Promise.resolve();
    }),
    resume: vi.fn(() => {
      ctx.state = 'running';
      return Promise.resolve();
    }),
  };
  const steps: number[] = [];
  const e = {
    _raf: 7 as number | null,
    animFrameDur: 1000 / 12,
    animStepLimit: null as number | null,
    audioCtx: ctx as unknown as AudioContext,
    isSpeaking: false,
    isStreaming: false,
    renderer: { info: { render: { frame: 0 } } },
    steps,
    animate(t: number) {
      steps.push(t);
      // The global is looked up on each call, so `_raf` receives whatever function is installed at
      // that moment: 99 from the mock, or the answer of the one active during a tick.
      e._raf = requestAnimationFrame(e.animate);
      e.renderer.info.render.frame++;
    },
  };
  // `satisfies` checks the shape but keeps the wider type, so tests can still read `steps`.
  return { e: e satisfies PacedEngine, ctx };
}

let raf: ReturnType<typeof vi.fn>;
let caf: ReturnType<typeof vi.fn>;
const g = globalThis as unknown as Record<string, unknown>;

beforeEach(() => {
  // Frame requests are left out of the faked functions because the mocks below replace them.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(50_000);
  raf = vi.fn(() => 99);
  caf = vi.fn();
  g.requestAnimationFrame = raf;
  g.cancelAnimationFrame = caf;
});
afterEach(() => {
  vi.useRealTimers();
  delete g.requestAnimationFrame;
  delete g.cancelAnimationFrame;
});

function started(opts: { dancing?: () => boolean } = {}) {
  const { e, ctx } = fakeEngine();
  const status: string[] = [];
  const p = new Pacing({ status: (t) => status.push(t), now: () => Date.now() });
  if (opts.dancing) p.setDanceQuery(opts.dancing);
  p.start(e);
  return { p, e, ctx, status };
}

/** Steps per second of the render timer over the next `ms`. */
function rateOver(e: { steps: number[] }, ms: number): number {
  const before = e.steps.length;
  vi.advanceTimersByTime(ms);
  return ((e.steps.length - before) * 1000) / ms;
}

describe('pure parts', () => {
  // The period is rounded to whole milliseconds: 1000 / 12 = 83.3 gives 83 and 1000 / 60 = 16.7
  // gives 17. At 500 fps the quotient would be 2, yet 8 is expected, so very high rates are held
  // back.
  it.each([
    [12, 83],
    [30, 33],
    [60, 17],
    [500, 8],
  ])('a timer at %i fps ticks every %i ms', (fps, ms) => {
    expect(timerPeriod(fps)).toBe(ms);
  });

  // The third row fixes the edge: a boost is over at the very moment of its deadline. The last
  // shows that dancing needs no boost.
  it.each([
    [1000, 0, false, 12],
    [1000, 1001, false, 30],
    [1001, 1001, false, 12],
    [1000, 0, true, 30],
  ])('at %i with boost until %i, dancing %s: %i fps', (now, until, dancing, fps) => {
    expect(wantedFps(now, until, dancing)).toBe(fps);
  });

  // 101 polls in 10.05 s are 10.05 per second, shown as 10; 119 frames are 11.84, shown as 12.
  it('writes whole rates over the window', () => {
    expect(statusText(101, 119, 10_050)).toBe('Аватар готов · FPS: 10 · рендер: 12 к/с');
  });
});

describe('render timer', () => {
  it('takes the engine loop away and renders every tick at 12 fps with a real step limit', () => {
    const { e } = started();
    expect(caf).toHaveBeenCalledWith(7);
    expect(e.animFrameDur).toBe(1);
    // The limit is two timer periods, 2 × 83 ms; at 30 fps the tests below expect 2 × 33 = 66.
    expect(e.animStepLimit).toBe(166);
    // 8300 ms hold exactly 100 ticks of 83 ms, so the rate is 12.05 and the last step falls on the
    // current time.
    expect(rateOver(e, 8300)).toBeCloseTo(12.05, 1);
    expect(e.steps.at(-1)).toBe(Date.now());
  });

  it('suppresses frame requests inside a tick only', () => {
    const { e } = started();
    vi.advanceTimersByTime(83 * 3);
    // The fake engine asked for a frame in each of the three ticks, yet the mock saw none of them.
    expect(raf).not.toHaveBeenCalled();
    expect(e._raf).toBeNull();
    expect(requestAnimationFrame(() => {})).toBe(99);
  });

  it('restores frame requests when the step fails', () => {
    const { e } = started();
    e.animate = () => {
      throw new Error('bad frame');
    };
    const p = new Pacing({ status: () => {}, now: () => Date.now() });
    p.start(e);
    expect(() => vi.advanceTimersByTime(83)).toThrow('bad frame');
    // Getting 99 proves the global was put back despite the throw; otherwise later frame requests
    // on the page would stay suppressed.
    expect(requestAnimationFrame(() => {})).toBe(99);
  });

  it('cancels the loop a model load re-armed, at the next tick', () => {
    const { e } = started();
    vi.advanceTimersByTime(83);
    e._raf = 55; // the load's start() asked the display for a frame
    vi.advanceTimersByTime(83);
    expect(caf).toHaveBeenCalledWith(55);
    expect(e._raf).toBeNull();
  });

  it('leaves a timer at the same rate running', () => {
    const { p, e } = started();
    vi.advanceTimersByTime(50);
    p.restartRenderTimer(12);
    // 50 + 33 ms complete the original 83 ms period. A timer started afresh at 50 would first tick
    // at 133, leaving no step here.
    vi.advanceTimersByTime(33);
    expect(e.steps).toHaveLength(1);
  });
});

describe('boosts and the poll loop', () => {
  it('boosts to 30 at once and falls back to 12 on the first poll after the deadline', () => {
    const { p, e } = started();
    vi.advanceTimersByTime(1000);
    p.boostRender(6000);
    // The clock has not moved since the call, so the new rate applies without waiting for a poll.
    expect(e.animStepLimit).toBe(66);
    expect(rateOver(e, 3300)).toBeCloseTo(30.3, 0);
    // The boost began at 1000 ms and ends at 7000. This step reaches 6900, still boosted; the next
    // reaches 7100, past the poll at 7000 that drops the rate.
    vi.advanceTimersByTime(2600);
    expect(p.lastRenderFps).toBe(30);
    vi.advanceTimersByTime(200);
    expect(p.lastRenderFps).toBe(12);
    expect(rateOver(e, 8300)).toBeCloseTo(12.05, 1);
  });

  it('never lets a shorter boost cut a longer one; 0 means 2500 ms', () => {
    const { p } = started();
    const t0 = Date.now();
    p.boostRender(6000);
    p.boostRender(1000);
    expect(p.boostUntil).toBe(t0 + 6000);
    // A second instance starts without a boost, and the clock has not moved, so `t0` still
    // applies.
    const q = started().p;
    q.boostRender(0);
    expect(q.boostUntil).toBe(t0 + 2500);
  });

  it('holds 30 while dancing, whatever the boost deadline', () => {
    let dancing = true;
    const { p } = started({ dancing: () => dancing });
    vi.advanceTimersByTime(20_000);
    expect(p.lastRenderFps).toBe(30);
    dancing = false;
    vi.advanceTimersByTime(100);
    expect(p.lastRenderFps).toBe(12);
  });

  it("holds 30 while the engine's own speech or stream runs", () => {
    const { p, e } = started();
    const eng = e as unknown as { isSpeaking: boolean; isStreaming: boolean };
    for (const key of ['isSpeaking', 'isStreaming'] as const) {
      eng[key] = true;
      // No boost is set, so the flag alone holds the rate, and one poll after it clears is enough
      // to fall back.
      vi.advanceTimersByTime(20_000);
      expect(p.lastRenderFps).toBe(30);
      eng[key] = false;
      vi.advanceTimersByTime(100);
      expect(p.lastRenderFps).toBe(12);
    }
  });

  it('runs focus before speech every 100 ms and survives their failures', () => {
    const { p } = started();
    const order: string[] = [];
    p.setFocusPoller(() => {
      // The entry is recorded before the throw, so the list shows that speech still ran in the
      // same poll.
      order.push('focus');
      throw new Error('no focus');
    });
    p.setSpeechPoller(() => order.push('speech'));
    vi.advanceTimersByTime(300);
    expect(order).toEqual(['focus', 'speech', 'focus', 'speech', 'focus', 'speech']);
  });

  it('reports poll and render rates every 10 s from the renderer frame count', () => {
    const { status } = started();
    vi.advanceTimersByTime(9_999);
    expect(status).toEqual([]);
    // This brings the total to 30 000 ms, which closes three windows of 10 s.
    vi.advanceTimersByTime(20_001);
    expect(status).toEqual(Array(3).fill('Аватар готов · FPS: 10 · рендер: 12 к/с'));
  });

  it('keeps the early boost rate at the end of boot', () => {
    const { e } = fakeEngine();
    const p = new Pacing({ status: () => {}, now: () => Date.now(), findEngine: () => e });
    // Before `start` the engine is reached through `findEngine`; `start` must then keep 30 fps
    // instead of resetting to 12.
    p.boostRender(5000);
    expect(e.animStepLimit).toBe(66);
    p.start(e);
    expect(rateOver(e, 990)).toBeCloseTo(30.3, 0);
  });
});

describe('audio idling', () => {
  it('suspends a running context on the first poll when no speech came yet', () => {
    const { ctx } = started();
    vi.advanceTimersByTime(100);
    expect(ctx.suspend).toHaveBeenCalledTimes(1);
    expect(ctx.state).toBe('suspended');
  });

  it('sleeps 3 s after the last chunk', () => {
    const { p, ctx } = started();
    p.markAudioUse();
    vi.advanceTimersByTime(2900);
    expect(ctx.suspend).not.toHaveBeenCalled();
    // The poll at 2900 ms is still too early; the one at exactly 3000 ms suspends.
    vi.advanceTimersByTime(100);
    expect(ctx.suspend).toHaveBeenCalledTimes(1);
  });

  // Playing speech counts as use: speech still playing 3 s after its chunk is not cut off.
  it.each([
    ['queued or streamed speech', 'flag'],
    ['playback the page announced', 'hold'],
  ])('stays awake while %s plays and sleeps 3 s after it ends', (_name, how) => {
    const { p, e, ctx } = started();
    p.markAudioUse();
    if (how === 'flag') e.isStreaming = true;
    else p.holdAudio(8000);
    // The chunk's own 3 s run out during this stretch, so only the flag or the hold keeps the
    // context awake. Sleep is then due at 8000 + 3000 = 11 000 ms, and the checks at 10 900 and 11
    // 100 lie on either side.
    vi.advanceTimersByTime(8000);
    expect(ctx.suspend).not.toHaveBeenCalled();
    e.isStreaming = false;
    vi.advanceTimersByTime(2900);
    expect(ctx.suspend).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(ctx.suspend).toHaveBeenCalledTimes(1);
  });

  it('resumes only a suspended or interrupted context', () => {
    const { p, ctx } = started();
    p.resumeAudio();
    expect(ctx.resume).not.toHaveBeenCalled();
    for (const state of ['suspended', 'interrupted']) {
      // The mocked `resume` sets the state back to running, so each round has to set it anew.
      ctx.state = state;
      p.resumeAudio();
    }
    expect(ctx.resume).toHaveBeenCalledTimes(2);
  });
});
