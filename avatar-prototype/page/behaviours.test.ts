/*
 * Drives `Behaviours` without a browser: `harness` supplies the clock, frames, timers and random
 * source, and records the gaze points, moods, boosts and log lines that come out. A test calls a
 * behaviour, moves time on with `run` or `setNow`, then compares the root, the arm deltas or the
 * records. Where a motion should be over, the count of pending frames is checked as well, since a
 * loop can go on without moving anything.
 */
import { describe, expect, it } from 'vitest';
import { type BehaviourEngine, Behaviours, DANCE_BPM } from './behaviours.ts';

/** A hand-driven page: a clock, display frames, one-shot timers, a seeded random source. */
function harness(opts: { gestures?: boolean; width?: number; follow?: boolean; look?: string | null } = {}) {
  let now = 0;
  let nextId = 1;
  const frames = new Map<number, (ts: number) => void>();
  const timers = new Map<number, { at: number; fn: () => void }>();
  const logs: string[] = [];
  const warns: string[] = [];
  const boosts: number[] = [];
  const calls: string[] = [];
  let seed = 1;
  const state = { gestures: opts.gestures ?? true, look: opts.look ?? null };
  const delta = () => ({ x: 0, y: 0, z: 0 });
  const engine: BehaviourEngine & { lookAts: [number | null, number | null, number | null][] } = {
    armature: { position: { x: 0, y: 0, z: 0 }, rotation: { y: 0, z: 0 } },
    poseDelta: { props: { 'RightArm.quaternion': delta(), 'RightForeArm.quaternion': delta() } },
    lookAts: [],
    lookAt(x, y, t) {
      this.lookAts.push([x, y, t]);
    },
    setMood: (m) => void calls.push(`mood ${m}`),
    setValue: (n, v, ms) => void calls.push(`${n} ${v} ${ms}`),
  };
  let current: typeof engine | null = engine;
  const b = new Behaviours({
    engine: () => current,
    gesturesEnabled: () => state.gestures,
    now: () => now,
    requestFrame: (cb) => {
      const id = nextId++;
      frames.set(id, cb);
      return id;
    },
    cancelFrame: (h) => void frames.delete(h as number),
    setTimer: (fn, ms) => {
      const id = nextId++;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimer: (h) => void timers.delete(h as number),
    // The fixed seed makes the waits repeatable: the first value is 16807 / 2147483647, about
    // 0.0000078, so the first smile is due just after 9000 ms.
    random: () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    },
    log: (t) => void logs.push(t),
    warn: (t) => void warns.push(t),
    boost: (ms) => void boosts.push(ms),
    viewportWidth: () => opts.width ?? 1280,
    focusText: () => state.look,
    followButtons: opts.follow,
  });
  /** Advances the clock by `ms` in display frames of `step` ms, firing due timers. */
  const run = (ms: number, step = 16) => {
    const end = now + ms;
    while (now < end) {
      // The last step is cut short to land exactly on `end`: 500 ms in steps of 16 is 31 whole
      // steps and one of 4. The half-way checks of the walks depend on this.
      now = Math.min(end, now + step);
      // Timers go before frames, so a wave started by a timer gets its first frame in the same
      // step. A timer added by a callback waits for the next step.
      for (const [id, t] of [...timers].sort((a, c) => a[1].at - c[1].at)) {
        if (t.at <= now) {
          timers.delete(id);
          t.fn();
        }
      }
      // Copied and emptied first, because a callback asks for its next frame while it runs;
      // looping over the live map would keep finding new frames at the same clock time and never
      // end.
      const due = [...frames];
      frames.clear();
      for (const [, cb] of due) cb(now);
    }
  };
  return {
    b,
    engine,
    logs,
    warns,
    boosts,
    calls,
    frames,
    timers,
    state,
    run,
    at: () => now,
    setNow: (t: number) => {
      now = t;
    },
    switchTo: (e: typeof engine | null) => {
      current = e;
    },
  };
}

describe('dance', () => {
  it('is one dance for two starts, logs both switches, and resets the root at once', () => {
    const h = harness();
    h.b.setDancing(true);
    h.b.setDancing(1);
    expect(h.frames.size).toBe(1);
    expect(h.boosts).toEqual([5000]);
    h.run(2000);
    const root = h.engine.armature!;
    expect(Math.abs(root.rotation.y) + Math.abs(root.position.y)).toBeGreaterThan(0);
    // The dance does not write depth, so stopping it must leave this value alone while turn, lean,
    // lift and shift go to 0.
    root.position.z = 0.4;
    h.b.setDancing(false);
    expect([root.rotation.y, root.rotation.z, root.position.y, root.position.x, root.position.z]).toEqual([
      0, 0, 0, 0, 0.4,
    ]);
    expect(h.frames.size).toBe(0);
    expect(h.logs.filter((l) => l.startsWith('танец: '))).toEqual(['танец: включён', 'танец: выключен']);
  });

  it('advances the phase by 16 ms on the first frame and by 60 ms at most after a stall', () => {
    const h = harness();
    // At 95 BPM, with one beat a full turn, this is about 0.00995 radians per ms.
    const perMs = 0.001 * (DANCE_BPM / 60) * 2 * Math.PI;
    h.b.setDancing(true);
    h.run(16);
    expect(h.b.phase).toBeCloseTo(16 * perMs, 12);
    // A frame 200 ms late counts for 60, giving 16 + 60 = 76. The restart below clears the last
    // frame time, so its first frame adds 16 again: 92.
    h.run(200, 200);
    expect(h.b.phase).toBeCloseTo(76 * perMs, 12);
    // Off and on again: the phase goes on from where it was.
    h.b.setDancing(false);
    h.b.setDancing(true);
    h.run(16);
    expect(h.b.phase).toBeCloseTo(92 * perMs, 12);
  });

  it('smooths towards small targets and logs a status line every 3 s', () => {
    const h = harness();
    h.b.setDancing(true);
    h.run(10_000);
    const p = h.b.dancePose;
    // The turn's target is 0.045 times a swing of at most 0.75 + 0.25 = 1, and the lift's lies
    // between 0 and 0.006. Both values start at 0 and go a tenth of the way per frame, so they
    // cannot pass those limits.
    expect(Math.abs(p.y)).toBeLessThan(0.046);
    expect(p.py).toBeGreaterThanOrEqual(0);
    expect(p.py).toBeLessThan(0.0061);
    const lines = h.logs.filter((l) => l.startsWith('танец идёт: '));
    // A line needs more than 3000 ms since the last one, so on 16 ms frames they come at 3008,
    // 6016 and 9024 ms.
    expect(lines.length).toBe(3);
    expect(lines[0]).toMatch(/^танец идёт: rotY=-?\d\.\d{3} rotZ=-?\d\.\d{3} подскок=\d\.\d{3}$/);
  });

  it('does not start on a model without gestures, and stops when the model shown loses them', () => {
    const h = harness({ gestures: false });
    h.b.setDancing(true);
    expect([h.b.dancing, h.logs, h.frames.size]).toEqual([false, [], 0]);
    h.state.gestures = true;
    h.b.setDancing(true);
    h.run(100);
    h.state.gestures = false;
    h.run(50);
    expect(h.b.dancing).toBe(false);
    expect(h.engine.armature!.rotation.y).toBe(0);
    expect(h.logs).toContain('танец: выключен');
  });
});

describe('pointer gaze and focus', () => {
  it('accepts one point per 60 ms, holds it 300 ms, logs whole numbers at most every 500 ms', () => {
    const h = harness();
    h.setNow(1000);
    h.b.lookAtPoint(100.6, 200.2);
    // 59 ms after an accepted point is too soon, 60 is enough. The second accepted point is not
    // logged, as a new log line needs more than 500 ms.
    h.setNow(1059);
    h.b.lookAtPoint(5, 5);
    h.setNow(1060);
    h.b.lookAtPoint(300, 400);
    h.b.lookAtPoint('x', 1);
    expect(h.engine.lookAts).toEqual([
      [100.6, 200.2, 300],
      [300, 400, 300],
    ]);
    expect(h.logs).toEqual(['взгляд: x=101 y=200']);
  });

  it('never asks for the focus with the switch off; with it on, follows a new text and returns', () => {
    const off = harness({ look: '10,20' });
    off.b.pollFocusLook();
    expect(off.engine.lookAts).toEqual([]);

    const h = harness({ follow: true, look: '10,20' });
    h.setNow(1000);
    h.b.pollFocusLook();
    // 400 ms with the same text is within the 500 ms hold; at 1600 it is 600 ms, and the gaze is
    // released with nulls. That happens once per point, so the poll at 3000 adds nothing.
    h.setNow(1400);
    h.b.pollFocusLook();
    h.setNow(1600);
    h.b.pollFocusLook();
    h.setNow(3000);
    h.b.pollFocusLook();
    expect(h.engine.lookAts).toEqual([
      [10, 20, 300],
      [null, null, 1100],
    ]);
    expect(h.boosts).toEqual([2500, 1500]);
    h.state.look = 'garbage';
    h.b.pollFocusLook();
    expect(h.engine.lookAts).toHaveLength(2);
  });

  it('focus on and off: gaze, mood, smile and log lines; without gestures as well', () => {
    const h = harness({ gestures: false });
    h.b.avatarFocus(1);
    h.b.avatarFocus(0);
    expect(h.engine.lookAts).toEqual([[null, null, 600]]);
    expect(h.calls).toEqual(['mood happy', 'mouthSmile 0.35 500', 'mouthSmile 0.2 500', 'mood neutral']);
    expect(h.logs).toEqual(['аватар в фокусе', 'аватар не в фокусе']);
    expect(h.b.focusHub.isAvatarFocused).toBe(false);
  });
});

describe('walks', () => {
  it.each([
    ['forward, then back: where it started', [], 0],
    ['0.8 m forward, then back: 0.3 m in front', [0.8], 0.3],
  ] as [string, number[], number][])('%s', (_label, args, end) => {
    const h = harness();
    const root = h.engine.armature!;
    h.b.walkForward(...args);
    h.run(1200);
    expect(root.position.z).toBeCloseTo(0.5 * (args[0] ?? 0.5) * 2 * 0.5, 6); // ease(0.5) = 0.5
    h.run(1300);
    expect(root.position.z).toBeCloseTo(args[0] ?? 0.5, 9);
    h.b.walkBack();
    // The way back is linear and 0.5 m long whatever the way forward was: half the time takes off
    // 0.25 m, leaving 0.25 or 0.55.
    h.run(1000);
    expect(root.position.z).toBeCloseTo((args[0] ?? 0.5) - 0.25, 9);
    h.run(1100);
    expect(root.position.z).toBeCloseTo(end, 9);
    expect(h.frames.size).toBe(0);
    expect(h.logs).toEqual([
      `шаги вперёд: ${args[0] ?? 0.5} м`,
      'шаги вперёд завершены',
      'вернулся на место',
    ]);
  });

  // None of these is a finite positive number. Used as a length, NaN or infinity would keep the
  // forward walk's progress from reaching 1, and it would ask for frames forever.
  it.each([
    [-1, -5],
    [Number.NaN, Number.NaN],
    [Number.POSITIVE_INFINITY, 0],
    ['abc', null],
  ])('takes the defaults for meters %s and ms %s, and ends', (m, ms) => {
    const h = harness();
    h.b.walkForward(m, ms);
    h.run(2500);
    expect(h.engine.armature!.position.z).toBeCloseTo(0.5, 9);
    expect(h.frames.size).toBe(0);
    h.b.walkBack(ms);
    h.b.waveHand(ms);
    h.run(2100);
    expect(h.engine.armature!.position.z).toBeCloseTo(0, 9);
    expect(h.frames.size).toBe(0);
  });

  it('a new walk replaces the running one; nothing moves without gestures', () => {
    const h = harness();
    h.b.walkForward(1, 1000);
    h.run(500);
    // The walk forward has covered 0.5 of its 1 m; the walk back cancels it and starts from there,
    // ending at 0. A forward frame left pending would pull the root on towards 1.
    h.b.walkBack(1000);
    h.run(1100);
    expect(h.engine.armature!.position.z).toBeCloseTo(0.5 - 0.5, 6);
    const none = harness({ gestures: false });
    none.b.walkForward();
    none.b.walkBack();
    none.b.waveHand();
    expect(none.frames.size).toBe(0);
  });
});

describe('wave', () => {
  it('has the full lift and no swing half-way, and every delta at 0 after', () => {
    const h = harness();
    const up = h.engine.poseDelta.props['RightArm.quaternion'];
    const fore = h.engine.poseDelta.props['RightForeArm.quaternion'];
    h.b.waveHand();
    // One frame at half of the 2000 ms: the envelope is 1 and the swing is sin(3π), whose rounding
    // residue `toFixed(9)` removes.
    h.run(1000, 1000);
    expect([up.x, up.y, up.z, fore.x, fore.y, fore.z].map((v) => +v.toFixed(9))).toEqual([
      -1.35, 0, 0.12, -0.25, 0, 0.45,
    ]);
    h.run(1000, 1000);
    expect([up.x, up.y, up.z, fore.x, fore.y, fore.z]).toEqual([0, 0, 0, 0, 0, 0]);
    expect(h.logs).toEqual(['мах рукой', 'мах рукой завершён']);
  });
});

describe('greeting', () => {
  it('nods by gaze at the middle of the window, waves at 1.5 s, ends at 4.2 s; one at a time', () => {
    const h = harness({ width: 1280 });
    h.b.greetBack();
    h.b.greetBack();
    expect(h.logs).toEqual(['приветствие: улыбка, кивок, шаги и мах рукой']);
    h.run(1600);
    expect(h.engine.lookAts).toEqual([
      [640, 950, 300],
      [640, -60, 320],
      [640, 200, 320],
    ]);
    expect(h.logs).toContain('мах рукой');
    // Takes the clock to 4190, 10 ms short of the end, so another greeting is still refused;
    // `run(10)` then reaches 4200 and frees it.
    h.run(2590);
    h.b.greetBack();
    expect(h.logs.filter((l) => l.startsWith('приветствие'))).toHaveLength(1);
    h.run(10);
    expect(h.calls.slice(-2)).toEqual(['mouthSmile 0.2 600', 'mood neutral']);
    h.b.greetBack();
    expect(h.logs.filter((l) => l.startsWith('приветствие'))).toHaveLength(2);
  });

  it('activation logs its line and, on a model without gestures, nothing else', () => {
    const h = harness({ gestures: false });
    h.b.avatarActivate();
    expect(h.logs).toEqual(['аватар активирован (ОК)']);
    expect([h.calls, h.engine.lookAts, h.timers.size]).toEqual([[], [], 0]);
  });
});

describe('model switch', () => {
  it('cancels the walk, the wave and the greeting of the old model; the dance goes on', () => {
    const h = harness();
    h.b.setDancing(true);
    h.b.greetBack();
    h.b.walkForward();
    h.run(1700);
    const up = h.engine.poseDelta.props['RightArm.quaternion'];
    expect(up.x).not.toBe(0);
    // Comes before `switchTo` because the wave's deltas are found through the current engine,
    // which must still be the old one.
    h.b.cancelForSwitch();
    expect(up).toEqual({ x: 0, y: 0, z: 0 });
    // Shares the deltas and call records with the old engine but has its own root, so movement of
    // the two roots can be told apart.
    const other = { ...h.engine, armature: { position: { x: 0, y: 0, z: 0 }, rotation: { y: 0, z: 0 } } };
    h.switchTo(other);
    const z = h.engine.armature!.position.z;
    h.run(3000);
    expect(h.engine.armature!.position.z).toBe(z);
    expect(other.armature.position.z).toBe(0);
    expect(Math.abs(other.armature.rotation.y)).toBeGreaterThan(0);
    expect(h.b.greeting).toBe(false);
    expect(h.calls.slice(-1)).toEqual(['mood neutral']);
    h.state.gestures = false;
    h.b.afterSwitch();
    expect(h.b.dancing).toBe(false);
  });

  it('a walk left running stops at the old root when the model changes under it', () => {
    const h = harness();
    h.b.walkForward();
    h.run(500);
    const old = h.engine.armature!;
    const z = old.position.z;
    // With no `cancelForSwitch` here, the walk must notice by itself: its next frame finds a root
    // other than the one it started on and returns without asking for another.
    h.switchTo({ ...h.engine, armature: { position: { x: 0, y: 0, z: 0 }, rotation: { y: 0, z: 0 } } });
    h.run(3000);
    expect(old.position.z).toBe(z);
    expect(h.frames.size).toBe(0);
  });
});

describe('occasional smile', () => {
  it('smiles 9 to 25 s apart, holds 3 to 5.5 s, returns also while dancing, and starts once', () => {
    const h = harness();
    h.b.scheduleSmile();
    h.b.scheduleSmile();
    expect(h.timers.size).toBe(1);
    const [first] = [...h.timers.values()];
    expect(first.at).toBeGreaterThanOrEqual(9000);
    expect(first.at).toBeLessThan(25_000);
    h.run(first.at, 100);
    expect(h.calls).toEqual(['mood happy', 'mouthSmile 0.45 700']);
    expect(h.logs).toEqual(['улыбка']);
    // Covers the longest hold, 5500 ms, plus one step of 100, yet is shorter than the shortest
    // wait of 9000, so no second smile can start.
    h.run(5600, 100);
    expect(h.calls.slice(2)).toEqual(['mouthSmile 0 700', 'mood neutral']);
    h.b.setDancing(true);
    h.calls.length = 0;
    // The longest wait and hold add up to 30,500 ms, so a whole cycle fits. The dance suppresses
    // the happy half, but the return to neutral still runs.
    h.run(31_000, 100);
    expect(h.calls.filter((c) => c === 'mood happy')).toEqual([]);
    expect(h.calls).toContain('mood neutral');
  });
});
