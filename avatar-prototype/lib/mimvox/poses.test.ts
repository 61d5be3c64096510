/*
 * Checks the pose system from its template tables up to the bones of a loaded fixture model,
 * mostly through the engine object. The pure conversions are tested on plain records, the choice
 * of pose on an engine without a model, and easing, deltas, model switching and hip balance on a
 * loaded one. Time moves only as the tests move it: the engine clock is advanced by hand and the
 * real-time step through `oneknee` runs on fake timers. Expected rotations are converted afresh
 * from the same templates, so the tests hold relations between poses rather than copied tables.
 */
import {
  type Bone,
  Box3,
  BufferGeometry,
  Euler,
  Float32BufferAttribute,
  Matrix4,
  MeshBasicMaterial,
  type Object3D,
  PerspectiveCamera,
  Quaternion,
  Scene,
  Skeleton,
  SkinnedMesh,
  Uint16BufferAttribute,
  Vector3,
} from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Mimvox } from '../mimvox.ts';
import { POSE_TEMPLATES } from './data/poses.ts';
import { getPoseString, mirrorPose, propsToPoseObjects, splitKey } from './poses.ts';
import { setSeed } from './random.ts';
import { buildFixtureModel, serveModels } from './testing/fixture-avatar.ts';
import type { PoseTemplate, TimedValue } from './types.ts';

// A fixed seed makes drawn values repeat from run to run. The stubbed requestAnimationFrame
// returns a handle and never calls back, so no engine loop runs between the frames a test asks
// for.
beforeEach(() => {
  setSeed(7);
  vi.stubGlobal('requestAnimationFrame', () => 1);
  vi.stubGlobal('cancelAnimationFrame', () => {});
});

// Done here rather than at the end of a test, so that a failed expectation cannot leave fake
// timers or stubs in place for the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * No model is loaded, so pose records exist but `poseAvatar` is null. `opt` is spread last and
 * therefore wins over the defaults given here.
 */
function engine(opt: Record<string, unknown> = {}): Mimvox {
  return new Mimvox(null, {
    avatarOnly: true,
    avatarOnlyScene: new Scene(),
    avatarOnlyCamera: new PerspectiveCamera(),
    ...opt,
  } as never);
}

/**
 * The model is served before `showAvatar` asks for it. Once this resolves the pose records are
 * bound to the fixture's bones, and the target entries start their 2000 ms move at the current
 * clock.
 */
async function loaded(opt: Record<string, unknown> = {}): Promise<Mimvox> {
  const e = engine(opt);
  serveModels(e, buildFixtureModel());
  await e.showAvatar({ url: 'fixture.glb' });
  e.animQueue.length = 0; // no mood loops: the tests drive the pose alone
  return e;
}

/** Runs the pose part of the loop at the clock, `n` frames of `dt` ms. */
function frames(e: Mimvox, n: number, dt = 33): void {
  // The order matters: the base update writes the pose over the bones, which wipes the previous
  // frame's delta, and only then is the delta added again. With the default 33 ms, 80 frames make
  // 2640 ms, enough to finish a 2000 ms transition.
  for (let i = 0; i < n; i++) {
    e.animClock += dt;
    e.updatePoseBase(e.animClock);
    e.updatePoseDelta();
  }
}

/**
 * Reads the target record, where the bone is heading, not the live bone. The cast hides a missing
 * key, which comes back as undefined.
 */
function q(e: Mimvox, key: string): Quaternion & TimedValue {
  return e.poseTarget?.props[key] as unknown as Quaternion & TimedValue;
}

/**
 * Uses XYZ order because `propsToPoseObjects` builds its quaternions in that order; another order
 * would give different angles for the same rotation.
 */
function eulerOf(qt: Quaternion): [number, number, number] {
  const eu = new Euler().setFromQuaternion(qt, 'XYZ');
  return [eu.x, eu.y, eu.z];
}

describe('pose tables', () => {
  const names = Object.keys(POSE_TEMPLATES);

  // The keys are compared as ordered lists, so a template with the same props in another order
  // fails too. The order counts because `buildPosePropNames` keeps the first-seen order.
  it('has ten templates with the same 53 props and the listed flags', () => {
    expect(names).toEqual([
      'side',
      'hip',
      'turn',
      'bend',
      'back',
      'straight',
      'wide',
      'oneknee',
      'kneel',
      'sitting',
    ]);
    const keys = Object.keys(POSE_TEMPLATES.side.props);
    expect(keys).toHaveLength(53);
    for (const n of names) {
      expect(Object.keys(POSE_TEMPLATES[n].props), n).toEqual(keys);
      for (const c of Object.values(POSE_TEMPLATES[n].props)) {
        // Number.isFinite does not convert its argument, so a range array would fail here. The
        // built-in templates thus hold plain numbers, and that is what lets later tests convert a
        // template twice and expect equal results.
        for (const v of [c.x, c.y, c.z]) expect(Number.isFinite(v), n).toBe(true);
      }
    }
    // Lists the flags that are set, in the fixed order above. `standing` and `lying` decide
    // whether a change needs the intermediate step; `oneknee` has neither, so it can be entered
    // and left directly.
    const flags = (t: PoseTemplate) =>
      (['standing', 'sitting', 'kneeling', 'lying', 'bend'] as const).filter((f) => t[f]).join(',');
    expect(Object.fromEntries(names.map((n) => [n, flags(POSE_TEMPLATES[n])]))).toEqual({
      side: 'standing',
      hip: 'standing',
      turn: 'standing',
      bend: 'standing,bend',
      back: 'standing',
      straight: 'standing',
      wide: 'standing',
      oneknee: 'kneeling',
      kneel: 'kneeling,lying',
      sitting: 'sitting,lying',
    });
  });

  // The 53 template keys come first and the delta keys missing from them follow: 53 + 4 scales =
  // 57. The other 45 of the 49 delta keys are already driven by the templates.
  it('drives 57 keys: the hip position, 52 bone rotations, then the four scales', () => {
    const e = engine();
    expect(e.posePropNames).toHaveLength(57);
    expect(e.posePropNames[0]).toBe('Hips.position');
    expect(e.posePropNames.slice(1, 53).every((k) => k.endsWith('.quaternion'))).toBe(true);
    expect(e.posePropNames.slice(53)).toEqual([
      'Spine1.scale',
      'Neck.scale',
      'LeftArm.scale',
      'RightArm.scale',
    ]);
    expect(Object.keys(e.poseDelta.props)).toHaveLength(49);
  });

  it('builds the initial records from side with the weight on the left', () => {
    const e = engine();
    expect(e.poseName).toBe('side');
    expect(e.poseWeightOnLeft).toBe(true);
    // Compared by identity: `setPoseFromTemplate` recognises the pose in force by the template
    // object, so a copy of `side` would count as a different pose.
    expect(e.poseCurrentTemplate).toBe(e.poseTemplates.side);
    expect(e.poseTarget?.template).toBe(e.poseTemplates.side);
    expect(Object.keys(e.poseStraight ?? {})).toHaveLength(53);
  });
});

describe('propsToPoseObjects', () => {
  it('converts rotations to normalised quaternions, keeps vectors, drops other kinds', () => {
    // One entry of each kind. The quaternion (0, 0, 2, 0) has length 2 and comes out as (0, 0, 1,
    // 0); the rotation changes its key to `Head.quaternion`; the matrix entry has no conversion
    // and disappears.
    const out = propsToPoseObjects({
      'Hips.position': { x: 0, y: 1, z: 0 },
      'Head.rotation': { x: 0.1, y: -0.2, z: 0.3 },
      'Neck.quaternion': { x: 0, y: 0, z: 2, w: 0 },
      'Spine1.scale': { x: 1, y: 2, z: 3 },
      'Hips.matrix': { x: 1, y: 1, z: 1 },
    });
    expect(Object.keys(out)).toEqual(['Hips.position', 'Head.quaternion', 'Neck.quaternion', 'Spine1.scale']);
    expect(eulerOf(out['Head.quaternion'] as Quaternion).map((v) => +v.toFixed(6))).toEqual([0.1, -0.2, 0.3]);
    expect((out['Neck.quaternion'] as Quaternion).toArray()).toEqual([0, 0, 1, 0]);
    expect((out['Spine1.scale'] as Vector3).toArray()).toEqual([1, 2, 3]);
  });

  it('draws ranges anew on every conversion, inside the range', () => {
    // The short range for x falls back to skew 1 and 5 samples, while y gives both itself. The
    // upper bound is expected to stay out of reach.
    const props = { 'Hips.position': { x: [0.1, 0.2], y: [1, 2, 1, 1], z: 0 } };
    const a = propsToPoseObjects(props)['Hips.position'] as Vector3;
    const b = propsToPoseObjects(props)['Hips.position'] as Vector3;
    for (const v of [a, b]) {
      expect(v.x).toBeGreaterThanOrEqual(0.1);
      expect(v.x).toBeLessThan(0.2);
      expect(v.y).toBeGreaterThanOrEqual(1);
      expect(v.y).toBeLessThan(2);
    }
    // Two conversions of the same props must differ, so a range is drawn at conversion time and
    // not stored back into the template.
    expect(a.x).not.toBe(b.x);
  });
});

describe('mirrorPose', () => {
  it('swaps sides, reflects quaternions and keeps vectors and timing', () => {
    // The timing is attached after normalising, as extra fields on the quaternion, which is how
    // the pose records carry it.
    const lq = Object.assign(new Quaternion(0.1, 0.2, 0.3, 0.927).normalize(), { t: 5, d: 9 });
    const hq = Object.assign(new Quaternion(0.3, 0.1, 0, 0.949), { t: 1, d: 2 });
    const pos = Object.assign(new Vector3(0.1, 1, 0), { t: 3, d: 4 });
    const m = mirrorPose({ 'LeftArm.quaternion': lq, 'Hips.quaternion': hq, 'Hips.position': pos });
    expect(Object.keys(m).sort()).toEqual(['Hips.position', 'Hips.quaternion', 'RightArm.quaternion']);
    const r = m['RightArm.quaternion'] as unknown as Quaternion;
    // (−x, y, z, −w) is the same rotation as (x, −y, −z, w), since a quaternion and its negative
    // turn alike. The signs are checked one by one here because `angleTo` would not tell the two
    // forms apart.
    expect([r.x, r.y, r.z, r.w]).toEqual([-lq.x, lq.y, lq.z, -lq.w]);
    expect(m['RightArm.quaternion']).toMatchObject({ t: 5, d: 9 });
    expect((m['Hips.position'] as unknown as Vector3).toArray()).toEqual([0.1, 1, 0]);
    // The vector must be a copy: the records are retimed and eased in place, and a shared object
    // would carry those changes back into the input.
    expect(m['Hips.position']).not.toBe(pos);
    // Mirroring twice gives the rotation back.
    const back = mirrorPose(m)['LeftArm.quaternion'] as unknown as Quaternion;
    expect(back.angleTo(lq)).toBeLessThan(1e-6);
  });

  it("turns side's left thumb into its right thumb (y and z negated)", () => {
    const p = propsToPoseObjects(POSE_TEMPLATES.side.props);
    const m = mirrorPose(p as Record<string, Quaternion>);
    const [x, y, z] = eulerOf(m['RightHandThumb1.quaternion'] as unknown as Quaternion);
    // The reflection keeps the x angle and negates y and z, so the left thumb these come from is
    // about (0.231, 0.258, 0.355).
    expect([x, y, z].map((v) => +v.toFixed(3))).toEqual([0.231, -0.258, -0.355]);
  });
});

describe('setPoseFromTemplate', () => {
  // Starts on `side` with the weight left. Choosing `side` again moves it right, `hip` keeps it
  // right, `hip` again moves it left and `straight` keeps it left. With the weight right the whole
  // target is mirrored, so a right bone is compared with the reflected left entry.
  it('toggles the weight on the same template and keeps it on another', () => {
    const e = engine();
    const t = e.poseTemplates;
    e.setPoseFromTemplate(t.side);
    expect(e.poseWeightOnLeft).toBe(false);
    // Weight right: the right leg carries the left leg's template rotation.
    expect(q(e, 'RightUpLeg.quaternion').angleTo(mirrorOf(t.side, 'LeftUpLeg'))).toBeLessThan(1e-6);
    e.setPoseFromTemplate(t.hip);
    expect(e.poseWeightOnLeft).toBe(false);
    expect(q(e, 'RightLeg.quaternion').angleTo(mirrorOf(t.hip, 'LeftLeg'))).toBeLessThan(1e-6);
    e.setPoseFromTemplate(t.hip);
    expect(e.poseWeightOnLeft).toBe(true);
    e.setPoseFromTemplate(t.straight);
    expect(e.poseWeightOnLeft).toBe(true);
  });

  it('passes between standing and lying poses through oneknee, and only there', () => {
    // The intermediate step waits on setTimeout, not on the engine clock, so it takes fake timers
    // to step through it.
    vi.useFakeTimers();
    const e = engine();
    const t = e.poseTemplates;
    const cases: [string, string, boolean][] = [
      ['side', 'sitting', true],
      ['straight', 'kneel', true],
      ['kneel', 'sitting', false],
      ['sitting', 'kneel', false],
      ['kneel', 'wide', true],
      ['side', 'oneknee', false],
      ['oneknee', 'sitting', false],
      ['sitting', 'oneknee', false],
      ['oneknee', 'side', false],
      ['side', 'bend', false],
    ];
    // One engine runs through the cases in turn, so the move to `from` may itself go through
    // `oneknee`. Running the timers finishes that step before the move under test begins.
    for (const [from, to, through] of cases) {
      e.setPoseFromTemplate(t[from]);
      vi.runAllTimers();
      e.setPoseFromTemplate(t[to], 3000);
      const label = `${from} → ${to}`;
      if (through) {
        expect(e.poseCurrentTemplate, label).toBe(t.oneknee);
        expect(e.poseTarget?.template, label).toBe(t.oneknee);
        // The first leg lasts 1000 ms whatever duration was asked for. The requested 3000 ms is
        // kept for the second leg, which starts when the timer fires: at 999 ms the body is still
        // heading for `oneknee`, one millisecond later for the final pose.
        expect(q(e, 'Hips.quaternion').d, label).toBe(1000);
        vi.advanceTimersByTime(999);
        expect(e.poseCurrentTemplate, label).toBe(t.oneknee);
        vi.advanceTimersByTime(1);
      }
      // For a direct change this must hold at once, with no timer run.
      expect(e.poseCurrentTemplate, label).toBe(t[to]);
      expect(q(e, 'Hips.quaternion').d, label).toBe(3000);
    }
  });

  it('lets a request made during the intermediate step win over the pending one', () => {
    vi.useFakeTimers();
    const e = engine();
    const t = e.poseTemplates;
    e.setPoseFromTemplate(t.sitting);
    expect(e.poseCurrentTemplate).toBe(t.oneknee);
    // `side` to `sitting` leaves a timer pending. Unless this call cleared it, `sitting` would
    // take over again after 1000 ms, well inside the 5000 ms that follow.
    e.setPoseFromTemplate(t.wide);
    vi.advanceTimersByTime(5000);
    expect(e.poseCurrentTemplate).toBe(t.wide);
    expect(e.poseTarget?.template).toBe(t.wide);
  });

  it('carries every delta key into the target from the base, and gesture values over the template', () => {
    const e = engine();
    const base = e.poseBase;
    if (!base) throw new Error('no base');
    const scale = Object.assign(new Vector3(1, 1, 1), { t: 0, d: 0 }) as unknown as TimedValue;
    // No template sets this key and no model is bound, so the base entry is put in by hand;
    // `bindAvatar` would otherwise supply it from the bone. The target receives a copy timed with
    // the current clock and the requested 1500 ms.
    base.props['Spine1.scale'] = scale;
    const g = Object.assign(new Quaternion(0, 0, 0.6, 0.8), { t: 11, d: 777 });
    e.gesture = { 'LeftHand.quaternion': g };
    e.animClock = 500;
    e.setPoseFromTemplate(e.poseTemplates.wide, 1500);
    const target = e.poseTarget?.props ?? {};
    expect(target['Spine1.scale']).not.toBe(scale);
    expect(target['Spine1.scale']).toMatchObject({ x: 1, y: 1, z: 1, t: 500, d: 1500 });
    // A gesture value keeps its own timing, so it is not restarted at clock 500. It is taken over
    // only because the template already gave the target a `LeftHand.quaternion`.
    expect(target['LeftHand.quaternion']).toMatchObject({ t: 11, d: 777 });
    expect((target['LeftHand.quaternion'] as unknown as Quaternion).angleTo(g)).toBeLessThan(1e-6);
  });
});

/**
 * The bone named is the one read from the template; callers compare the result with the bone of
 * the opposite side. The entry must exist in the template as a rotation.
 */
function mirrorOf(t: PoseTemplate, bone: string): Quaternion {
  const v = propsToPoseObjects({ [`${bone}.rotation`]: t.props[`${bone}.rotation`] })[`${bone}.quaternion`];
  const m = v as Quaternion;
  return new Quaternion(-m.x, m.y, m.z, -m.w);
}

describe('movement restraint', () => {
  // Mirrors the list inside poses.ts, which is not exported: a change there needs the same change
  // here. Feet, arms and head are not in it.
  const restrained = [
    'Hips',
    'Spine',
    'Spine1',
    'Spine2',
    'Neck',
    'LeftUpLeg',
    'LeftLeg',
    'RightUpLeg',
    'RightLeg',
  ];

  // The slerp goes 1 − factor of the way to straight, so the angle left is factor times the full
  // one. A bone 0.4 rad away ends 0.2 rad away with factor 0.5, and on the straight pose with
  // factor 0.
  it.each([0, 0.5])('pulls the nine body rotations towards straight with factor %s', (f) => {
    const e = engine({ modelMovementFactor: f });
    // Calling the factory directly gives an unmirrored record and leaves the pose in force alone.
    const hip = e.poseFactory(e.poseTemplates.hip);
    const raw = propsToPoseObjects(e.poseTemplates.hip.props);
    const straight = e.poseStraight as Record<string, Quaternion>;
    for (const b of restrained) {
      const k = `${b}.quaternion`;
      const got = hip.props[k] as unknown as Quaternion;
      const full = (raw[k] as Quaternion).angleTo(straight[k]);
      expect(got.angleTo(straight[k]), b).toBeCloseTo(full * f, 6);
    }
    for (const k of ['Head.quaternion', 'LeftFoot.quaternion', 'LeftArm.quaternion']) {
      expect((hip.props[k] as unknown as Quaternion).angleTo(raw[k] as Quaternion), k).toBeLessThan(1e-6);
    }
    expect((hip.props['Hips.position'] as unknown as Vector3).equals(raw['Hips.position'] as Vector3)).toBe(
      true,
    );
    // Poses that do not stand are left alone.
    const sit = e.poseFactory(e.poseTemplates.sitting);
    const sitRaw = propsToPoseObjects(e.poseTemplates.sitting.props);
    expect(
      (sit.props['Hips.quaternion'] as unknown as Quaternion).angleTo(
        sitRaw['Hips.quaternion'] as Quaternion,
      ),
    ).toBe(0);
  });
});

describe('tasks', () => {
  it('pose: an unknown name keeps the body and weight side, and is remembered', () => {
    const e = engine();
    // Empties the frame tasks first, so that only the given one runs.
    const task = (arg: unknown) => {
      e._frameTasks.length = 0;
      e._frameTasks.push({ name: 'pose', arg });
      e._runFrameTasks();
    };
    // Moves the weight off its default side; otherwise a task that wrongly reset it to the left
    // would go unnoticed.
    e.setPoseFromTemplate(e.poseTemplates.side); // weight right
    task('nosuchpose');
    expect(e.poseName).toBe('nosuchpose');
    expect(e.poseCurrentTemplate).toBe(e.poseTemplates.side);
    expect(e.poseWeightOnLeft).toBe(false);
    // `constructor` is inherited by ordinary objects, so a plain lookup in the template table
    // would find a function. The own-property check treats it as an unknown name.
    task('constructor');
    expect(e.poseCurrentTemplate).toBe(e.poseTemplates.side);
    task('wide');
    expect(e.poseCurrentTemplate).toBe(e.poseTemplates.wide);
    expect(e.poseWeightOnLeft).toBe(false);
    // A name handed over in place of a template keeps the template in force.
    e.setPoseFromTemplate('sitting' as never);
    expect(e.poseCurrentTemplate).toBe(e.poseTemplates.wide);
    expect(Object.keys(e.poseTarget?.props ?? {})).toHaveLength(53);
  });

  it('moveto: own values with the record duration, nothing returns to the template value', () => {
    const e = engine();
    e.setPoseFromTemplate(e.poseTemplates.side); // weight right: template values are mirrored
    e.animClock = 100;
    const bend = new Quaternion().setFromEuler(new Euler(0.5, 0, 0));
    e._frameTasks.length = 0;
    // `bend` has no duration of its own, so the record's 1000 ms applies. The second key names a
    // bone the target lacks and must be skipped, not added.
    e._frameTasks.push({
      name: 'moveto',
      arg: { props: { 'LeftForeArm.quaternion': bend, 'NoBone.quaternion': bend }, duration: 1000 },
    });
    e._runFrameTasks();
    const fa = e.poseTarget?.props['LeftForeArm.quaternion'] as TimedValue & Quaternion;
    expect(fa.angleTo(bend)).toBeLessThan(1e-6);
    // The target holds a copy, so timing and easing never touch the caller's quaternion.
    expect(fa).not.toBe(bend);
    expect([fa.t, fa.d]).toEqual([100, 1000]);
    expect(e.poseTarget?.props['NoBone.quaternion']).toBeUndefined();

    e.animClock = 300;
    // A null entry asks for the template value. With the weight right, the left forearm takes the
    // reflected right forearm entry; with no duration given, the default 2000 ms counts from clock
    // 300.
    e._moveTo({ props: { 'LeftForeArm.quaternion': null } });
    const back = e.poseTarget?.props['LeftForeArm.quaternion'] as TimedValue & Quaternion;
    expect(back.angleTo(mirrorOf(e.poseTemplates.side, 'RightForeArm'))).toBeLessThan(1e-6);
    expect([back.t, back.d]).toEqual([300, 2000]);
  });
});

describe('getPoseTemplateProp', () => {
  it('reads the template on the weight side, accepts either key form, and prefers the gesture', () => {
    const e = engine();
    const side = propsToPoseObjects(e.poseTemplates.side.props);
    // The template stores a rotation, yet the result is a quaternion: both key forms lead to the
    // same converted value.
    const v = e.getPoseTemplateProp('LeftArm.rotation') as Quaternion;
    expect(v.angleTo(side['LeftArm.quaternion'] as Quaternion)).toBeLessThan(1e-6);
    expect((e.getPoseTemplateProp('Hips.position') as Vector3).toArray()).toEqual([0, 1, 0]);
    expect(e.getPoseTemplateProp('Nothing.quaternion')).toBeNull();
    e.setPoseFromTemplate(e.poseTemplates.side); // weight right
    const r = e.getPoseTemplateProp('RightArm.quaternion') as Quaternion;
    expect(r.angleTo(mirrorOf(e.poseTemplates.side, 'LeftArm'))).toBeLessThan(1e-6);
    const g = Object.assign(new Quaternion(0, 1, 0, 0), { t: 0, d: 0 });
    e.gesture = { 'RightArm.quaternion': g };
    // The gesture is looked up under the bone's own name before any side swap, so its value is
    // returned without mirroring even with the weight right.
    expect((e.getPoseTemplateProp('RightArm.rotation') as Quaternion).toArray()).toEqual([0, 1, 0, 0]);
  });
});

describe('per-frame update and binding', () => {
  it('eases the bones into the target and lands on it', async () => {
    const e = await loaded();
    e.setPoseFromTemplate(e.poseTemplates.wide, 1000);
    const knee = e.armature?.getObjectByName('RightLeg') as Object3D;
    const target = q(e, 'RightLeg.quaternion');
    // Three frames are 99 ms of a 1000 ms move, so the knee is still on its way. Forty more bring
    // the time to 1419 ms; past the end the target is copied outright, so the bone lands on it
    // instead of creeping closer.
    frames(e, 3);
    const mid = knee.quaternion.angleTo(target);
    expect(mid).toBeGreaterThan(0);
    frames(e, 40);
    expect(knee.quaternion.angleTo(target)).toBeLessThan(1e-6);
  });

  it('applies a constant delta on top of the pose without drift', async () => {
    const e = await loaded();
    frames(e, 80);
    const head = e.armature?.getObjectByName('Head') as Object3D;
    const pose = q(e, 'Head.quaternion');
    e.poseDelta.props['Head.quaternion'] = { x: 0.2, y: 0, z: 0 };
    e.poseDelta.props['Spine1.scale'] = { x: 0.05, y: 0, z: 0 };
    // The delta is multiplied on the right, so it turns the head in the frame of its own posed
    // rotation.
    const expected = pose.clone().multiply(new Quaternion().setFromEuler(new Euler(0.2, 0, 0)));
    for (let i = 0; i < 5; i++) {
      frames(e, 1);
      expect(head.quaternion.angleTo(expected)).toBeLessThan(1e-6);
      // The scale is written back to 1 before the 0.05 is added, so it stays at 1.05. If deltas
      // piled up it would reach 1.25 after these five frames.
      expect(e.armature?.getObjectByName('Spine1')?.scale.x).toBeCloseTo(1.05, 9);
    }
  });

  it('keeps the pose across a model switch', async () => {
    const e = engine();
    serveModels(e, buildFixtureModel(), buildFixtureModel());
    await e.showAvatar({ url: 'a.glb' });
    e.animQueue.length = 0;
    e.setPoseFromTemplate(e.poseTemplates.hip, 4000);
    // Only 330 ms of the 4000 ms have passed, so the switch happens in mid-move and it is the
    // in-between base pose that must carry over, not the target.
    frames(e, 10);
    const first = e.armature as Object3D;
    // Cloned because the bone's quaternion is a live object that later writes would change.
    const hips = (first.getObjectByName('Hips') as Object3D).quaternion.clone();
    const knee = (first.getObjectByName('RightLeg') as Object3D).quaternion.clone();
    await e.showAvatar({ url: 'b.glb' });
    expect(e.armature).not.toBe(first);
    const second = e.armature as Object3D;
    expect((second.getObjectByName('Hips') as Object3D).quaternion.angleTo(hips)).toBeLessThan(1e-6);
    expect((second.getObjectByName('RightLeg') as Object3D).quaternion.angleTo(knee)).toBeLessThan(1e-6);
    // Identity matters: the frame update writes through these references, so one still pointing at
    // the first model would leave the new one unmoved.
    expect(e.poseAvatar?.props['Hips.quaternion']).toBe(
      (second.getObjectByName('Hips') as Object3D).quaternion,
    );
    // Every target entry starts a fresh 2000 ms transition at the load.
    expect(q(e, 'Head.quaternion')).toMatchObject({ t: e.animClock, d: 2000 });
  });

  it('binds nothing and skips deltas when no key is driven', async () => {
    const e = engine();
    // Set before loading, because the driven keys are walked when the avatar is bound; afterwards
    // it would have no effect on that model.
    e.posePropNames = [];
    serveModels(e, buildFixtureModel());
    await e.showAvatar({ url: 'a.glb' });
    e.poseDelta.props['Head.quaternion'] = { x: 0.3, y: 0, z: 0 };
    const head = e.armature?.getObjectByName('Head') as Object3D;
    frames(e, 3);
    expect(Object.keys(e.poseAvatar?.props ?? {})).toHaveLength(0);
    expect(head.quaternion.toArray()).toEqual([0, 0, 0, 1]);
  });
});

/** Skin around the legs and hips of the loaded fixture: a blob of vertices per bone, rigidly bound. */
function addLegSkin(e: Mimvox): void {
  const arm = e.armature as Object3D;
  // The vertices below are placed with the bones' world matrices, which must be current first.
  arm.updateMatrixWorld(true);
  const names = [
    'Hips',
    'LeftUpLeg',
    'LeftLeg',
    'LeftFoot',
    'LeftToeBase',
    'RightUpLeg',
    'RightLeg',
    'RightFoot',
    'RightToeBase',
  ];
  const bones = names.map((n) => arm.getObjectByName(n) as Bone);
  const pos: number[] = [];
  const idx: number[] = [];
  const wts: number[] = [];
  const v = new Vector3();
  bones.forEach((b, j) => {
    // The capsule runs to the first child that is a bone; a bone without one gets a length of 10
    // cm.
    const child = b.children.find((c) => (c as Bone).isBone) as Bone | undefined;
    const len = child ? child.position.length() : 0.1;
    for (let i = 0; i < 300; i++) {
      // A capsule of radius 5 cm along the bone, in the bone's frame, then to world at rest.
      const a = (i * 2.39996) % (2 * Math.PI);
      v.set(Math.cos(a) * 0.05, (i / 300) * len, Math.sin(a) * 0.05).applyMatrix4(b.matrixWorld);
      pos.push(v.x, v.y, v.z);
      // Four influences per vertex, of which only the first has weight. `j` is the bone's place in
      // `names`, and the skeleton below is built from the same list, so the two orders must stay
      // equal.
      idx.push(j, 0, 0, 0);
      wts.push(1, 0, 0, 0);
    }
  });
  const geo = new BufferGeometry();
  geo.setAttribute('position', new Float32BufferAttribute(pos, 3));
  geo.setAttribute('skinIndex', new Uint16BufferAttribute(idx, 4));
  geo.setAttribute('skinWeight', new Float32BufferAttribute(wts, 4));
  const mesh = new SkinnedMesh(geo, new MeshBasicMaterial());
  arm.add(mesh);
  // The skeleton takes its inverse matrices from the bones as they stand now, the same state the
  // vertices were placed in. The identity bind matrix fits positions already given in world space.
  mesh.bind(new Skeleton(bones), new Matrix4());
  // Floor samples are chosen only when an avatar is bound, so skin added after loading needs a
  // second binding to be seen.
  e.poses.bindAvatar(arm);
}

describe('hip-feet balance', () => {
  it('a copy of the model (as the parsed-model cache hands out) gets the same floor samples on its own bones', async () => {
    const { clone } = await import('three/addons/utils/SkeletonUtils.js');
    const { chooseFloorSamples, FLOOR_BONES } = await import('./floor.ts');
    const e = await loaded();
    addLegSkin(e);
    const arm = e.armature as Object3D;
    const copy = clone(arm);
    const floorBones = (root: Object3D) =>
      FLOOR_BONES.map((n) => root.getObjectByName(n)).filter((b): b is Object3D => !!b);
    const a = chooseFloorSamples(arm, floorBones(arm))!;
    const b = chooseFloorSamples(copy, floorBones(copy))!;
    expect(b.data).toEqual(a.data);
    expect([...b.mesh]).toEqual([...a.mesh]);
    // Compared by name, since the copy's bones are different objects; a sample slot may also hold
    // no bone.
    expect(b.bones.map((x) => x?.name ?? null)).toEqual(a.bones.map((x) => x?.name ?? null));
    // Equal numbers are not enough: samples that referred to the original's bones would follow the
    // wrong figure, so membership in the copy's own tree is checked as well.
    const inCopy = new Set<Object3D>();
    copy.traverse((o) => inCopy.add(o));
    expect(b.bones.every((x) => x === null || inCopy.has(x))).toBe(true);
    expect(b.meshes.every((m) => inCopy.has(m))).toBe(true);
  });

  it('estimates the lowest point of the skinned figure within a centimetre in every template', async () => {
    const e = await loaded();
    addLegSkin(e);
    const arm = e.armature as Object3D;
    for (const name of Object.keys(e.poseTemplates)) {
      // A duration of 0 puts the bones on the target in a single frame. In table order `oneknee`
      // comes before the lying poses, so no change here needs the timed intermediate step.
      e.setPoseFromTemplate(e.poseTemplates[name], 0);
      frames(e, 1);
      arm.updateMatrixWorld(true);
      // The precise box goes through the skinned vertices one by one, which gives the exact value
      // the cheaper estimate is held against.
      const precise = new Box3().setFromObject(arm, true).min.y;
      expect(Math.abs(e.poses.floorEstimate() - precise), name).toBeLessThan(0.01);
    }
  });

  it('lifts sunk hips all the way to the floor', async () => {
    const e = await loaded();
    frames(e, 80);
    const hips = e.armature?.getObjectByName('Hips') as Object3D;
    // Written straight to the bone; running another frame would overwrite it with the pose's
    // height before `balance` saw it.
    hips.position.y = 0.8; // the feet go through the floor
    const low = e.poses.floorEstimate();
    expect(low).toBeLessThan(-0.1);
    e.poses.balance();
    // Below the floor the correction is the full depth: an estimate of −0.2 raises the hips by
    // 0.2. Half of it would leave the feet at −0.1.
    expect(e.poses.floorEstimate()).toBeCloseTo(0, 9);
  });

  it('lowers the hips by half the lowest point and centres the toes under the root', async () => {
    const e = await loaded();
    frames(e, 80);
    const arm = e.armature as Object3D;
    const hips = arm.getObjectByName('Hips') as Object3D;
    // The root is moved off the origin so that the test fails if the toes are centred under the
    // world origin instead of the root.
    arm.position.set(0.5, 0, -0.3);
    hips.position.set(0, 1.2, 0); // lifted: the feet hang above the floor
    arm.updateMatrixWorld(true);
    const low = e.poses.floorEstimate();
    // Toe offsets are taken before `balance` moves the hips, since the toes move with them.
    const l = (arm.getObjectByName('LeftToeBase') as Object3D)
      .getWorldPosition(new Vector3())
      .sub(arm.position);
    const r = (arm.getObjectByName('RightToeBase') as Object3D)
      .getWorldPosition(new Vector3())
      .sub(arm.position);
    e.poses.balance();
    expect(low).toBeGreaterThan(0.15);
    expect(hips.position.y).toBeCloseTo(1.2 - low / 2, 9);
    // Sideways the correction is half the toes' mean offset, front to back the whole of it. Toes
    // at x 0.1 and 0.3 average 0.2 and shift the hips by −0.1; the same offsets in z would shift
    // them by −0.2.
    expect(hips.position.x).toBeCloseTo(-(l.x + r.x) / 4, 9);
    expect(hips.position.z).toBeCloseTo(-(l.z + r.z) / 2, 9);
  });
});

describe('getPoseString', () => {
  it('writes position, rotation and quaternion entries as pasteable props', () => {
    // The scale entry is left out of the text. −0.0004 rounds to negative zero and is written as
    // 0, and the neck quaternion comes back as the angles it was built from.
    const s = getPoseString({
      'Spine1.scale': { x: 1, y: 1, z: 1 },
      'Hips.position': { x: 0, y: 1.00049, z: -0.0004 },
      'Head.rotation': { x: 0.0775, y: -0.5, z: 2 },
      'Neck.quaternion': new Quaternion().setFromEuler(new Euler(0.1, 0.2, -0.3)),
    });
    expect(s).toBe(
      "{'Hips.position':{x:0, y:1, z:0}, 'Head.rotation':{x:0.078, y:-0.5, z:2}, 'Neck.rotation':{x:0.1, y:0.2, z:-0.3}}",
    );
    expect(getPoseString({ 'Hips.position': { x: 0.126, y: 0, z: 0 } }, 10)).toBe(
      "{'Hips.position':{x:0.1, y:0, z:0}}",
    );
  });

  it('prints every template so that it converts back to the same pose', () => {
    for (const [name, t] of Object.entries(POSE_TEMPLATES)) {
      const text = getPoseString(propsToPoseObjects(t.props));
      // The text is a JavaScript object literal with single quotes and bare names, not JSON, so it
      // is evaluated rather than parsed.
      const props = Function(`return ${text}`)() as PoseTemplate['props'];
      const a = propsToPoseObjects(t.props);
      const b = propsToPoseObjects(props);
      for (const k of Object.keys(a)) {
        const [, p] = splitKey(k);
        const d =
          p === 'quaternion'
            ? (a[k] as Quaternion).angleTo(b[k] as Quaternion)
            : (a[k] as Vector3).distanceTo(b[k] as Vector3);
        // Rounding to thousandths shifts a number by up to 0.0005, and a rotation combines three
        // of them, so the match is close rather than exact.
        expect(d, `${name} ${k}`).toBeLessThan(0.003);
      }
    }
  });
});
