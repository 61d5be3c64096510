/*
 * Checks how animation templates become timed queue items and what happens as a clock moves over
 * them. The early tests draw among alternatives and inspect what animFactory returns: a list of
 * times `ts` and, per name in `vs`, a list of values headed by an empty start entry. The later
 * ones push such items onto animQueue and step the engine with `frame`, whose second argument is
 * the milliseconds to advance. Results are then read from the morph records, the per-frame flags
 * or the handlers called. Items share the engine's clock, records and queue, so push order and the
 * sum of the steps decide each expected number.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FACE_NAMES, frame, makeEngine } from './face.fixture.ts';
import { chooseAlternative } from './queue.ts';
import { setSeed } from './random.ts';
import type { AnimTemplate } from './types.ts';

// Reseeding before each test keeps the draws repeatable and independent of which other tests ran
// first.
beforeEach(() => setSeed(7));

describe('alternatives', () => {
  // Measures shares by counting: each alternative carries its index as `i`, so the returned object
  // tells which counter to raise.
  const shares = (ps: (number | undefined)[], draws = 40000) => {
    // An undefined share leaves the key `p` out altogether instead of storing undefined under it.
    const alts: AnimTemplate[] = ps.map((p, i) => (p === undefined ? { i } : { i, p }));
    const counts = ps.map(() => 0);
    for (let d = 0; d < draws; d++) counts[chooseAlternative(alts).i as number]++;
    return counts.map((c) => c / draws);
  };

  // Alternatives without a share split what the given ones leave. In the first row 0.6 + 0.2 + 0.1
  // leaves 0.1, so the last two get 0.05 each.
  it.each([
    { ps: [0.6, 0.2, 0.1, undefined, undefined], want: [0.6, 0.2, 0.1, 0.05, 0.05] },
    { ps: [0.5, 0.3, undefined], want: [0.5, 0.3, 0.2] },
    { ps: [undefined, undefined, undefined, undefined], want: [0.25, 0.25, 0.25, 0.25] },
    // Given shares that leave a gap: a draw beyond them all takes the first.
    { ps: [0.1, 0.2], want: [0.8, 0.2] },
  ])('shares $ps', ({ ps, want }) => {
    const got = shares(ps);
    got.forEach((g, i) => {
      // One decimal accepts a difference below 0.05, far more than the sampling noise of 40000
      // draws.
      expect(g).toBeCloseTo(want[i], 1);
    });
  });

  it('takes a single alternative without drawing, and reads function probabilities', () => {
    const only = { x: 1 };
    // `toBe` compares identity: the caller gets the template object itself, not a copy.
    expect(chooseAlternative([only])).toBe(only);
    const alts = [{ p: () => 0 }, { p: () => 1 }];
    // With probabilities 0 and 1 the second alternative must win whatever number is drawn, so a
    // loop can assert it exactly.
    for (let d = 0; d < 50; d++) expect(chooseAlternative(alts)).toBe(alts[1]);
  });
});

describe('animFactory', () => {
  it('shifts slots by clock and delay, draws times, scales steps but not the delay', () => {
    const e = makeEngine();
    e.animClock = 5000;
    // The arguments are chosen so that the draws have one outcome: the delay comes out as 1000 and
    // [200, 200] as 200. From clock 5000 the first time is 6000, then the steps 100, 50 and 200
    // are doubled by the time scale 2, giving 6200, 6300 and 6700.
    const item = e.animFactory({ delay: [0, 1000, 0], dt: [100, () => 50, [200, 200]], vs: {} }, false, 2);
    expect(item.ts).toEqual([6000, 6200, 6300, 6700]);
    // The last argument leaves the clock out: the times start at 300 although animClock is still
    // 5000.
    expect(e.animFactory({ delay: 300, dt: [100] }, false, 1, 1, true).ts).toEqual([300, 400]);
  });

  it('converts values to offsets from the baseline, scaled, extended to the slots', () => {
    const e = makeEngine();
    e.mtAvatar.mouthSmile.baseline = 0.2;
    // Three steps make four times, and each value list gets five entries: the start entry plus one
    // per time. Short lists repeat their last value, including a last null.
    const item = e.animFactory(
      {
        dt: [300, 2000, 100],
        vs: {
          mouthSmile: [0.5],
          jawOpen: [[0.4, 0.4], null],
          pose: ['straight'],
          gesture: [['handup', 2, true], null],
          handRight: [{ x: 0.1, d: 1000 }],
          headMove: [0.5],
          unknownName: [1],
        },
      },
      false,
      1,
      0.5,
    );
    // The value scale 0.5 applies to the offset, not to the baseline: 0.2 + 0.5 * 0.5 = 0.45. The
    // leading null stands for a start value not yet known.
    expect(item.vs.mouthSmile).toEqual([null, 0.45, 0.45, 0.45, 0.45]);
    expect(item.vs.jawOpen).toEqual([null, 0.2, null, null, null]);
    expect(item.vs.pose).toEqual([null, 'straight', 'straight', 'straight', 'straight']);
    expect(item.vs.gesture[1]).toEqual(['handup', 2, true]);
    expect(item.vs.headMove[1]).toBe(0.25);
    // A name the engine has no record for is still scaled and kept; the factory does not reject
    // it.
    expect(item.vs.unknownName[1]).toBe(0.5);
    // Records are copied, so a task may keep or change its argument.
    const tpl = { x: 0.1, d: 1000 };
    // Index 1 holds the first template value, because index 0 is reserved for the start.
    const copy = e.animFactory({ vs: { handRight: [tpl] } }).vs.handRight[1];
    expect(copy).toEqual(tpl);
    expect(copy).not.toBe(tpl);
  });

  it('without dt makes one slot per value, all at the delay', () => {
    const e = makeEngine();
    const item = e.animFactory({ delay: 40, vs: { a: [1, 2, 3], b: [1] } });
    // The longest list, `a` with three values, sets the number of slots. That gives four equal
    // times, and the single value of `b` is extended to match.
    expect(item.ts).toEqual([40, 40, 40, 40]);
    expect(item.vs.b).toEqual([null, 1, 1, 1, 1]);
  });

  it('splits combined eye values by sign into the eye-look names', () => {
    const e = makeEngine();
    const item = e.animFactory({
      dt: [100, 100],
      vs: { eyesRotateY: [0.4, -0.3], eyesRotateX: [null, 0.2] },
    });
    // A positive eyesRotateY turns both eyes one way, so 0.4 goes to the left eye's out and the
    // right eye's in. The negative -0.3 goes to the opposite pair as 0.3, and the pair not in use
    // is set to 0.
    expect(item.vs.eyeLookOutLeft).toEqual([null, 0.4, 0, 0]);
    expect(item.vs.eyeLookInRight).toEqual([null, 0.4, 0, 0]);
    expect(item.vs.eyeLookInLeft).toEqual([null, 0, 0.3, 0.3]);
    expect(item.vs.eyeLookOutRight).toEqual([null, 0, 0.3, 0.3]);
    // A none entry of a combined value counts as 0.
    expect(item.vs.eyesLookDown).toEqual([null, 0, 0.2, 0.2]);
    expect(item.vs.eyesLookUp).toEqual([null, 0, 0, 0]);
    // The combined name is replaced by the split ones, so it must not stay in the item as well.
    expect(item.vs.eyesRotateY).toBeUndefined();
  });

  it('selects branches by state, mood, pose, view and body form, in that order', () => {
    const e = makeEngine({ avatar: { body: 'M' } });
    const leaf = (tag: string): AnimTemplate => ({ vs: { [tag]: [1] } });
    // Each leaf animates one name equal to its tag, so the first key of the built `vs` reveals the
    // branch taken.
    const pick = (t: AnimTemplate) => Object.keys(e.animFactory(t).vs)[0];
    e.stateName = 'speaking';
    e.moodName = 'happy';
    e.poseName = 'hip';
    e.viewName = 'upper';
    expect(pick({ happy: leaf('mood'), speaking: leaf('state') })).toBe('state');
    // The body branch is written first and still loses: precedence comes from the kind of key, not
    // from its position in the template.
    expect(pick({ M: leaf('body'), hip: leaf('pose'), happy: leaf('mood') })).toBe('mood');
    expect(pick({ M: leaf('body'), upper: leaf('view'), hip: leaf('pose') })).toBe('pose');
    expect(pick({ M: leaf('body'), upper: leaf('view') })).toBe('view');
    // A matching branch also beats a `vs` standing beside it in the same template.
    expect(pick({ alt: [{ M: leaf('body'), vs: { alt: [1] } }] })).toBe('body');
    // Selection repeats at each level: the state branch leads to an alternative, and that one to
    // its view branch.
    expect(pick({ speaking: { alt: [{ upper: leaf('nested') }] } })).toBe('nested');
  });

  it('carries the mood of the top template and the repeat count', () => {
    const e = makeEngine();
    // The mood sits on the outer template while the timing comes from the chosen alternative, so
    // it must survive the descent. A function is called to get the mood.
    const item = e.animFactory({ mood: () => 'sad', alt: [{ dt: [1] }] }, 2);
    expect(item.mood).toBe('sad');
    expect(item.loop).toBe(2);
    // A repeat count of 0 is stored as no loop at all.
    expect(e.animFactory({ dt: [1] }, 0).loop).toBeUndefined();
  });
});

describe('queue pass', () => {
  it('rises from the current value, eases, holds, then lets go of the record', () => {
    const e = makeEngine();
    const m = e.mtAvatar.mouthSmile;
    m.baseline = 0.2;
    m.value = 0.1;
    // The times are 0, 300 and 2300, and the target is 0.7, baseline 0.2 plus 0.5. The rise
    // therefore covers 0.6 from the current 0.1.
    const item = e.animFactory({ dt: [300, 2000], vs: { mouthSmile: [0.5] } });
    e.animQueue.push(item);
    frame(e, 0);
    expect(m.newvalue).toBeCloseTo(0.1, 10); // start fill-in from the current value
    // The start is written into the item's own list, replacing the null, which is what fixes it
    // for later frames.
    expect(item.vs.mouthSmile[0]).toBe(0.1);
    m.value = 0.9; // the start stays fixed for the rest of the slot
    frame(e, 150);
    expect(m.newvalue).toBeCloseTo(0.4, 10); // halfway, the easing gives 0.5
    frame(e, 75);
    const quarter = e.mtEasingDefault(0.75);
    expect(m.newvalue).toBeCloseTo(0.1 + quarter * 0.6, 10);
    frame(e, 75);
    expect(m.newvalue).toBeCloseTo(0.7, 10);
    // While an item drives a record, the record's `ref` points at that item's `vs`; ownership is
    // told by this identity.
    expect(m.ref).toBe(item.vs);
    // The clock is now 2299, one millisecond before the last time, so the item must still be
    // queued.
    frame(e, 1999);
    expect(m.newvalue).toBeCloseTo(0.7, 10);
    expect(e.animQueue).toHaveLength(1);
    frame(e, 1);
    expect(m.newvalue).toBeCloseTo(0.7, 10);
    expect(e.animQueue).toHaveLength(0);
  });

  it('waits for its first slot and skips names whose next entry is none', () => {
    const e = makeEngine();
    const m = e.mtAvatar.jawOpen;
    e.animQueue.push(e.animFactory({ delay: 100, dt: [100, 100], vs: { jawOpen: [null, 0.5] } }));
    frame(e, 99);
    // This demands two things: were needsUpdate false, the expression would give false and not
    // null.
    expect(m.needsUpdate && m.newvalue).toBe(null);
    frame(e, 51);
    expect(m.newvalue).toBe(null); // slot 0 heads for none: no target
    // At 250 the item is halfway from 200 to 300. The null it starts from is filled with the
    // current value 0, so half of 0.5 is expected.
    frame(e, 100);
    expect(m.newvalue).toBeCloseTo(0.25, 10);
  });

  it('fires the tasks of every passed slot in slot order, once each', () => {
    const e = makeEngine();
    const calls: string[] = [];
    // The factory calls a function value once to get the entry, so the outer arrow is used up at
    // build time and the inner one is the task.
    e.animQueue.push(e.animFactory({ dt: [300, 2000], vs: { function: [() => () => calls.push('f')] } }));
    e.animQueue.push(e.animFactory({ dt: [300, 2000], vs: { pose: ['straight'] } }));
    frame(e, 299);
    expect(e.poseName).toBe('side');
    frame(e, 1);
    expect(e.poseName).toBe('straight');
    expect(calls).toEqual(['f']);
    // Changed by hand so that a second firing of the pose task becomes visible below.
    e.poseName = 'side';
    frame(e, 100);
    expect(e._frameTasks).toHaveLength(0);
    frame(e, 5000); // jumps over the last slot: it runs, and its task fires again
    expect(calls).toEqual(['f', 'f']);
    expect(e.poseName).toBe('straight');
    expect(e.animQueue).toHaveLength(0);

    // Without dt the pose task fires once, at the delay; a jump runs every slot's task in order.
    const names: string[] = [];
    e.onSubtitles = (t) => names.push(t);
    e.animQueue.push(e.animFactory({ delay: 50, vs: { subtitles: ['a', 'b', 'c'] } }));
    frame(e, 60);
    // All three times equal 50, so one frame at 60 passes them together and must still keep their
    // order.
    expect(names).toEqual(['a', 'b', 'c']);
  });

  it('lets the later item win a record for good', () => {
    const e = makeEngine();
    const m = e.mtAvatar.browInnerUp;
    const first = e.animFactory({ dt: [100, 5000], vs: { browInnerUp: [0.3] } });
    const later = e.animFactory({ dt: [100, 500], vs: { browInnerUp: [0.8] } });
    e.animQueue.push(first, later);
    frame(e, 50);
    expect(m.ref).toBe(later.vs);
    // Losing a record deletes the name from the earlier item, so it has nothing left to write once
    // the later item ends.
    expect(first.vs.browInnerUp).toBeUndefined();
    frame(e, 100);
    expect(m.newvalue).toBeCloseTo(0.8, 10);
    frame(e, 600); // the later item has ended; the first one does not take the record back
    expect(e.animQueue).toEqual([first]);
    // Cleared by hand: had the first item still driven the record, the next frame would have
    // written a number here.
    m.newvalue = null;
    frame(e, 100);
    expect(m.newvalue).toBe(null);
  });

  it.each([
    { order: 'forbid first', vs: [[0], [1]] },
    { order: 'forbid last', vs: [[1], [0]] },
  ])('false wins for eye contact and head moves ($order)', ({ vs }) => {
    const e = makeEngine();
    for (const v of vs)
      e.animQueue.push(e.animFactory({ dt: [0, 1000], vs: { eyeContact: v, headMove: v } }));
    // A ban must hold in all five frames, while a granted head move is reported for a single
    // frame.
    for (let f = 0; f < 5; f++) {
      frame(e, 100);
      expect(e._frameEyeContact).toBe(false);
      expect(e._frameHeadMove).toBe(false);
    }
  });

  it('keeps eye contact for its slot and tests a head move once per slot', () => {
    const e = makeEngine({ names: [] });
    e.animQueue.push(e.animFactory({ dt: [0, 1000], vs: { eyeContact: [1], headMove: [1] } }));
    frame(e, 10);
    expect([e._frameEyeContact, e._frameHeadMove]).toEqual([true, true]);
    frame(e, 10);
    expect([e._frameEyeContact, e._frameHeadMove]).toEqual([true, null]);
    // A probability of 0.5 asks for a move in about half of the slots.
    let moves = 0;
    for (let i = 0; i < 2000; i++) {
      // Emptying the queue leaves one fresh item per pass, so each round makes exactly one test of
      // the probability.
      e.animQueue.length = 0;
      e.animQueue.push(e.animFactory({ vs: { headMove: [0.5] } }));
      frame(e, 1);
      if (e._frameHeadMove) moves++;
    }
    expect(moves / 2000).toBeCloseTo(0.5, 1);
  });

  it.each([
    { loop: 2, plays: 3 },
    { loop: 1, plays: 2 },
    { loop: false, plays: 1 },
  ])('loop $loop plays $plays times', ({ loop, plays }) => {
    const e = makeEngine({ names: [] });
    let n = 0;
    e.animQueue.push(e.animFactory({ name: 'x', dt: [100], vs: { function: [() => () => n++] } }, loop));
    // The 2000 ms run is far longer than three plays of 100 ms, so the count is limited by `loop`,
    // which counts repeats after the first play.
    for (let f = 0; f < 40; f++) frame(e, 50);
    expect(n).toBe(plays);
    expect(e.animQueue).toHaveLength(0);
  });

  it('repeats an endless loop, re-built in place with new draws', () => {
    const e = makeEngine({ names: [] });
    // Due far beyond the 10000 ms simulated here, this item stays put and shows that the rebuilt
    // loop keeps index 0.
    const other = e.animFactory({ delay: 1e9 });
    e.animQueue.push(e.animFactory({ name: 'x', delay: [0, 100], dt: [[10, 100]] }, -1), other);
    const starts = new Set<number>();
    for (let f = 0; f < 200; f++) {
      frame(e, 50);
      starts.add(e.animQueue[0].ts[0]);
      expect(e.animQueue[1]).toBe(other);
      expect(e.animQueue[0].loop).toBe(-1);
    }
    // Many distinct start times prove that the delay is drawn again at each rebuild.
    expect(starts.size).toBeGreaterThan(50);
  });

  it('restrains re-built head and eye loops while speaking', () => {
    const e = makeEngine();
    e.isSpeaking = true;
    const tpl = (name: string): AnimTemplate => ({
      name,
      dt: [100],
      vs: { bodyRotateY: [0.4], headMove: [1] },
    });
    e.animQueue.push(e.animFactory(tpl('head'), -1), e.animFactory(tpl('mouth'), -1));
    expect(e.animQueue[0].vs.bodyRotateY[1]).toBe(0.4); // the first build is not restrained
    frame(e, 200);
    // The 200 ms step ends the 100 ms play, and the rebuild uses a quarter of the values: 0.4
    // becomes 0.1 and the head move 1 becomes 0.25. The loop named `mouth` keeps its full values.
    expect(e.animQueue[0].vs.bodyRotateY[1]).toBeCloseTo(0.1, 10);
    expect(e.animQueue[0].vs.headMove[1]).toBeCloseTo(0.25, 10);
    expect(e.animQueue[1].vs.bodyRotateY[1]).toBe(0.4);
    e.isSpeaking = false;
    frame(e, 200);
    // Rebuilding starts from the template, so the quarter does not accumulate and the full 0.4
    // returns once speech has ended.
    expect(e.animQueue[0].vs.bodyRotateY[1]).toBe(0.4);
  });

  // The `viseme_aa` rows fit a factor of 0.5 + level / 255: 1.5 at 255 and 0.7 at 51. Level 0 is a
  // case of its own and leaves 0.6 as it is, as does `viseme_PP` at full level.
  it.each([
    { name: 'viseme_aa', vol: 255, want: 0.9 },
    { name: 'viseme_aa', vol: 0, want: 0.6 },
    { name: 'viseme_aa', vol: 51, want: 0.6 * 0.7 },
    { name: 'viseme_PP', vol: 255, want: 0.6 },
  ])('scales open vowels by the level: $name at $vol', ({ name, vol, want }) => {
    const e = makeEngine();
    e.animQueue.push(e.animFactory({ vs: { [name]: [0.6] } }));
    frame(e, 1, vol);
    expect(e.mtAvatar[name].newvalue).toBeCloseTo(want, 10);
  });

  it('applies mood switches after the pass, in the order the items finished', () => {
    const e = makeEngine();
    const fired: string[] = [];
    const log = (s: string) => () => () => fired.push(s);
    e.animQueue.push(
      e.animFactory({ mood: 'happy', vs: { function: [log('a')] } }),
      // Named like a mood loop: an immediate switch would remove it mid-pass.
      e.animFactory({ name: 'mouth', dt: [0, 10], vs: { function: [log('b')] } }),
      e.animFactory({ mood: 'sad', vs: { function: [log('c')] } }),
    );
    frame(e, 1);
    expect(fired).toEqual(['a', 'b', 'c']);
    expect(e.moodName).toBe('sad');
    // The pushed `mouth` item had 9 ms left, so it is the mood switch that replaced it; the queue
    // now holds one loop per name.
    expect(e.animQueue.map((i) => i.template.name)).toEqual([
      'breathing',
      'pose',
      'head',
      'eyes',
      'blink',
      'mouth',
      'misc',
    ]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // An unknown mood warns and is skipped, without stopping the valid switch queued after it.
    e.animQueue.push(e.animFactory({ mood: 'grumpy' }), e.animFactory({ mood: 'fear' }));
    frame(e, 1);
    expect(warn).toHaveBeenCalledOnce();
    expect(e.moodName).toBe('fear');
    warn.mockRestore();
  });
});

describe('tasks', () => {
  it('run the handlers their parts registered, in slot order, with checked arguments', () => {
    const e = makeEngine({ names: FACE_NAMES });
    const seen: unknown[] = [];
    // The spies stand in for the real pose work and write to the same list as the handlers, so one
    // comparison covers the order across all tasks. `void` discards the number that push returns.
    const pose = vi
      .spyOn(e.poses, 'setPoseFromTemplate')
      .mockImplementation((t) => void seen.push(['pose', t]));
    const moveto = vi.spyOn(e.poses, 'movetoTask').mockImplementation((m) => void seen.push(['moveto', m]));
    // A gesture entry is an array whose elements arrive as the handler's arguments, collected here
    // by the rest of the assertion as one flat record.
    e.queue.registerTask('gesture', (a) => seen.push(['gesture', ...a]));
    e.queue.registerTask('handLeft', (v) => seen.push(['left', v]));
    e.queue.registerTask('handRight', (v) => seen.push(['right', v]));
    e.queue.registerTask('speak', (s) => seen.push(['speak', s]));
    e.poseTemplates.hip = { props: {} };
    e.animQueue.push(
      e.animFactory({
        vs: {
          pose: ['hip'],
          gesture: [['ok', 2]],
          handLeft: [{ x: 1, d: 5 }],
          handRight: [{ d: 5 }],
          speak: ['Привет'],
          moveto: [{ props: {}, duration: 100 }],
        },
      }),
    );
    frame(e, 1);
    expect(e.poseName).toBe('hip');
    expect(seen).toEqual([
      ['pose', e.poseTemplates.hip],
      ['gesture', 'ok', 2],
      ['left', { x: 1, d: 5 }],
      ['right', { d: 5 }],
      ['speak', 'Привет'],
      ['moveto', { props: {}, duration: 100 }],
    ]);
    pose.mockRestore();
    moveto.mockRestore();
  });

  it('warn once about an unknown target or a task nobody handles, and skip a wrong argument', () => {
    const e = makeEngine({ names: FACE_NAMES });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const spoken: string[] = [];
    e.queue.registerTask('speak', (s) => spoken.push(s));
    // A listed task whose owner is absent.
    e.queue.registerTask('gesture', undefined as never);
    // Both values fall due, at 10 and at 20, and two items use the template, so each bad name
    // comes up four times but may warn once. The number 5 is no text for `speak` and is dropped
    // without a warning.
    const t = { vs: { mouthSmil: [1, 1], gesture: [['ok'], ['ok']], speak: [5, 'да'] }, dt: [10, 10] };
    e.animQueue.push(e.animFactory(t), e.animFactory(t));
    for (let i = 0; i < 4; i++) frame(e, 10);
    expect(spoken).toEqual(['да', 'да']);
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      "Unknown animation task target 'mouthSmil': no value and no task of this name.",
      "Animation task 'gesture' skipped: no part handles it.",
    ]);
    warn.mockRestore();
  });
});
