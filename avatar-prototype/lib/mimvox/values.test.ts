/*
 * Checks how value records are built, how their competing fields are resolved, and how the outcome
 * reaches mesh influences and pose deltas. Each test takes a fresh engine from `loaded`, writes
 * record fields or calls the engine's setters, and where time matters steps the frames itself
 * before reading the results. A field written straight into a record has to come with
 * `needsUpdate`, because the frame pass skips records without it. The setters raise that flag
 * themselves.
 */
import { Scene, type SkinnedMesh } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Mimvox } from '../mimvox.ts';
import { setSeed } from './random.ts';
import { buildFixtureModel, FACE_SHAPES, serveModels } from './testing/fixture-avatar.ts';
import type { ValueRecord } from './values.ts';

// The stub returns an id and drops the callback, so no frame runs by itself and the frame counts
// below stay exact. Seeding again before each test keeps random draws independent of which tests
// ran earlier.
beforeEach(() => {
  vi.stubGlobal('requestAnimationFrame', () => 1);
  vi.stubGlobal('cancelAnimationFrame', () => {});
  setSeed(11);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** An engine with the in-code avatar loaded and every record settled at rest. */
async function loaded(avatar: Record<string, unknown> = {}, shapes = FACE_SHAPES) {
  const e = new Mimvox(null, { avatarOnly: true, avatarOnlyScene: new Scene() });
  const model = buildFixtureModel({ shapes });
  const mesh = model.scene.getObjectByName('Face') as SkinnedMesh;
  // The loader must be replaced before `showAvatar` asks it for the model; the url is then only a
  // label.
  serveModels(e, model);
  await e.showAvatar({ url: 'a.glb', ...avatar });
  // Queued animations would go on writing to the records. The 200 steps of 33 ms (6.6 s) then let
  // new records, which start with `needsUpdate` set, come to rest at their baselines.
  e.animQueue.length = 0;
  run(e, 200);
  return { e, mesh, infl: (name: string) => mesh.morphTargetInfluences![mesh.morphTargetDictionary![name]] };
}

/**
 * Steps the value pass directly instead of going through `animate`. With the default `dt`, 5
 * frames are 165 ms.
 */
function run(e: Mimvox, frames: number, dt = 33) {
  for (let i = 0; i < frames; i++) e.updateMorphTargets(dt);
}

const rec = (e: Mimvox, name: string): ValueRecord => e.mtAvatar[name];

describe('record construction', () => {
  it('takes the per-name settings, exceptions and baselines', async () => {
    const { e } = await loaded();
    const r = (n: string) => rec(e, n);
    // `createRecord` divides the configured acceleration and top speed by 1000, so the expected
    // numbers are written as the same divisions and compare exactly. The range is taken over
    // undivided.
    expect([r('jawOpen').acc, r('jawOpen').maxv, r('jawOpen').min, r('jawOpen').max]).toEqual([
      0.01 / 1000,
      5 / 1000,
      0,
      1,
    ]);
    expect(r('eyeBlinkLeft').acc).toBe(0.1 / 1000);
    expect(r('bodyRotateY').maxv).toBe(1 / 1000);
    expect([r('headRotateX').min, r('bodyRotateZ').min]).toEqual([-1, -1]);
    // Null is not 0 here: a record without a baseline stays where it was left instead of drifting
    // back.
    expect(r('bodyRotateX').baseline).toBeNull();
    expect(r('eyeLookInLeft').baseline).toBeNull();
    expect(r('eyeBlinkLeft').limit).toBeTypeOf('function');
    expect(r('eyesLookDown').onchange).toBeTypeOf('function');
    expect(r('jawOpen').limit).toBeNull();
  });

  it('takes the avatar baseline except for head, body and lid names, also through the mood', async () => {
    const { e } = await loaded({
      baseline: { jawOpen: 0.3, headRotateX: 0.2, eyeBlinkLeft: 0.5, bodyRotateY: 0.1 },
    });
    expect(rec(e, 'jawOpen').baseline).toBe(0.3);
    expect(rec(e, 'jawOpen').value).toBe(0.3);
    // The avatar's 0.2 is passed over because names beginning with head, body or eyeBlink skip the
    // avatar baseline. The default or the per-name exception applies instead, hence 0 here and
    // null for `bodyRotateY`.
    expect(rec(e, 'headRotateX').baseline).toBe(0);
    expect(rec(e, 'eyeBlinkLeft').baseline).toBe(0);
    expect(rec(e, 'bodyRotateY').baseline).toBeNull();
  });

  it('carries live state over to the next model by name and drops names it lacks', async () => {
    const { e } = await loaded();
    e.setFixedValue('jawOpen', 0.4);
    e.setValue('mouthSmileLeft', 0.5, 600);
    run(e, 5);
    // The spread copies the field values, so the expected numbers cannot move along with the live
    // records. By now the smile has used 5 × 33 ms of its hold, leaving 435 of 600.
    const jaw = { ...rec(e, 'jawOpen') };
    const smile = { ...rec(e, 'mouthSmileLeft') };
    const model = buildFixtureModel({ shapes: FACE_SHAPES.filter((s) => s !== 'cheekPuff') });
    const mesh = model.scene.getObjectByName('Face') as SkinnedMesh;
    serveModels(e, model);
    await e.showAvatar({ url: 'b.glb' });
    for (const [name, old] of [
      ['jawOpen', jaw],
      ['mouthSmileLeft', smile],
    ] as const) {
      const r = rec(e, name);
      for (const k of ['fixed', 'system', 'systemd', 'realtime', 'base', 'v', 'value', 'applied'] as const) {
        expect(r[k], `${name}.${k}`).toBe(old[k]);
      }
      // Mesh bindings are not among the carried fields. They are rebuilt from the new model, and
      // binding also writes the carried `applied` into the new mesh without waiting for a frame.
      expect(r.ms).toEqual([mesh.morphTargetInfluences]);
      expect(mesh.morphTargetInfluences![r.is[0]]).toBeCloseTo(old.applied!, 6);
    }
    expect(rec(e, 'jawOpen').fixed).toBe(0.4);
    expect(rec(e, 'mouthSmileLeft').systemd).toBeGreaterThan(0);
    expect(e.mtAvatar).not.toHaveProperty('cheekPuff');
  });
});

describe('priority', () => {
  type Fields = Partial<
    Pick<ValueRecord, 'fixed' | 'realtime' | 'system' | 'newvalue' | 'base' | 'baseline'>
  >;
  // The keys stand in priority order and `from` relies on that: it slices from the given key, so
  // `from('base')` is `base` 0.5 and `baseline` 0.4. All values differ, so a wrong winner shows up
  // in the number.
  const all: Fields = { fixed: 0.9, realtime: 0.8, system: 0.7, newvalue: 0.6, base: 0.5, baseline: 0.4 };
  const from = (k: keyof Fields): Fields => {
    const keys = Object.keys(all) as (keyof Fields)[];
    return Object.fromEntries(keys.slice(keys.indexOf(k)).map((x) => [x, all[x]]));
  };

  // The winner is taken at once or approached; transient winners then give way to the baseline.
  it.each([
    ['fixed', from('fixed'), 0.9, false, 0.9],
    ['realtime', from('realtime'), 0.8, true, 0.8],
    ['system', from('system'), 0.7, false, 0.4],
    ['newvalue', from('newvalue'), 0.6, true, 0.4],
    ['base', from('base'), 0.5, false, 0.5],
    ['baseline', { baseline: 0.4 }, 0.4, false, 0.4],
  ])('%s wins over every lower field', async (_n, fields, win, atOnce, rest) => {
    const { e, infl } = await loaded();
    const r = rec(e, 'jawOpen');
    Object.assign(r, fields, { needsUpdate: true });
    e.updateMorphTargets(33);
    if (atOnce) expect(r.value).toBe(win);
    else {
      // Acceleration limits the first step: speed grows to 0.00001 × 33 = 0.00033, which covers
      // about 1.1 % of the distance, or roughly 0.0076 towards 0.7.
      expect(r.value).toBeGreaterThan(0);
      expect(r.value).toBeLessThan(win);
    }
    let peak = r.value!;
    for (let i = 0; i < 300; i++) {
      e.updateMorphTargets(33);
      peak = Math.max(peak, r.value!);
    }
    // Exact equality holds because the last stretch below 0.005 snaps onto the target, and each
    // smoothed step ends short of it, so nothing overshoots.
    expect(peak).toBe(win);
    // A reached `base` clears itself and `needsUpdate` in the same frame, so that row rests at 0.5
    // rather than going on to its baseline of 0.4.
    expect(r.value).toBe(rest);
    expect(infl('jawOpen')).toBeCloseTo(rest, 6);
  });

  it('a fixed or system value takes the record from its animation item for good', async () => {
    const { e } = await loaded();
    for (const [field, value] of [
      ['fixed', 0.3],
      ['system', 0.3],
    ] as const) {
      const r = rec(e, 'jawOpen');
      const map: Record<string, unknown> = { jawOpen: [0, 1], mouthSmileLeft: [0, 1] };
      r.ref = map;
      r[field] = value;
      r.needsUpdate = true;
      e.updateMorphTargets(33);
      // Only this record's own key is deleted from the item's map; the other sequence still
      // belongs to `mouthSmileLeft`.
      expect(map).toEqual({ mouthSmileLeft: [0, 1] });
      expect(r.ref).toBeNull();
      // A leftover `fixed` would outrank `system` in the second pass and hide the case under test.
      r.fixed = null;
      r.system = null;
    }
  });
});

describe('setValue', () => {
  it('holds for ms, drops the system value in the first frame at 0, then returns to the baseline', async () => {
    const { e } = await loaded();
    const r = rec(e, 'jawOpen');
    e.setValue('jawOpen', 0.5, 600);
    expect(r.system).toBe(0.5);
    const seen: number[] = [];
    let frames = 0;
    // The frame cap turns a hold that does not end into a failed assertion instead of an endless
    // loop.
    while (r.systemd !== 0 && frames < 1000) {
      e.updateMorphTargets(40);
      seen.push(r.value!);
      frames++;
    }
    // 600 ms in 40 ms steps.
    expect(frames).toBe(15);
    expect(seen[0]).toBeLessThan(0.5);
    expect(Math.max(...seen)).toBeLessThanOrEqual(0.5);
    // The countdown reaches 0 in one frame and the release happens in the next. That releasing
    // frame has no target, so `applied` stays put, and the way back to the baseline starts one
    // frame later.
    const held = r.applied;
    e.updateMorphTargets(40);
    expect(r.system).toBeNull();
    expect(r.systemd).toBeNull();
    expect(r.applied).toBe(held);
    run(e, 300);
    expect(r.value).toBe(0);
    expect(r.needsUpdate).toBe(false);
  });

  it('without ms snaps to the value within 0.005, releases it and returns to the baseline', async () => {
    const { e } = await loaded();
    const r = rec(e, 'jawOpen');
    e.setValue('jawOpen', 0.5);
    let reached = false;
    // Reaching and releasing take two frames: one snaps `value` to 0.5, the next finds it equal to
    // the target and clears `system`. The loop therefore sees the exact value before it ends.
    for (let i = 0; i < 300 && r.system !== null; i++) {
      e.updateMorphTargets(33);
      if (r.value === 0.5) reached = true;
    }
    expect(reached).toBe(true);
    expect(r.system).toBeNull();
    run(e, 300);
    expect(r.value).toBe(0);
  });

  it('ignores names without a record', async () => {
    const { e } = await loaded();
    const before = JSON.stringify(Object.keys(e.mtAvatar));
    e.setValue('noSuchShape', 1);
    e.setFixedValue('noSuchShape', 1);
    e.setBaselineValue('noSuchShape', 1);
    expect(JSON.stringify(Object.keys(e.mtAvatar))).toBe(before);
    expect(e.getValue('noSuchShape')).toBeUndefined();
    expect(e.getBaselineValue('noSuchShape')).toBeUndefined();
  });
});

describe('limit, clamp and application', () => {
  it('clamps the applied value while the value keeps what it was given', async () => {
    const { e, infl } = await loaded();
    const r = rec(e, 'jawOpen');
    // `newvalue` skips smoothing, so 1.3 lands in `value` in one frame; only the number sent to
    // the mesh is cut to the maximum of 1.
    r.newvalue = 1.3;
    r.needsUpdate = true;
    e.updateMorphTargets(33);
    expect(r.value).toBe(1.3);
    expect(r.applied).toBe(1);
    expect(infl('jawOpen')).toBe(1);
  });

  it('lets the lids follow eyes and brows and give way to the combined closing shape', async () => {
    const { e } = await loaded();
    const lid = rec(e, 'eyeBlinkLeft');
    rec(e, 'eyesLookDown').realtime = 0.4;
    rec(e, 'eyesLookDown').needsUpdate = true;
    rec(e, 'browDownLeft').realtime = 0.2;
    rec(e, 'browDownLeft').needsUpdate = true;
    // A change to the eyes or brows wakes the lid, but a lid that comes earlier in the map has
    // already been passed in that frame. The second frame covers either order.
    run(e, 2);
    expect(lid.value).toBe(0);
    // With no avatar baseline the factor is 1, so the left lid gets (0.4 + 0.2) / 2 = 0.3 and the
    // right, whose brow is at rest, 0.4 / 2 = 0.2. The limit shapes `applied` only, so `value`
    // stays 0.
    expect(lid.applied).toBeCloseTo(0.3, 12);
    expect(rec(e, 'eyeBlinkRight').applied).toBeCloseTo(0.2, 12);
    lid.realtime = 1;
    lid.needsUpdate = true;
    rec(e, 'eyesClosed').realtime = 0.6;
    rec(e, 'eyesClosed').needsUpdate = true;
    run(e, 2);
    // max(1, 0.3) − 0.6 = 0.4. `eyesClosed` does not wake the lids; the lid notices it because a
    // live value keeps its `needsUpdate` set.
    expect(lid.applied).toBeCloseTo(0.4, 12);
  });

  it('scales the lid limit by the avatar baseline of the lid', async () => {
    const { e } = await loaded({ baseline: { eyeBlinkLeft: 0.5 } });
    rec(e, 'eyesLookDown').realtime = 0.4;
    rec(e, 'eyesLookDown').needsUpdate = true;
    run(e, 2);
    // 0.5 × (0.4 + 0) / 2 = 0.1: for lids the avatar baseline is a factor, not a resting value.
    expect(rec(e, 'eyeBlinkLeft').applied).toBeCloseTo(0.1, 12);
  });

  // Sets all values before a single frame. Head and body writers each add the other's `applied`
  // value, so whichever runs second leaves the full sum in the head delta, whatever the map order.
  const apply = (e: Mimvox, values: Record<string, number>) => {
    for (const [n, v] of Object.entries(values)) {
      rec(e, n).realtime = v;
      rec(e, n).needsUpdate = true;
    }
    e.updateMorphTargets(33);
  };
  const delta = (e: Mimvox, key: string) => {
    const d = e.poseDelta.props[key];
    return [d.x, d.y, d.z];
  };

  it('writes chest inhale as scale offsets', async () => {
    const { e } = await loaded();
    apply(e, { chestInhale: 1 });
    const close = (got: number[], want: number[]) =>
      got.forEach((g, i) => void expect(g).toBeCloseTo(want[i], 12));
    // An inhale of 1 gives s = 1 / 20 = 0.05, spread as s, s / 2 and 3s. Neck and arms get the
    // reciprocal, so 1.05 × (1 / 1.05) cancels back to 1.
    close(delta(e, 'Spine1.scale'), [0.05, 0.025, 0.15]);
    for (const k of ['Neck.scale', 'LeftArm.scale', 'RightArm.scale']) {
      close(delta(e, k), [1 / 1.05 - 1, 1 / 1.025 - 1, 1 / 1.15 - 1]);
    }
  });

  it('spreads body rotation over head, spine, hips and legs', async () => {
    const { e } = await loaded();
    apply(e, { bodyRotateY: 0.4, headRotateY: 0 });
    const y = (k: string) => e.poseDelta.props[`${k}.quaternion`].y;
    expect(
      ['Head', 'Spine1', 'Spine', 'Hips', 'LeftUpLeg', 'RightUpLeg', 'LeftLeg', 'RightLeg'].map(y),
    ).toEqual([0.4, 0.2, 0.2, 0.1, 0.2, 0.2, 0.1, 0.1]);
    apply(e, { bodyRotateZ: 0.24, headRotateZ: 0.1 });
    // 0.24 + 0.1 for the head, while the spine takes 0.24 / 12 and the hips 0.24 / 24.
    expect(e.poseDelta.props['Head.quaternion'].z).toBeCloseTo(0.34, 12);
    expect(e.poseDelta.props['Spine.quaternion'].z).toBeCloseTo(0.02, 12);
    expect(e.poseDelta.props['Hips.quaternion'].z).toBeCloseTo(0.01, 12);
  });

  it('adds the avatar head offset to the head rotation about X', async () => {
    const { e } = await loaded({ baseline: { headRotateX: 0.1 } });
    apply(e, { headRotateX: 0.2, bodyRotateX: 0.24 });
    // 0.2 head + 0.24 body + 0.1 avatar offset = 0.54. The offset enters the head alone; the chest
    // gets just 0.24 / 2.
    expect(e.poseDelta.props['Head.quaternion'].x).toBeCloseTo(0.54, 12);
    expect(e.poseDelta.props['Spine1.quaternion'].x).toBeCloseTo(0.12, 12);
  });

  it.each([
    ['Left', -1],
    ['Right', 1],
  ] as const)('curls the %s fist', async (side, sign) => {
    const { e } = await loaded();
    apply(e, { [`handFist${side}`]: 0.5 });
    const q = (b: string) => e.poseDelta.props[`${side}Hand${b}.quaternion`];
    // The thumb bends about Z, mirrored between the hands, with its first joint held at 0 about X.
    // The other fingers bend about X with the same sign on both sides, the outer joints by 1.5 ×
    // 0.5 = 0.75.
    expect([q('Thumb1').x, q('Thumb2').z, q('Thumb3').z]).toEqual([0, sign * 0.5, sign * 0.5]);
    for (const f of ['Index', 'Middle', 'Ring', 'Pinky']) {
      expect([q(`${f}1`).x, q(`${f}2`).x, q(`${f}3`).x]).toEqual([0.5, 0.75, 0.75]);
    }
  });
});

describe('combined eye values', () => {
  it('splits a fixed eyesRotateY into the four eye-look shapes and reads it back', async () => {
    const { e } = await loaded();
    e.setFixedValue('eyesRotateY', -0.3);
    const fixed = ['eyeLookInLeft', 'eyeLookOutRight', 'eyeLookOutLeft', 'eyeLookInRight'].map(
      (n) => rec(e, n).fixed,
    );
    // A negative angle turns both eyes to the avatar's right: the left eye inward, the right eye
    // outward. The opposite shapes get 0 rather than null, since reading back gives null if any
    // part is unset.
    expect(fixed).toEqual([0.3, 0.3, 0, 0]);
    expect(e.getFixedValue('eyesRotateY')).toBeCloseTo(-0.3, 12);
    e.setFixedValue('eyesRotateY', null);
    // Null passes through the split as null in all four parts, which frees them; zeros would pin
    // the eyes straight ahead.
    expect(e.getFixedValue('eyesRotateY')).toBeNull();
    expect(rec(e, 'eyeLookInLeft').fixed).toBeNull();
  });

  it('splits baselines of eyesRotateX and reads them back', async () => {
    const { e } = await loaded();
    e.setBaselineValue('eyesRotateX', -0.2);
    expect([rec(e, 'eyesLookDown').baseline, rec(e, 'eyesLookUp').baseline]).toEqual([0, 0.2]);
    expect(e.getBaselineValue('eyesRotateX')).toBeCloseTo(-0.2, 12);
    e.setBaselineValue('eyesRotateY', 0.25);
    expect(e.getBaselineValue('eyesRotateY')).toBeCloseTo(0.25, 12);
  });

  it('reads nothing back when an eye-look record is missing', async () => {
    const { e } = await loaded({}, ['jawOpen']);
    // The two getters report a missing part differently: undefined for the baseline, null for the
    // fixed value, where a missing record counts as unset.
    expect(e.getBaselineValue('eyesRotateY')).toBeUndefined();
    expect(e.getFixedValue('eyesRotateY')).toBeNull();
    // The mixed eye names always have records, even with nothing to drive.
    expect(e.getBaselineValue('eyesRotateX')).toBeCloseTo(0.1, 12);
  });
});

describe('names and lips', () => {
  it('lists the combined eye names with every record name, by code unit', async () => {
    const { e } = await loaded();
    const names = e.getMorphTargetNames();
    expect(names).toContain('eyesRotateX');
    expect(names).toContain('eyesRotateY');
    expect(names).toHaveLength(Object.keys(e.mtAvatar).length + 2);
    // Capital letters come before small ones in code-unit order, so O sorts ahead of a.
    expect(names.indexOf('viseme_O')).toBeLessThan(names.indexOf('viseme_aa'));
    // `sort` works in place, so a copy is sorted; otherwise the list would be compared with
    // itself.
    expect([...names].sort()).toEqual(names);
  });

  it('resetLips zeroes the viseme influences and leaves the records', async () => {
    const { e, infl } = await loaded();
    const r = rec(e, 'viseme_aa');
    r.newvalue = 0.7;
    r.needsUpdate = true;
    e.updateMorphTargets(33);
    expect(infl('viseme_aa')).toBeCloseTo(0.7, 6);
    e.resetLips();
    expect(infl('viseme_aa')).toBe(0);
    expect(infl('viseme_O')).toBe(0);
    // The influence is cleared behind the record's back, so `getValue` still reports 0.7 after the
    // mesh shows 0.
    expect(e.getValue('viseme_aa')).toBe(0.7);
  });
});

describe('expression randomisation', () => {
  // The configured list may name shapes this model lacks. Drawing one of those wakes nothing,
  // which is why a draw yields at most one record, not exactly one.
  const randomized = (e: Mimvox) => e.mtRandomized.filter((n) => e.mtAvatar[n]);

  it('gives at most one resting record per frame a small base above its mood value', async () => {
    const { e } = await loaded();
    const names = randomized(e);
    expect(names.length).toBeGreaterThan(2);
    const chosen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      // A woken record is skipped by later draws, and no frames run here to settle it, so each
      // round puts them all back to rest by hand.
      for (const n of names) rec(e, n).needsUpdate = false;
      for (const n of names) rec(e, n).base = null;
      e.values.randomizeExpression(i % 2 ? 255 : 0);
      const woken = names.filter((n) => rec(e, n).needsUpdate);
      expect(woken.length).toBeLessThanOrEqual(1);
      for (const n of woken) {
        chosen.add(n);
        const b = rec(e, n).base!;
        expect(b).toBeGreaterThanOrEqual(0);
        // The added part is (1 + vol / 255) × random / 5, which stays below 0.2 in silence and
        // below 0.4 at 255.
        expect(b).toBeLessThan(i % 2 ? 0.4 : 0.2);
      }
    }
    expect(chosen.size).toBe(names.length);
  });

  it('leaves a record alone while something moves it', async () => {
    const { e } = await loaded();
    for (const n of randomized(e)) rec(e, n).needsUpdate = true;
    for (let i = 0; i < 100; i++) e.values.randomizeExpression(0);
    for (const n of randomized(e)) expect(rec(e, n).base).toBeNull();
  });

  it('runs in the main loop except in the full view', async () => {
    const { e } = await loaded();
    const spy = vi.spyOn(e.values, 'randomizeExpression');
    // `animate` is called by hand with rising times and a renderer that draws nothing. The spy is
    // not reset in between, so the final count of 1 covers both views.
    e.isAvatarOnly = false;
    e.renderer = { render() {} } as unknown as Mimvox['renderer'];
    e.viewName = 'full';
    e.animTimeLast = 0;
    e.animate(100);
    expect(spy).not.toHaveBeenCalled();
    e.viewName = 'upper';
    e.animate(200);
    expect(spy).toHaveBeenCalledTimes(1);
  });
});
