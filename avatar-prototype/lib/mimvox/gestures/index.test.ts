/*
 * Checks hand and emoji gestures, and the fitting of emoji slot times, on an engine whose clocks
 * the tests move themselves. A gesture writes its rotations into both the gesture record and the
 * pose target; its end comes from a timer, while the easing of each target is stamped with the
 * engine's animation clock. The tests therefore advance the fake timers and set `animClock`
 * separately. Gestures contain random variation, so tests that compare two engines seed the
 * generator just before playing.
 */
import { PerspectiveCamera, Quaternion, Scene, Vector3 } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Mimvox } from '../../mimvox.ts';
import { GESTURE_TEMPLATES } from '../data/gestures.ts';
import { setSeed } from '../random.ts';
import { buildFixtureModel, serveModels } from '../testing/fixture-avatar.ts';
import type { TimedValue } from '../types.ts';
import { fitTimes } from './fit.ts';

beforeEach(() => {
  setSeed(11);
  vi.useFakeTimers();
  // Frames never run by themselves, so advancing the fake timers fires timeouts without moving the
  // animation clock.
  vi.stubGlobal('requestAnimationFrame', () => 1);
  vi.stubGlobal('cancelAnimationFrame', () => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function engine(): Mimvox {
  return new Mimvox(null, {
    avatarOnly: true,
    avatarOnlyScene: new Scene(),
    avatarOnlyCamera: new PerspectiveCamera(),
  } as never);
}

async function loaded(body = 'F'): Promise<Mimvox> {
  const e = engine();
  serveModels(e, buildFixtureModel());
  await e.showAvatar({ url: 'fixture.glb', body } as never);
  e.animQueue.length = 0; // no mood loops: the tests drive the gestures alone
  return e;
}

/**
 * A target is a rotation that also carries `t` and `d`, the start and the duration of the easing
 * towards it.
 */
const target = (e: Mimvox, key: string) => e.poseTarget?.props[key] as unknown as Quaternion & TimedValue;
const gestureValue = (e: Mimvox, key: string) =>
  (e.gesture as Record<string, Quaternion & TimedValue> | null)?.[key];

describe('gesture table', () => {
  it('holds eight gestures, the one-hand ones on the same 19 left keys, shrug 40 and namaste 38', () => {
    const oneHand = ['handup', 'index', 'ok', 'thumbup', 'thumbdown', 'side'];
    expect(Object.keys(GESTURE_TEMPLATES).sort()).toEqual([...oneHand, 'namaste', 'shrug'].sort());
    const keys = Object.keys(GESTURE_TEMPLATES.handup).sort();
    expect(keys).toHaveLength(19);
    // Identical key sets mean that one of these gestures replaces another on the same side without
    // leaving a key behind, and the pure "Left" prefix lets all of them be mirrored to the right.
    for (const name of oneHand) {
      expect(Object.keys(GESTURE_TEMPLATES[name]).sort(), name).toEqual(keys);
      expect(keys.every((k) => k.startsWith('Left') && k.endsWith('.rotation'))).toBe(true);
    }
    expect(Object.keys(GESTURE_TEMPLATES.shrug)).toHaveLength(40);
    expect(Object.keys(GESTURE_TEMPLATES.namaste)).toHaveLength(38);
  });
});

describe('playGesture and stopGesture', () => {
  it('does nothing before a model is loaded, or for a name that is no own entry', async () => {
    const e = engine();
    e.playGesture('handup');
    expect(e.gesture).toBeNull();
    const l = await loaded();
    // The first three names exist on every plain object through its prototype, so a lookup that
    // accepts inherited members would take them for gestures.
    for (const name of ['constructor', 'toString', '__proto__', 'nonesuch']) l.playGesture(name);
    expect(l.gesture).toBeNull();
    expect(l.animQueue).toHaveLength(0);
  });

  it('raises the right hand when mirrored and lowers it to the pose after dur over ms', async () => {
    const e = await loaded();
    e.animClock = 5000;
    // Seeded after loading, so that whatever loading draws cannot shift the variation; the second
    // engine below gets the same numbers.
    setSeed(11);
    e.playGesture('handup', 2, true, 800);
    expect(gestureValue(e, 'LeftArm.quaternion')).toBeUndefined();
    const up = gestureValue(e, 'RightArm.quaternion')!;
    expect(target(e, 'RightArm.quaternion').equals(up)).toBe(true);
    expect([target(e, 'RightArm.quaternion').t, target(e, 'RightArm.quaternion').d]).toEqual([5000, 800]);
    // The mirror of the left-hand template: (x, y, z, w) → (−x, y, z, −w).
    const e2 = await loaded();
    setSeed(11);
    e2.playGesture('handup', 2, false);
    const left = gestureValue(e2, 'LeftArm.quaternion')!;
    // Negating all four components leaves a rotation unchanged, so this equals (x, −y, −z, w), the
    // reflection across the plane x = 0. The comparison goes by component and therefore fixes the
    // sign as well.
    expect([up.x, up.y, up.z, up.w]).toEqual(
      [-left.x, left.y, left.z, -left.w].map((v) => expect.closeTo(v, 12)),
    );

    // Moved on its own, to show that the way back starts at the animation clock's 7000 and not at
    // the timer's 2000. It reuses the 800 ms given when the gesture was played.
    e.animClock = 7000;
    vi.advanceTimersByTime(1999);
    expect(e.gesture).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(e.gesture).toBeNull();
    const back = target(e, 'RightArm.quaternion');
    expect(back.angleTo(e.getPoseTemplateProp('RightArm.quaternion') as Quaternion)).toBeLessThan(1e-9);
    expect([back.t, back.d]).toEqual([7000, 800]);
  });

  it('replaces a gesture with fresh draws and a fresh timer; no duration means no end', async () => {
    const e = await loaded();
    e.playGesture('thumbup');
    const first = gestureValue(e, 'LeftArm.quaternion')!.clone();
    vi.advanceTimersByTime(1000);
    e.playGesture('thumbup');
    expect(gestureValue(e, 'LeftArm.quaternion')!.angleTo(first)).toBeGreaterThan(1e-3);
    // The default length is 3 s. The first gesture's timer would have fired 2000 ms after the
    // replacement, so surviving 2999 ms shows that it was cancelled.
    vi.advanceTimersByTime(2999);
    expect(e.gesture).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(e.gesture).toBeNull();

    // None of these may reach a timer as a delay, because a timer given an infinite, negative or
    // NaN delay fires almost at once instead of never.
    for (const dur of [Number.POSITIVE_INFINITY, 0, -2, Number.NaN, null]) {
      e.playGesture('side', dur);
      vi.advanceTimersByTime(60_000);
      expect(e.gesture, String(dur)).not.toBeNull();
      // Clears the record, so that the next round cannot pass on the gesture left over from this
      // one.
      e.stopGesture();
    }
  });

  it('eases keys only the previous gesture held back to the pose (shrug, then handup)', async () => {
    const e = await loaded();
    e.playGesture('shrug', 0);
    const shrugHead = gestureValue(e, 'Head.quaternion')!.clone();
    e.animClock = 3000;
    e.playGesture('handup', 0, false, 600);
    // Unmirrored, handup holds left-side keys only. These four belonged to shrug alone and would
    // stay frozen in its pose if the new gesture did not send them back, at its own clock time and
    // with its own 600 ms.
    for (const key of ['Head.quaternion', 'Neck.quaternion', 'RightArm.quaternion', 'RightHand.quaternion']) {
      const t = target(e, key);
      expect(t.angleTo(e.getPoseTemplateProp(key) as Quaternion), key).toBeLessThan(1e-9);
      expect([t.t, t.d], key).toEqual([3000, 600]);
    }
    // Guards the loop above against passing for nothing: shrug must really have held the head away
    // from the pose.
    expect(target(e, 'Head.quaternion').angleTo(shrugHead)).toBeGreaterThan(1e-3);
    expect(target(e, 'LeftArm.quaternion').equals(gestureValue(e, 'LeftArm.quaternion')!)).toBe(true);
  });

  it('turns both upper arms of namaste 0.25 rad on the arc from a half turn about y, male body only', async () => {
    // The components are x, y, z, w, so this is a turn of π about the y axis.
    const half = new Quaternion(0, 1, 0, 0);
    const arms: Record<string, Quaternion[]> = {};
    for (const body of ['M', 'F']) {
      const e = await loaded(body);
      // Both bodies need the same random variation, otherwise the angle between their arms would
      // not be exactly the 0.25 rad.
      setSeed(3);
      e.playGesture('namaste');
      arms[body] = ['LeftArm.quaternion', 'RightArm.quaternion'].map((k) => gestureValue(e, k)!.clone());
    }
    for (let i = 0; i < 2; i++) {
      expect(arms.M[i].angleTo(arms.F[i])).toBeCloseTo(0.25, 9);
      // Both lie on one arc through the half turn: their rotations from it share an axis.
      const m = arms.M[i].clone().multiply(half.clone().invert());
      const f = arms.F[i].clone().multiply(half.clone().invert());
      const cross = new Vector3(m.x, m.y, m.z).cross(new Vector3(f.x, f.y, f.z));
      // The angle alone would allow a turn in any direction. Parallel axes have a cross product of
      // zero, which ties the turn to the arc.
      expect(cross.length()).toBeLessThan(1e-9);
    }
  });

  it('cuts talking hands short so that their return lands on the gesture', async () => {
    const e = await loaded();
    e.animClock = 1000;
    e.speakWithHands(0, 1);
    const item = e.animQueue.find((a) => a.template.name === 'talkinghands')!;
    // The item still has time to run at clock 1000; without this the zeros below would prove
    // little.
    expect(item.ts[1]).toBeGreaterThan(1000);
    e.playGesture('index');
    // Times of 0 all lie behind the clock, so nothing of the hand movement remains ahead.
    expect(item.ts.every((t) => t === 0)).toBe(true);
  });

  it('skips keys the template lacks when it stops, keeping their current value', async () => {
    const e = await loaded();
    e.playGesture('handup', 0);
    // Cloned, so that the later comparison is not between an object and itself.
    const held = target(e, 'LeftArm.quaternion').clone();
    // A host's reduced table: a template without props.
    e.poseTemplates = { side: { props: {} } };
    // The table and the current template are both swapped, so the stop finds no pose value for the
    // arm to return to.
    e.poseTarget!.template = e.poseTemplates.side;
    e.stopGesture();
    expect(e.gesture).toBeNull();
    expect(target(e, 'LeftArm.quaternion').equals(held)).toBe(true);
    // There is no expectation here: the call passes if a later pose update copes with the empty
    // template without throwing.
    e.updatePoseBase(e.animClock + 100);
  });

  it('plays an emoji as a gesture: a look at the camera, a flagged item fitted to dur, removed by stop', async () => {
    const e = await loaded();
    e.animClock = 100;
    e.playGesture('👍', 4);
    const item = e.animQueue.find((a) => a.gesture === true)!;
    // Slot times are absolute, so the start is subtracted first. The duration is in seconds: 4
    // becomes a span of 4000 ms.
    expect(item.ts.map((t) => t - item.ts[0])).toEqual([0, 300, 4000]);
    expect(e.animQueue.some((a) => a.template.name === 'lookat')).toBe(true);
    // A link is followed once.
    e.playGesture('👋', null);
    // Unlike hand gestures, a second emoji does not replace the first; both flagged items stay
    // queued until they are stopped.
    expect(e.animQueue.filter((a) => a.gesture === true)).toHaveLength(2);
    e.stopGesture();
    e.stopGesture();
    expect(e.animQueue.filter((a) => a.gesture === true)).toHaveLength(0);
  });

  it('runs from the queue task and ends the emoji hand gesture on its timer', async () => {
    const e = await loaded();
    e.playGesture('✋');
    // Twenty steps of 50 ms carry the animation clock through 1 s, while the fake timers stand
    // still. The hand gesture is started by the queue, so it would not appear without these frame
    // steps.
    for (let i = 0; i < 20; i++) {
      e.animClock += 50;
      e.frameSteps.run(e.frame, 'queue', 'tasks');
    }
    expect(gestureValue(e, 'RightArm.quaternion')).toBeDefined();
    vi.advanceTimersByTime(2000);
    expect(e.gesture).toBeNull();
  });

  it('cancels the gesture timer and a pending intermediate pose step on dispose', async () => {
    const e = await loaded();
    const stop = vi.spyOn(e.gestures, 'stopGesture');
    const setPose = vi.spyOn(e.poses, 'setPoseFromTemplate');
    e.playGesture('ok', 2);
    e.setPoseFromTemplate(e.poseTemplates.sitting);
    // Sitting is reached by way of another pose, so at this point the change to the final pose is
    // still waiting on a timer.
    expect(e.poseCurrentTemplate).toBe(e.poseTemplates.oneknee);
    // Forgets the calls made by the pose change itself, so that only calls after the dispose
    // count.
    setPose.mockClear();
    e.dispose();
    vi.advanceTimersByTime(5000);
    expect(stop).not.toHaveBeenCalled();
    expect(setPose).not.toHaveBeenCalled();
  });
});

describe('fitTimes', () => {
  // The columns are label, slot times, wanted length, weights and expected times. In "middle of
  // three" the 1000 ms missing from 2800 all go to the second interval. With weights that sum to
  // 0, the missing 300 ms are split evenly, 150 for each interval.
  const cases: [string, number[], number, unknown, number[]][] = [
    ['hold stretched', [0, 300, 2300], 4000, [0, 1], [0, 300, 4000]],
    ['pulled in', [0, 300, 2300], 1000, [0, 1], [0, 300000 / 2300, 1000]],
    ['middle of three', [0, 1500, 1800, 2800], 3800, [0, 1, 0], [0, 1500, 2800, 3800]],
    ['weights of nothing share equally', [0, 100, 300], 600, [0, 0], [0, 250, 600]],
    ['no weights: by length', [0, 100, 300], 600, undefined, [0, 200, 600]],
    ['weights normalised', [0, 100, 300], 600, [0, 3], [0, 100, 600]],
    ['absolute times keep their start', [500, 800, 2800], 4000, [0, 1], [500, 800, 4500]],
  ];
  it.each(cases)('%s', (_label, ts, ms, weights, want) => {
    // fitTimes writes into the array it is given, so the table row is copied first.
    const t = [...ts];
    fitTimes(t, ms, weights);
    for (let i = 0; i < t.length; i++) expect(t[i]).toBeCloseTo(want[i], 9);
  });

  it('leaves times alone for no length', () => {
    const t = [0, 300, 2300];
    // Without the early return, a length of 0 would pull every slot onto the first time, and a
    // negative one would put them in reverse order.
    fitTimes(t, 0, [0, 1]);
    fitTimes(t, -1000, [0, 1]);
    expect(t).toEqual([0, 300, 2300]);
  });
});
