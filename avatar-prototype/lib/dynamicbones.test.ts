/*
 * Exercises DynamicBones on a tiny real three.js skeleton, with no renderer and no clock. A test
 * builds the skeleton with rig, hands it to make, which runs setup and so starts the springs, then
 * moves the root bone by hand and calls update with a chosen step in milliseconds. Results are
 * read back from bone positions, joint rotations and world matrices, and compared with spring
 * theory, geometry or exact error texts. Moving the root must come before update, because the step
 * sees body motion only as a change since the step before. Tests share no skeleton, so their order
 * does not matter.
 */
import { Bone, Color, Euler, LineSegments, Mesh, Object3D, Points, Quaternion, Scene, Vector3 } from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DynamicBones, type DynamicBonesOptions, type DynamicBoneType } from './dynamicbones.ts';

/**
 * Steps are in milliseconds, so this is 33.3 ms, one frame at 30 fps.
 */
const FRAME = 1000 / 30;
/**
 * Rest length of the link from Joint to Tip in metres; shown and several expected positions rely
 * on the rig using the same value.
 */
const L = 0.2;
const TYPES: DynamicBoneType[] = ['point', 'link', 'mix1', 'mix2', 'full'];

// Several tests silence or count console calls through spies; without restoring them a later test
// would inherit the mock and its call count.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Scene → Armature → Root (moved by the tests) → Joint → Tip (0.2 m along the joint's +Y), and
 * Root → Ball, a bone to hang exclusion zones on.
 */
function rig(jointRotation = new Quaternion()) {
  // With the default rotation the rest positions in the world are Root (0, 1, 0), Joint (0, 1.1,
  // 0), Tip (0, 1.3, 0) and Ball (0.05, 1, 0), and the joint's axes match the world's.
  const scene = new Scene();
  const armature = new Object3D();
  armature.name = 'Armature';
  const bone = (name: string, parent: Object3D, x: number, y: number, z: number) => {
    const b = new Bone();
    b.name = name;
    b.position.set(x, y, z);
    parent.add(b);
    return b;
  };
  const root = bone('Root', armature, 0, 1, 0);
  const joint = bone('Joint', root, 0, 0.1, 0);
  joint.quaternion.copy(jointRotation);
  const tip = bone('Tip', joint, 0, L, 0);
  const ball = bone('Ball', root, 0.05, 0, 0);
  scene.add(armature);
  // The helper world reads stored matrices without refreshing them, so they must be valid before a
  // test takes a rest position.
  scene.updateMatrixWorld(true);
  return { scene, armature, root, joint, tip, ball };
}

/**
 * The default for r is evaluated on each call, so a test that passes no rig gets a fresh skeleton.
 * Passing one lets a test change bones first, which matters because setup records the pose it
 * finds as the rest pose.
 */
function make(config: unknown[], opt: Partial<DynamicBonesOptions> = {}, r = rig()) {
  const db = new DynamicBones(opt);
  db.setup(r.scene, r.armature, config);
  return { db, ...r };
}

/**
 * Reads the matrix as the last refresh left it, so after update it also checks that the step left
 * the matrix in line with the bone. worldQ differs: getWorldQuaternion recomputes the object and
 * its ancestors first.
 */
const world = (o: Object3D) => new Vector3().setFromMatrixPosition(o.matrixWorld);
const worldQ = (o: Object3D) => o.getWorldQuaternion(new Quaternion());

/** The applied displacement of the four components, read back from the bone and its joint. */
function shown(type: DynamicBoneType, joint: Bone, tip: Bone): number[] {
  // A point bone moves only its own position, so the displacement is the offset from rest at (0,
  // L, 0). Forward is the bone's -Z, hence the sign change, and there is no twist to read.
  if (type === 'point') return [tip.position.x, tip.position.y - L, -tip.position.z, 0];
  // The order ZXY splits the joint rotation into sideways swing (z), forward swing (x) and twist
  // (y); another order would mix the three once more than one is non-zero.
  const e = new Euler().setFromQuaternion(joint.quaternion, 'ZXY');
  const h = L / 3;
  // Undoes the mapping from spring displacement to pose. A swing angle of 0.1 rad reads back as
  // 0.2 * tan(0.1), about 0.0201 m. Stretch and twist saturate, so atanh inverts them and is
  // finite only while the stretch stays below L / 3, about 0.067 m, and the twist below 1.5 rad.
  return [
    L * Math.tan(-e.z),
    h * Math.atanh((tip.position.length() - L) / h),
    L * Math.tan(-e.x),
    Math.atanh(-e.y / 1.5) / 1.5,
  ];
}

/** Zero crossings (interpolated) and extremes of a series that oscillates about 0. */
function oscillation(xs: number[], dt: number) {
  // Crossing times are interpolated linearly between samples: values 3 then -1 cross three
  // quarters of the way through the step. Without this, a 12 fps series would give times only to
  // the nearest 83 ms.
  const crossings: number[] = [];
  const peaks: number[] = [];
  for (let i = 1; i < xs.length; i++) {
    if (xs[i - 1] !== 0 && Math.sign(xs[i]) !== Math.sign(xs[i - 1])) {
      crossings.push((i - 1 + xs[i - 1] / (xs[i - 1] - xs[i])) * dt);
    }
  }
  for (let i = 1; i < xs.length - 1; i++) {
    // The comparison is non-strict on the left and strict on the right, so two equal neighbouring
    // samples at a crest count as one peak.
    if (Math.abs(xs[i]) >= Math.abs(xs[i - 1]) && Math.abs(xs[i]) > Math.abs(xs[i + 1])) {
      peaks.push(Math.abs(xs[i]));
    }
  }
  // Averages over four half-periods, which takes at least five crossings and five peaks. A shorter
  // series gives NaN, and the expectations on it then fail rather than pass unnoticed.
  const n = 4;
  const halfPeriod = (crossings[n] - crossings[0]) / n;
  let ratio = 0;
  for (let i = 0; i < n; i++) ratio += peaks[i + 1] / peaks[i] / n;
  return { halfPeriod, ratio, last: Math.abs(xs[xs.length - 1]), first: peaks[0] };
}

describe('springs', () => {
  // Indexed by component: sideways, stretch, forward, twist. Each pair is underdamped (c * c / 4
  // is below k), so the motion oscillates, and the half-periods differ by at least 8 percent, so a
  // component run with another one's constants misses the 5 percent period check.
  const k = [30, 50, 40, 60];
  const c = [1.2, 2, 1.6, 2.4];

  // Each type runs at both rates, ten cases in all, because the period and the decay must not
  // depend on the step size.
  const cases = TYPES.flatMap((type) => [30, 12].map((fps) => [type, fps] as const));
  it.each(cases)(
    '%s at %i fps: after the body stops, each moving component rings down as k and c give',
    (type, fps) => {
      const dt = 1000 / fps;
      // With a warm-up of 0 the timer is never below the limit, so the springs respond from the
      // first step.
      const { db, root, joint, tip } = make([{ bone: 'Tip', type, stiffness: k, damping: c }], {
        warmupMs: 0,
      });
      const flags = db.dict.Tip.flags;
      const series: number[][] = [[], [], [], []];
      const v = new Vector3(0.3, 0.3, -0.3);
      // One second at constant velocity along all three axes, so that the sudden stop afterwards
      // sets the springs ringing.
      for (let t = 0; t < 1000; t += dt) {
        root.position.addScaledVector(v, dt / 1000);
        db.update(dt);
      }
      // One step with the body already still goes unrecorded, so every sample in the series comes
      // after the body's last move.
      db.update(dt);
      for (let t = 0; t < 5000; t += dt) {
        db.update(dt);
        const r = shown(type, joint, tip);
        for (let i = 0; i < 4; i++) series[i].push(r[i]);
      }
      for (let i = 0; i < 4; i++) {
        if (!flags[i]) {
          // A component that the type does not use has to stay at rest, not merely small; the
          // margin covers rounding in the read-back.
          expect(Math.max(...series[i].map(Math.abs)), `component ${i} is off`).toBeLessThan(1e-12);
          continue;
        }
        // For unit mass the damped frequency is sqrt(k - c² / 4), and the amplitude shrinks by
        // exp(-c / 2 * π / wd) per half-period. For the stretch, k = 50 and c = 2 give wd = 7, a
        // half-period of 0.449 s and a ratio of about 0.64.
        const wd = Math.sqrt(k[i] - (c[i] * c[i]) / 4);
        const got = oscillation(series[i], dt / 1000);
        // Guards the ratios below, which would mean nothing for a component that hardly moved.
        expect(got.first, `component ${i} moves`).toBeGreaterThan(1e-4);
        // A precision of 1 digit in toBeCloseTo means a difference under 0.05, so the period may
        // be off by 5 percent.
        expect(got.halfPeriod / (Math.PI / wd), `component ${i} period`).toBeCloseTo(1, 1);
        expect(
          Math.abs(got.ratio / Math.exp((-c[i] / 2) * (Math.PI / wd)) - 1),
          `component ${i} decay`,
        ).toBeLessThan(0.05);
        // The slowest decay is component 0, with c / 2 = 0.6; over five seconds its envelope falls
        // to exp(-3), about 0.05, which leaves a factor of two below this bound.
        expect(got.last, `component ${i} settles`).toBeLessThan(got.first * 0.1);
      }
    },
  );

  it.each(TYPES)('%s: the tip trails the body, sideways and forward', (type) => {
    const { db, root, joint, tip } = make([{ bone: 'Tip', type, stiffness: 20, damping: 4 }], {
      warmupMs: 0,
    });
    // Taking the tip relative to its joint removes the body's own travel, so the later difference
    // is the spring's lag alone.
    const rest = world(tip).sub(world(joint));
    for (let f = 0; f < 10; f++) {
      root.position.x += 0.01;
      root.position.z += 0.01;
      db.update(FRAME);
    }
    const lag = world(tip).sub(world(joint)).sub(rest);
    expect(lag.x).toBeLessThan(-1e-3);
    expect(lag.z).toBeLessThan(-1e-3);
  });

  it("stiff springs stay stable and settle at the 12 fps timer's longest step", () => {
    // At stiffness 400 the spring runs at 20 rad/s, so a step of 0.167 s covers about 3.3 radians.
    // A plain semi-implicit Euler step diverges above 2, so this case demands an integrator that
    // holds beyond that.
    const dt = 2000 / 12;
    const { db, root, joint, tip } = make([{ bone: 'Tip', type: 'full', stiffness: 400, damping: 6 }], {
      warmupMs: 0,
    });
    let most = 0;
    for (let t = 0; t < 6000; t += dt) {
      // The body sways for the first three seconds and then stays where it was, leaving eighteen
      // steps for the springs to come to rest.
      if (t < 3000) root.position.set(0.05 * Math.sin(t / 150), 1 + 0.05 * Math.cos(t / 230), 0);
      db.update(dt);
      most = Math.max(most, ...shown('full', joint, tip).map(Math.abs));
    }
    expect(most).toBeLessThan(0.02);
    expect(Math.max(...shown('full', joint, tip).map(Math.abs))).toBeLessThan(1e-6);
  });

  it('warms up after set-up, start and a stalled frame; caps a jump of the body', () => {
    const { db, root, tip } = make([{ bone: 'Tip', type: 'point', stiffness: 20, damping: 2 }]);
    // Returns the largest sideways offset of the tip while the root sways by 5 cm, near zero as
    // long as the warm-up holds the springs.
    const swing = (frames: number) => {
      let most = 0;
      for (let f = 0; f < frames; f++) {
        root.position.x = 0.05 * Math.sin(f / 3);
        db.update(FRAME);
        most = Math.max(most, Math.abs(tip.position.x));
      }
      return most;
    };
    // Together these two lines pin the default warm-up: it must outlast 1833 ms and end early
    // enough for a visible swing before frame 115, at 3833 ms.
    expect(swing(55)).toBeLessThan(1e-5); // 1833 ms
    expect(swing(60)).toBeGreaterThan(1e-3);
    // A step above 1000 ms resets the timer to 0, so the warm-up runs again in full.
    db.update(1500);
    expect(swing(55)).toBeLessThan(1e-5);
    expect(swing(60)).toBeGreaterThan(1e-3);
    db.stop();
    db.start();
    expect(swing(55)).toBeLessThan(1e-5);

    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The jump is measured from the root's position at the previous update, so adding 0.8 here
    // gives exactly the 0.80 in the message.
    root.position.x += 0.8;
    db.update(FRAME);
    expect(log).toHaveBeenCalledWith('Info: Unrealistic jump of 0.80 meters.');
  });

  it('movementFactor scales the shown swing, sensitivityFactor and external the excitation', () => {
    const run = (opt: Partial<DynamicBonesOptions>, external?: number) => {
      const { db, root, tip } = make([{ bone: 'Tip', type: 'point', stiffness: 20, damping: 2, external }], {
        warmupMs: 0,
        ...opt,
      });
      // Each run repeats the same five frames from rest, so dividing by the base run isolates the
      // one setting that changed.
      for (let f = 0; f < 5; f++) {
        root.position.x += 0.01;
        db.update(FRAME);
      }
      return tip.position.x;
    };
    // The base run uses the default factors. The ratios below equal the factors themselves only
    // while both defaults are 1, so changing a default means changing these expectations.
    const base = run({});
    expect(run({ movementFactor: 0.5 }) / base).toBeCloseTo(0.5, 9);
    expect(run({ sensitivityFactor: 0.25 }) / base).toBeCloseTo(0.25, 9);
    expect(run({}, 0.4) / base).toBeCloseTo(0.4, 9);
  });
});

describe('limits, zones, pivots and offsets', () => {
  it.each(['point', 'link'] as const)('%s: limits bound what is shown, not the spring', (type) => {
    const { db, root, joint, tip } = make(
      [{ bone: 'Tip', type, stiffness: 5, damping: 1, limits: [[-0.005, 0.004], null, null, null] }],
      { warmupMs: 0 },
    );
    let spring = 0;
    for (let f = 0; f < 40; f++) {
      // Moves out for twenty frames and back for twenty, pushing the swing toward both ends of the
      // range.
      root.position.x += f < 20 ? 0.02 : -0.02;
      db.update(FRAME);
      const x = world(tip).x - world(joint).x;
      expect(x).toBeGreaterThanOrEqual(-0.005 - 1e-12);
      expect(x).toBeLessThanOrEqual(0.004 + 1e-12);
      spring = Math.max(spring, Math.abs(db.dict.Tip.p[0]));
    }
    // The spring's own value goes well past the limits while the shown offset stays inside;
    // clamping the spring itself would fail here.
    expect(spring).toBeGreaterThan(0.02);
    // Since the spring was never cut back, a single further step without limits is enough to show
    // the larger swing.
    db.setOptionValue('isLimits', false);
    db.update(FRAME);
    expect(Math.abs(world(tip).x - world(joint).x)).toBeGreaterThan(0.005);
  });

  it('a zone keeps a hanging tip out; without it the tip swings through', () => {
    // Half a turn about X points the link downwards, so the tip rests at (0, 0.9, 0), 0.2 m below
    // the joint.
    const hanging = new Quaternion().setFromAxisAngle(new Vector3(1, 0, 0), Math.PI);
    const closest = (isExcludes: boolean) => {
      const r = rig(hanging);
      // Places the ball at (-0.08, 0.92, 0) in the world, about 0.082 m from the resting tip and
      // so outside the 0.06 m zone. The body then moves toward +X and the lagging tip swings
      // toward the ball.
      r.ball.position.set(-0.08, 0.1 - 0.18, 0); // beside the hanging tip, in its swing
      const { db, root, tip, ball } = make(
        [
          {
            bone: 'Tip',
            type: 'link',
            stiffness: 10,
            damping: 2,
            excludes: [{ bone: 'Ball', radius: 0.06 }],
          },
        ],
        { warmupMs: 0, isExcludes },
        r,
      );
      expect(world(tip).distanceTo(world(ball))).toBeGreaterThan(0.07);
      let least = Infinity;
      for (let f = 0; f < 60; f++) {
        if (f < 30) root.position.x += 0.02;
        db.update(FRAME);
        least = Math.min(least, world(tip).distanceTo(world(ball)));
      }
      return least;
    };
    // The run without zones proves that the swing really reaches the ball; otherwise the check
    // after it could pass with the zone doing nothing.
    expect(closest(false)).toBeLessThan(0.03);
    expect(closest(true)).toBeGreaterThan(0.06 - 1e-6);
  });

  it.each([
    ['a tilt', new Euler(0.5, 0, 0), new Euler(0.3, 0, 0), new Euler(0.8, 0, 0)],
    ['a turn', new Euler(0, 0.7, 0), new Euler(0.3, 0.7, 0, 'YXZ'), new Euler(0.3, 0.7, 0, 'YXZ')],
    [
      'a tilt and a turn',
      new Euler(0.5, 0.7, 0, 'YXZ'),
      new Euler(0.3, 0.7, 0, 'YXZ'),
      new Euler(0.8, 0.7, 0, 'YXZ'),
    ],
  ])(
    'a pivot keeps its set-up tilt under %s of the body, and its heading follows',
    (_, body, pivot, plain) => {
      // The joint starts tilted by 0.3. A body tilt of 0.5 would carry it to 0.8, which the plain
      // case expects, while a pivot stays at 0.3. A body turn of 0.7 is followed in both cases, so
      // only the tilt tells them apart.
      for (const [isPivot, expected] of [
        [true, pivot],
        [false, plain],
      ] as const) {
        const r = rig(new Quaternion().setFromAxisAngle(new Vector3(1, 0, 0), 0.3));
        // A movement factor of 0 hides the springs' contribution, leaving the pivot correction as
        // the only thing that can alter the joint.
        const { db, root, joint } = make(
          [{ bone: 'Tip', type: 'full', stiffness: 10, damping: 1, pivot: isPivot }],
          { movementFactor: 0 },
          r,
        );
        root.quaternion.setFromEuler(body);
        db.update(FRAME);
        expect(
          worldQ(joint).angleTo(new Quaternion().setFromEuler(expected)),
          `pivot ${isPivot}`,
        ).toBeLessThan(1e-6);
      }
    },
  );

  it('deltaWorld shifts the tip by that offset in the world, deltaLocal in spring terms', () => {
    const turned = rig();
    // Turning the root makes bone axes and world axes differ; in the upright rig an offset applied
    // in the wrong space would still pass.
    turned.root.quaternion.setFromEuler(new Euler(0.4, 1.1, 0.2));
    turned.scene.updateMatrixWorld(true);
    const { db, tip } = make(
      [{ bone: 'Tip', type: 'point', stiffness: 10, damping: 1, deltaWorld: [0.03, -0.02, 0.05] }],
      {},
      turned,
    );
    const rest = world(tip);
    db.update(FRAME);
    expect(
      world(tip)
        .sub(rest)
        .distanceTo(new Vector3(0.03, -0.02, 0.05)),
    ).toBeLessThan(1e-9);

    // The world offset has to be cleared first, or both offsets would show in the final position.
    db.setValue('Tip', 'deltaWorld', null);
    db.setValue('Tip', 'deltaLocal', [0.01, 0.02, 0.03]);
    db.update(FRAME);
    // The third spring component points forward, along the bone's -Z, so 0.03 appears as -0.03;
    // the second adds to the rest length, giving 0.22.
    expect(tip.position.distanceTo(new Vector3(0.01, L + 0.02, -0.03))).toBeLessThan(1e-9);
  });
});

describe('degenerate cases', () => {
  it('rejects a bone of length 0 and sets up nothing', () => {
    const r = rig();
    r.tip.position.set(0, 0, 0);
    const db = new DynamicBones();
    expect(() =>
      db.setup(r.scene, r.armature, [{ bone: 'Tip', type: 'link', stiffness: 1, damping: 1 }]),
    ).toThrow("Config item #0: Bone 'Tip' has zero length.");
    // The failing item makes setup dispose of everything before it rethrows, so the instance is
    // empty and stopped, not half set up.
    expect(db.getBoneNames()).toEqual([]);
    expect(db.running).toBe(false);
  });

  it('a joint facing straight up or down gets no heading correction', () => {
    const up = new Quaternion(-0.5, 0.5, 0.5, 0.5); // turns +Z exactly onto +Y
    const { db, root, joint } = make(
      [{ bone: 'Tip', type: 'full', stiffness: 10, damping: 1, pivot: true }],
      { movementFactor: 0 },
      rig(up),
    );
    // With a vertical facing direction there is no heading to take out, so the stored rotation
    // must be the full set-up rotation; the pivot then brings exactly that back under the tilted
    // root.
    expect(db.dict.Tip.qWorldInverseYaw.angleTo(up)).toBeLessThan(1e-9);
    root.quaternion.setFromAxisAngle(new Vector3(1, 0, 0), 0.5);
    db.update(FRAME);
    expect(worldQ(joint).angleTo(up)).toBeLessThan(1e-6);
  });

  // A link whose length squared rounds below the square of its length: a zone centred on the
  // joint with that radius holds the tip, and the zone's axis has no direction.
  const skew = new Vector3(0.006, 0.2, 0.03);
  // Each zone contains the resting tip but gives no usable direction to push it. In the last row
  // the centre is 0.25 m up the link, 0.05 m past the tip and on its axis, so no side is
  // preferred.
  it.each([
    ['centred on the joint, as wide as the link', 'link', skew, skew.length(), undefined],
    ['all but centred on the joint', 'mix1', null, L + 1e-13, [1e-14, 0, 0]],
    ['centred on the link beyond the tip', 'mix1', null, 0.1, [0, 0.25, 0]],
  ])('a zone %s is skipped', (_, type, tipAt, radius, deltaLocal) => {
    const r = rig();
    if (tipAt) r.tip.position.copy(tipAt);
    const { db, root, joint, tip } = make(
      [{ bone: 'Tip', type, stiffness: 10, damping: 1, excludes: [{ bone: 'Joint', radius, deltaLocal }] }],
      { warmupMs: 0 },
      r,
    );
    for (let f = 0; f < 20; f++) {
      // Moving straight up keeps a link that lies along Y on its axis, so the case stays
      // degenerate instead of swinging out of it.
      root.position.y += 0.002;
      db.update(FRAME);
      // Normalising a direction of length zero would give NaN, which would spread into the pose
      // and stay there; testing for finite numbers catches it on the first frame.
      expect(joint.quaternion.toArray().every(Number.isFinite)).toBe(true);
      expect(tip.position.toArray().every(Number.isFinite)).toBe(true);
    }
  });

  it('changing the type puts the bone and its joint back and starts the springs afresh', () => {
    const { db, root, joint, tip } = make([{ bone: 'Tip', type: 'full', stiffness: 10, damping: 1 }], {
      warmupMs: 0,
    });
    for (let f = 0; f < 10; f++) {
      root.position.x += 0.02;
      db.update(FRAME);
    }
    expect(joint.quaternion.angleTo(new Quaternion())).toBeGreaterThan(1e-3);
    // Setting a different type first restores the rest pose and then zeroes the spring state. The
    // exact zero below holds because the joint's rotation is copied back, not computed.
    db.setValue('Tip', 'type', 'point');
    expect(joint.quaternion.angleTo(new Quaternion())).toBe(0);
    // The body stands still here, so any offset of the tip could come only from motion left over
    // from the old type.
    for (let f = 0; f < 10; f++) db.update(FRAME);
    expect(tip.position.distanceTo(new Vector3(0, L, 0))).toBeLessThan(1e-12);
    expect(joint.quaternion.angleTo(new Quaternion())).toBe(0);
  });

  it('skips a step that is zero, negative or not a number', () => {
    const { db, root, joint, tip } = make([{ bone: 'Tip', type: 'full', stiffness: 10, damping: 1 }], {
      warmupMs: 0,
    });
    for (let f = 0; f < 5; f++) {
      root.position.x += 0.02;
      db.update(FRAME);
    }
    const q = joint.quaternion.clone();
    const p = tip.position.clone();
    const timer = db.timerMs;
    // The body moves before the skipped steps, so a step that ran by mistake would have something
    // to show in the pose.
    root.position.x += 0.02;
    // The comparison dt > 0 is false for 0, negatives and NaN, and infinity is caught by a
    // separate finite check. All four return before the warm-up timer is touched.
    for (const dt of [0, -16, Number.NaN, Number.POSITIVE_INFINITY]) db.update(dt);
    expect(joint.quaternion.equals(q)).toBe(true);
    expect(tip.position.equals(p)).toBe(true);
    expect(db.timerMs).toBe(timer);
    db.update(FRAME);
    expect(joint.quaternion.toArray().every(Number.isFinite)).toBe(true);
  });

  it('leaves a joint that the body pose drives to it, and warns', () => {
    const r = rig();
    // Head is among the default pose bones, which is what marks this joint as driven by the body.
    // The name has to change before setup, as the mark is made when the record is built.
    r.joint.name = 'Head';
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { db, root, joint, tip } = make(
      [{ bone: 'Tip', type: 'mix1', stiffness: 10, damping: 1 }],
      { warmupMs: 0 },
      r,
    );
    // A new record starts as a point bone, and the warning belongs to the change from point to a
    // type that would move the joint, so it comes once per set-up.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toContain("'Head'");
    const posed = new Quaternion().setFromEuler(new Euler(0.2, 0.1, 0));
    for (let f = 0; f < 10; f++) {
      // Stands in for the host, which writes the body pose before each update; the step must leave
      // that rotation bit for bit as it is.
      joint.quaternion.copy(posed);
      root.position.y += 0.02;
      db.update(FRAME);
      expect(joint.quaternion.equals(posed)).toBe(true);
    }
    expect(tip.position.length()).not.toBeCloseTo(L, 4); // the bone itself still stretches
    // Stopping returns the bone to its rest position but must not reset a driven joint, whose
    // rotation belongs to the body pose.
    db.stop();
    expect(joint.quaternion.equals(posed)).toBe(true);
    expect(tip.position.equals(new Vector3(0, L, 0))).toBe(true);

    warn.mockClear();
    // A point bone moves only itself, so a driven joint is no conflict and nothing is logged.
    make([{ bone: 'Tip', type: 'point', stiffness: 10, damping: 1 }], {}, r);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('configuration', () => {
  const ok = { bone: 'Tip', type: 'link', stiffness: 10, damping: 1 };
  const item = (extra: Record<string, unknown>) => [{ ...ok, ...extra }];
  // Puts a valid zone first, so the faulty one has index 1 and the message must name the zone's
  // own position in the list.
  const zone = (z: Record<string, unknown>) => item({ excludes: [{ bone: 'Ball', radius: 0.1 }, z] });

  // Some rows fail only after earlier items or properties were accepted, such as a repeated bone
  // or an unknown type in the third item, so they also cover the undoing of partial work.
  it.each([
    [[{}], 'Config item #0: Bone not specified.'],
    [[{ bone: '' }], 'Config item #0: Bone name must be a non-empty string.'],
    [[{ bone: 7 }], 'Config item #0: Bone name must be a non-empty string.'],
    [[{ bone: 'Nope' }], "Config item #0: Bone 'Nope' not found."],
    [[{ bone: 'Root' }], 'Config item #0: Bone must have a parent bone.'],
    [[ok, ok], "Config item #1: Bone 'Tip' already exists."],
    [[{ bone: 'Tip' }], "Config item #0: Parameter 'type' not set."],
    [item({ type: 3 }), 'Config item #0: Type must be a string.'],
    [item({ type: 'spring' }), "Config item #0: Unknown type'spring'."],
    [item({ stiffness: undefined }), "Config item #0: Parameter 'stiffness' not set."],
    [
      item({ stiffness: [1, 2, 3] }),
      'Config item #0: Stiffness must be a non-negative number or an array of four non-negative numbers.',
    ],
    [
      item({ stiffness: -1 }),
      'Config item #0: Stiffness must be a non-negative number or an array of four non-negative numbers.',
    ],
    [item({ damping: null }), "Config item #0: Parameter 'damping' not set."],
    [
      item({ damping: [1, 1, 1, '1'] }),
      'Config item #0: Damping must be a non-negative number or an array of four non-negative numbers.',
    ],
    [item({ external: 1.5 }), 'Config item #0: External (if set) must be a number between [0,1].'],
    [item({ external: '0.5' }), 'Config item #0: External (if set) must be a number between [0,1].'],
    [
      item({ limits: [null, null] }),
      'Config item #0: Limits (if set) must null, or an array of four arrays.',
    ],
    [item({ limits: [null, [0, 'a'], null, null] }), 'Config item #0: Limit values must be null or numbers.'],
    [item({ limits: [null, 5, null, null] }), 'Config item #0: Limit values must be null or numbers.'],
    [item({ excludes: {} }), 'Config item #0: Excludes (if set) must null, or an array.'],
    [zone({ radius: 1 }), 'Config item #0: Bone not specified in #1 exclude.'],
    [zone({ bone: '', radius: 1 }), 'Config item #0: Bone name must be a non-empty string in #1 exclude.'],
    [zone({ bone: 'Nope', radius: 1 }), "Config item #0: Bone 'Nope' not found in #1 exclude."],
    [
      zone({ bone: 'Ball', radius: -1 }),
      'Config item #0: Radius must be a non-negative number in #1 exclude.',
    ],
    [zone({ bone: 'Ball' }), 'Config item #0: Radius must be a non-negative number in #1 exclude.'],
    [
      zone({ bone: 'Ball', radius: 1, deltaLocal: [0, 0] }),
      'Config item #0: deltaLocal must be an array of three numbers in #1 exclude.',
    ],
    [item({ deltaLocal: [0, 0] }), 'Config item #0: deltaLocal, is set, must be an array of three numbers.'],
    [item({ deltaLocal: [0, 0, 'x'] }), 'Config item #0: deltaLocal values must be numbers.'],
    [item({ deltaWorld: 'up' }), 'Config item #0: deltaWorld, is set, must be an array of three values.'],
    [item({ deltaWorld: [0, Number.NaN, 0] }), 'Config item #0: deltaWorld values must be numbers.'],
    [item({ pivot: 1 }), 'Config item #0: Pivot, if set, must be false or true.'],
    [item({ type: 'point', pivot: true }), "Config item #0: Point type bone can't be a pivot."],
    [item({ helper: 'yes' }), 'Config item #0: Helper, if set, must be false or true.'],
    [
      [ok, { bone: 'Joint', type: 'link', stiffness: 1, damping: 1 }, { ...ok, bone: 'Ball', type: 'x' }],
      "Config item #2: Unknown type'x'.",
    ],
  ])('%j fails with its text and leaves nothing set up', (config, text) => {
    const r = rig();
    const db = new DynamicBones();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Given an Error object, toThrow compares the whole message, while a plain string would match
    // any part of it.
    expect(() => db.setup(r.scene, r.armature, config)).toThrow(new Error(text));
    expect(db.getBoneNames()).toEqual([]);
    expect(db.running).toBe(false);
    expect(() => db.getValue('Tip', 'type')).toThrow('Dynamic bones has not been setup yet.');
    expect(r.joint.quaternion.equals(new Quaternion())).toBe(true);
  });

  it('checks its arguments and the keys it is asked about', () => {
    const r = rig();
    const db = new DynamicBones();
    expect(() => db.setup(new Object3D() as Scene, r.armature, [])).toThrow('First parameter must be Scene.');
    expect(() => db.setup(r.scene, null as never, [])).toThrow(
      'Second parameter must be the armature Object3D.',
    );
    expect(() => db.setup(r.scene, r.armature, {} as never)).toThrow(
      'Third parameter must be an array of bone configs.',
    );
    // The rejected calls above never stored an armature, and a missing armature is what these
    // methods report as not set up.
    for (const call of [() => db.sortBones(), () => db.setValue('Tip', 'type', 'link')]) {
      expect(call).toThrow('Dynamic bones has not been setup yet.');
    }
    db.setup(r.scene, r.armature, [ok]);
    expect(() => db.getValue('Joint', 'type')).toThrow("Dynamic bone 'Joint' not found.");
    expect(() => db.getValue('Tip', 'bone' as never)).toThrow("Unsupported property 'bone'.");
    expect(() => db.setValue('Tip', 'mass' as never, 1)).toThrow('Unsupported property mass');
  });

  it('reads values back in configuration form, as copies', () => {
    const { db } = make([{ ...ok, stiffness: [5, 5, 5, 5], damping: [5, 5, 5, 1], deltaLocal: [1, 2, 3] }]);
    // Four equal entries collapse to one number, while a single differing entry keeps the whole
    // array.
    expect(db.getValue('Tip', 'stiffness')).toBe(5);
    expect(db.getValue('Tip', 'damping')).toEqual([5, 5, 5, 1]);
    // An external share of 1 is the default and reads as null, so it also drops out of getConfig.
    expect(db.getValue('Tip', 'external')).toBeNull();
    db.setValue('Tip', 'external', 0.4);
    expect(db.getValue('Tip', 'external')).toBe(0.4);
    // Writes into the returned arrays to prove that they are copies; a shared array would let a
    // caller change a running spring unchecked.
    (db.getValue('Tip', 'deltaLocal') as number[])[0] = 9;
    (db.getValue('Tip', 'damping') as number[])[0] = 9;
    expect(db.getValue('Tip', 'deltaLocal')).toEqual([1, 2, 3]);
    expect(db.getValue('Tip', 'damping')).toEqual([5, 5, 5, 1]);
    db.setValue('Tip', 'deltaLocal', null);
    expect(db.getValue('Tip', 'deltaLocal')).toBeNull();
  });

  it('getConfig lists set keys in order, keeps zeros, and sets up the same bones again', () => {
    // Bones and keys are deliberately listed out of order. The output must put Joint before its
    // child Tip and use the fixed key order. A pivot of false and an external of 1 vanish as
    // defaults, while stiffness 0 and external 0 carry meaning and stay.
    const config = [
      {
        bone: 'Tip',
        helper: true,
        pivot: true,
        excludes: [
          { bone: 'Ball', radius: 0.1, deltaLocal: [0, 0.1, 0] },
          { bone: 'Root', radius: 0.2 },
        ],
        limits: [null, [null, 0.1], null, [-1, 1]],
        deltaWorld: [0, -0.01, 0],
        external: 0,
        damping: [1, 2, 3, 4],
        stiffness: 0,
        type: 'full',
      },
      { bone: 'Joint', type: 'point', stiffness: 3, damping: 0.5, pivot: false, external: 1 },
    ];
    const { db, scene, armature } = make(config);
    const expected = [
      { bone: 'Joint', type: 'point', stiffness: 3, damping: 0.5 },
      {
        bone: 'Tip',
        type: 'full',
        stiffness: 0,
        damping: [1, 2, 3, 4],
        external: 0,
        deltaWorld: [0, -0.01, 0],
        limits: [null, [null, 0.1], null, [-1, 1]],
        excludes: [
          { bone: 'Ball', radius: 0.1, deltaLocal: [0, 0.1, 0] },
          { bone: 'Root', radius: 0.2 },
        ],
        pivot: true,
        helper: true,
      },
    ];
    const got = db.getConfig();
    expect(got).toEqual(expected);
    // toEqual ignores the order of keys, so the key lists are compared on their own.
    expect(got.map((i) => Object.keys(i))).toEqual(expected.map((i) => Object.keys(i)));
    // Feeding the output back in replaces the whole set-up, which works because the list shares
    // nothing with the records being dropped.
    db.setup(scene, armature, got);
    expect(db.getConfig()).toEqual(expected);
  });

  it('sorts parents first, links children and refreshes only the bones it needs', () => {
    const r = rig();
    const end = new Bone();
    end.name = 'End';
    end.position.set(0, 0.1, 0);
    r.tip.add(end);
    const { db } = make(
      [
        { bone: 'End', type: 'link', stiffness: 1, damping: 1 },
        { bone: 'Tip', type: 'link', stiffness: 1, damping: 1, excludes: [{ bone: 'Ball', radius: 0.1 }] },
      ],
      {},
      r,
    );
    expect(db.getBoneNames()).toEqual(['Tip', 'End']);
    expect(db.dict.Tip.children).toEqual([db.dict.End]);
    // The list holds each needed bone and its ancestor bones in depth-first order, so a parent's
    // matrix is fresh before its child uses it. Armature is missing because it is not a bone, and
    // Ball is there only because a zone hangs on it.
    expect(db.objectsUpdate.map((o) => o.name)).toEqual(['Root', 'Joint', 'Tip', 'End', 'Ball']);
  });

  it('stop puts every bone and joint back exactly into the set-up pose', () => {
    const turned = new Quaternion().setFromEuler(new Euler(0.3, -0.2, 0.9));
    const { db, root, joint, tip } = make(
      [{ bone: 'Tip', type: 'full', stiffness: 10, damping: 1, pivot: true }],
      { warmupMs: 0 },
      rig(turned),
    );
    for (let f = 0; f < 10; f++) {
      root.position.x += 0.02;
      root.rotation.y += 0.05;
      db.update(FRAME);
    }
    db.stop();
    // Exact equality is possible because stop copies the rotation saved at set-up; turning the
    // pivot and swing back by calculation would leave rounding errors.
    expect(joint.quaternion.equals(turned)).toBe(true);
    expect(tip.position.equals(new Vector3(0, L, 0))).toBe(true);
    // An update after stop returns at once, so a host may keep calling it each frame without
    // disturbing the restored pose.
    db.update(FRAME);
    expect(joint.quaternion.equals(turned)).toBe(true);
  });
});

describe('helpers', () => {
  // The rig itself has no points, lines or meshes, so whatever this finds in the scene was added
  // by the helpers.
  const helperObjects = (scene: Scene) => {
    const out: Object3D[] = [];
    scene.traverse((o) => {
      if (o instanceof Points || o instanceof LineSegments || o instanceof Mesh) out.push(o);
    });
    return out;
  };

  it('shows points, lines and each distinct zone through the body, in armature space', () => {
    const r = rig();
    // Moves and turns the armature so that its space differs from the world's; helper positions
    // written in the wrong space would then miss the bones.
    r.armature.position.set(0.5, 0, -1);
    r.armature.rotation.y = 0.8;
    r.scene.updateMatrixWorld(true);
    const end = new Bone();
    end.name = 'End';
    end.position.set(0, 0.1, 0);
    r.tip.add(end);
    const zone = { bone: 'Ball', radius: 0.1 };
    const { db, scene, armature } = make(
      [
        { bone: 'Tip', type: 'link', stiffness: 1, damping: 1, pivot: true, excludes: [zone] },
        { bone: 'End', type: 'point', stiffness: 1, damping: 1, excludes: [zone, { ...zone, radius: 0.2 }] },
      ],
      {},
      r,
    );
    expect(helperObjects(scene)).toEqual([]); // no bone asks for helpers
    expect(db.helpers.active).toBe(false);

    db.showHelpers(true);
    const points = helperObjects(scene).find((o) => o instanceof Points) as Points;
    const lines = helperObjects(scene).find((o) => o instanceof LineSegments) as LineSegments;
    const spheres = helperObjects(scene).filter((o) => o instanceof Mesh) as Mesh[];
    expect(points.geometry.getAttribute('position').count).toBe(2);
    expect(lines.geometry.getAttribute('position').count).toBe(2); // the point bone has none
    // Three zones are configured, but the first one of End equals that of Tip, so two spheres
    // remain. They hang under the zone's bone and therefore follow it.
    expect(spheres.map((s) => [s.parent?.name, s.renderOrder])).toEqual([
      ['Ball', 997],
      ['Ball', 997],
    ]);
    // Depth testing is off for the helpers, so render order alone decides what covers what:
    // spheres first, then points, then lines.
    expect([points.renderOrder, lines.renderOrder]).toEqual([998, 999]);
    for (const o of [points, lines, ...spheres]) {
      const m = (o as Mesh).material as { depthTest: boolean; depthWrite: boolean; toneMapped: boolean };
      expect([m.depthTest, m.depthWrite, m.toneMapped]).toEqual([false, false, false]);
    }
    const colour = (i: number) =>
      Array.from(points.geometry.getAttribute('color').array.slice(i * 3, i * 3 + 3));
    // The attribute stores 32-bit floats, so the expected colour is rounded the same way before
    // comparing. Point 0 is Tip, a pivot; point 1 is End, which is not.
    expect(colour(0)).toEqual([...new Float32Array(new Color(0xf7c5cc).toArray())]);
    expect(colour(1)).toEqual([1, 0, 0]);

    db.update(FRAME);
    points.updateMatrixWorld();
    const drawn = new Vector3().fromBufferAttribute(points.geometry.getAttribute('position'), 1);
    // Stored positions are in armature space and become world positions through the matrix of the
    // points object; the tolerance allows for 32-bit storage.
    expect(drawn.applyMatrix4(points.matrixWorld).distanceTo(world(end))).toBeLessThan(1e-6);

    // Changing an option while helpers are shown rebuilds them, so the points object has to be
    // looked up again.
    db.setOptionValue('isPivots', false);
    const rebuilt = helperObjects(scene).find((o) => o instanceof Points) as Points;
    expect(Array.from(rebuilt.geometry.getAttribute('color').array.slice(0, 3))).toEqual([1, 0, 0]);

    db.hideHelpers();
    expect(helperObjects(scene)).toEqual([]);
    expect(db.helpers.active).toBe(false);
    // Setting the flag rebuilds the helpers at once, with no update needed, and all shown bones
    // share one points object.
    db.setValue('End', 'helper', true);
    expect(helperObjects(armature.parent as Scene).filter((o) => o instanceof Points)).toHaveLength(1);
    db.dispose();
    expect(helperObjects(scene)).toEqual([]);
  });
});
