/*
 * Runs the arm solver and its callers inside a whole engine built around a fixture model, with no
 * rendering and no real time. The helpers load the model, empty the animation queue and move the
 * engine clock by hand. Tests then look at two separate things: the private IK bones, which a
 * solve turns at once, and the pose targets, which are written only when a solve is given a
 * transition time. The visible arm follows the targets later, so a test that measures it must
 * settle the pose first.
 */
import {
  Euler,
  Mesh,
  MeshBasicMaterial,
  type Object3D,
  PerspectiveCamera,
  PlaneGeometry,
  type Quaternion,
  Scene,
  Vector3,
} from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Mimvox } from '../../mimvox.ts';
import { setSeed } from '../random.ts';
import { buildFixtureModel, serveModels } from '../testing/fixture-avatar.ts';
import type { TimedValue } from '../types.ts';
import { IK_CHAINS, type IkChain } from './index.ts';

// The fixed seed makes the random draws repeatable. The frame stub returns an id without calling
// back, so no frame runs unless a test runs the steps itself.
beforeEach(() => {
  setSeed(5);
  vi.stubGlobal('requestAnimationFrame', () => 1);
  vi.stubGlobal('cancelAnimationFrame', () => {});
});

// Also removes the window size that `touchRig` stubs, which would otherwise leak into later tests.
afterEach(() => vi.unstubAllGlobals());

async function loaded(camera = new PerspectiveCamera()): Promise<Mimvox> {
  const e = new Mimvox(null, {
    avatarOnly: true,
    avatarOnlyScene: new Scene(),
    avatarOnlyCamera: camera,
  } as never);
  serveModels(e, buildFixtureModel());
  await e.showAvatar({ url: 'fixture.glb' });
  // Leaves only what a test queues itself, so running the queue step cannot let other animations
  // move the arms.
  e.animQueue.length = 0;
  settle(e);
  return e;
}

/** Lets the bones arrive at the pose target. */
function settle(e: Mimvox, ms = 3000): void {
  // The default 3000 ms is longer than the 1000 ms transitions used here. World matrices are
  // refreshed afterwards because changing a bone's rotation does not update them.
  e.animClock += ms;
  e.updatePoseBase(e.animClock);
  e.armature!.updateWorldMatrix(true, true);
}

/**
 * Gives the live object, not a copy. A solve stores a new quaternion under the key, so a `toBe`
 * check on this value shows whether the key was written at all.
 */
const target = (e: Mimvox, key: string) => e.poseTarget!.props[key] as unknown as Quaternion & TimedValue;
const ikBone = (e: Mimvox, name: string) => e.ik.bone(name) as Object3D;
/**
 * Updates the ancestors first, since a rotation just set on a parent bone is not yet in the
 * matrices. The result is a new vector and stays put when the bone moves on.
 */
const worldOf = (o: Object3D) => {
  o.updateWorldMatrix(true, false);
  return new Vector3().setFromMatrixPosition(o.matrixWorld);
};

describe('ikSolve', () => {
  it('reaches a point the chain can reach, within its bounds, the upper arm never twisting', async () => {
    const e = await loaded();
    // A point known to be reachable: the effector after turning the links within their bounds.
    const chain = IK_CHAINS.handLeft;
    // Without a target or a duration this only resets the rig and writes no pose target.
    e.ikSolve(chain, null, false); // links at the template, root on the shoulder
    // Both rotations lie inside the chain's bounds: z 1.2 of the arm within -1 to 3, its y at the
    // pinned 0, and x 0.9 of the forearm within -0.5 to 1.5. The goal is therefore reachable by
    // construction.
    ikBone(e, 'LeftArm').quaternion.setFromEuler(new Euler(0.6, 0, 1.2));
    ikBone(e, 'LeftForeArm').quaternion.setFromEuler(new Euler(0.9, 0.3, 0.8));
    const goal = worldOf(ikBone(e, 'LeftHandMiddle1'));
    const before = worldOf(ikBone(e, 'LeftHandMiddle1'));
    e.ikSolve(chain, null, false);
    const start = worldOf(ikBone(e, 'LeftHandMiddle1')).distanceTo(goal);
    // Guards the test itself: if the template pose already lay near the goal, the solve would
    // prove nothing.
    expect(start).toBeGreaterThan(0.1);
    const passes = e.ik.ikSolve(chain, goal, false);
    expect(passes).toBeGreaterThan(0);
    expect(worldOf(ikBone(e, 'LeftHandMiddle1')).distanceTo(goal)).toBeLessThan(0.02);
    // Stays exactly 0 only if the solve left the caller's vector alone, as `ikSolve` works on a
    // clone.
    expect(before.distanceTo(goal)).toBe(0);
    for (const l of chain.links) {
      // The order must match the XYZ order in which the solver clamps. The ±10 fallbacks lie
      // beyond any Euler angle, so a missing bound passes.
      const eu = new Euler().setFromQuaternion(ikBone(e, l.link).quaternion, 'XYZ');
      const tol = 1e-6;
      expect(eu.x).toBeGreaterThanOrEqual((l.minx ?? -10) - tol);
      expect(eu.x).toBeLessThanOrEqual((l.maxx ?? 10) + tol);
      expect(eu.z).toBeGreaterThanOrEqual((l.minz ?? -10) - tol);
      expect(eu.z).toBeLessThanOrEqual((l.maxz ?? 10) + tol);
    }
    expect(Math.abs(new Euler().setFromQuaternion(ikBone(e, 'LeftArm').quaternion).y)).toBeLessThan(1e-9);
  });

  it('stops after the first pass when the effector is already there, turning nothing', async () => {
    const e = await loaded();
    const chain = IK_CHAINS.handRight;
    e.ikSolve(chain, null, false);
    const at = worldOf(ikBone(e, 'RightHandMiddle1'));
    const rest = chain.links.map((l) => ikBone(e, l.link).quaternion.clone());
    // The solve resets the links to the same template, finds each angle below its minimum step and
    // breaks out. The pass is counted before the links are tried, hence 1 and not 0.
    expect(e.ik.ikSolve(chain, at, false)).toBe(1);
    for (let i = 0; i < rest.length; i++) {
      expect(ikBone(e, chain.links[i].link).quaternion.equals(rest[i])).toBe(true);
    }
  });

  it('skips degenerate steps: a target on a joint or straight behind it leaves unit quaternions', async () => {
    const e = await loaded();
    const chain: IkChain = { ...IK_CHAINS.talkRight, links: [{ link: 'RightForeArm' }] };
    e.ikSolve(chain, null, false);
    const elbow = worldOf(ikBone(e, 'RightForeArm'));
    const hand = worldOf(ikBone(e, 'RightHandMiddle1'));
    // The effector mirrored through the elbow: with the elbow at 1.0 and the hand at 0.7 on an
    // axis, this gives 1.3. Effector and target then point in opposite directions, and their cross
    // product gives no usable axis.
    const behind = elbow.clone().multiplyScalar(2).sub(hand);
    for (const goal of [elbow, behind]) {
      e.ik.ikSolve(chain, goal, false);
      const q = ikBone(e, 'RightForeArm').quaternion;
      expect(Number.isFinite(q.x + q.y + q.z + q.w)).toBe(true);
      expect(q.length()).toBeCloseTo(1, 9);
    }
  });

  it('keeps a link whose key the template lacks and applies only keys the target holds', async () => {
    const e = await loaded();
    e.poseTemplates = { side: { props: {} } };
    e.poseTarget!.template = e.poseTemplates.side;
    delete e.poseTarget!.props['LeftHand.quaternion'];
    expect(() => e.ikSolve(IK_CHAINS.handLeft, new Vector3(0.1, -0.3, 0.2), true, 500)).not.toThrow();
    expect(e.poseTarget!.props['LeftHand.quaternion']).toBeUndefined();
    // The other links are still written although one key of the chain is gone.
    expect(target(e, 'LeftArm.quaternion').d).toBe(500);
    expect(() => e.updatePoseBase(e.animClock + 100)).not.toThrow();
  });
});

describe('reach tasks', () => {
  it('handLeft reaches from the shoulder over d and a value with only d returns to the template', async () => {
    const e = await loaded();
    const keys = ['LeftArm.quaternion', 'LeftForeArm.quaternion', 'LeftHand.quaternion'];
    const tip = () => worldOf(e.armature!.getObjectByName('LeftHandMiddle1')!);
    // Same offset as the task's value below, which is counted from the shoulder.
    const goal = worldOf(e.armature!.getObjectByName('LeftShoulder')!).add(new Vector3(0.1, 0.1, 0.1));
    const before = tip().distanceTo(goal);
    e.animQueue.push(
      e.animFactory({
        name: 'reach',
        dt: [10, 1200],
        vs: { handLeft: [{ x: 0.1, y: 0.1, z: 0.1, d: 1000 }, { d: 1000 }] },
      }),
    );
    e.animClock += 20;
    e.frameSteps.run(e.frame, 'queue', 'tasks');
    for (const k of keys) expect(target(e, k).d).toBe(1000);
    settle(e, 1000);
    expect(tip().distanceTo(goal)).toBeLessThan(before / 2);

    // The clock is now 20 + 1000 + 1200 = 2220 ms past queuing, beyond both steps together (10 +
    // 1200).
    e.animClock += 1200;
    e.frameSteps.run(e.frame, 'queue', 'tasks');
    for (const k of keys) {
      expect(target(e, k).angleTo(e.getPoseTemplateProp(k) as Quaternion), k).toBeLessThan(1e-9);
    }
  });

  it('a value without d changes nothing', async () => {
    const e = await loaded();
    const before = target(e, 'RightArm.quaternion');
    // A missing `d` becomes 0 and the task returns before solving.
    e.ik.handTask(IK_CHAINS.handRight, { x: 0.1, y: 0.1, z: 0.1 });
    expect(target(e, 'RightArm.quaternion')).toBe(before);
  });
});

describe('touchAt', () => {
  /** A camera 2 m in front of the chest at height x, and a plane over the front of the body. */
  async function touchRig(x: number) {
    const cam = new PerspectiveCamera(40, 1, 0.1, 10);
    cam.position.set(x, 1.3, 2);
    // No renderer updates this camera, and the raycaster reads its world matrix.
    cam.updateMatrixWorld(true);
    const e = await loaded(cam);
    const plane = new Mesh(new PlaneGeometry(1, 1), new MeshBasicMaterial());
    plane.position.set(0, 1.3, 0.15);
    e.armature!.add(plane);
    // With a 100 by 100 window, the point (50, 50) becomes (0, 0) in device coordinates, a ray
    // straight ahead from the camera.
    vi.stubGlobal('innerWidth', 100);
    vi.stubGlobal('innerHeight', 100);
    return e;
  }

  it.each([
    ['on the left of the body: the left arm', 0.3, 'handFistLeft', 'LeftArm.quaternion'],
    ['as far from both shoulders: the right arm', 0, 'handFistRight', 'RightArm.quaternion'],
    ['on the right of the body: the right arm', -0.3, 'handFistRight', 'RightArm.quaternion'],
  ])('%s', async (_label, x, fist, key) => {
    const e = await touchRig(x);
    // A symmetric upper body, so that the middle lies exactly as far from both shoulders.
    for (const b of ['Hips', 'Spine', 'Spine1', 'Spine2', 'LeftShoulder', 'RightShoulder']) {
      // Clearing rotations and sideways offsets leaves only the ±0.06 of the shoulders, so x = 0
      // is a true tie. `touchAt` picks the left arm only if it is strictly nearer.
      const bone = e.armature!.getObjectByName(b)!;
      bone.quaternion.identity();
      bone.position.x = 0;
      if (b.endsWith('Shoulder')) bone.position.x = b.startsWith('Left') ? 0.06 : -0.06;
    }
    const setValue = vi.spyOn(e, 'setValue');
    const other = key.startsWith('Left') ? 'RightArm.quaternion' : 'LeftArm.quaternion';
    const untouched = target(e, other);
    expect(e.touchAt(50, 50)).toBe(true);
    expect(target(e, key).d).toBe(1000);
    expect(target(e, other)).toBe(untouched);
    expect(setValue).toHaveBeenCalledWith(fist, 0);
  });

  it('off the body relaxes both arms to the template and returns false; nothing before a model', async () => {
    const e = await touchRig(0);
    // The corner ray misses the plane: 1.85 m ahead, half the 40 degree view is about 0.67 m,
    // while the plane ends at 0.5 m.
    expect(e.touchAt(0, 0)).toBe(false);
    for (const k of ['LeftArm.quaternion', 'RightHand.quaternion']) {
      expect(target(e, k).d).toBe(1000);
      expect(target(e, k).angleTo(e.getPoseTemplateProp(k) as Quaternion)).toBeLessThan(1e-9);
    }
    const bare = new Mimvox(null, {
      avatarOnly: true,
      avatarOnlyScene: new Scene(),
      avatarOnlyCamera: new PerspectiveCamera(),
    } as never);
    // Undefined means there was nothing to touch, unlike false for a miss.
    expect(bare.touchAt(50, 50)).toBeUndefined();
  });
});

describe('speakWithHands', () => {
  const talking = (e: Mimvox) => e.animQueue.filter((a) => a.template.name === 'talkinghands');

  it('queues one animation with prob 1 whose two moves reach and return', async () => {
    const e = await loaded();
    e.animClock = 1000;
    e.speakWithHands(200, 1);
    const [item] = talking(e);
    expect(talking(e)).toHaveLength(1);
    // Clock 1000 plus delay 200. The gaps that follow are drawn from 100 to 600 ms and from 1000
    // to 1500 ms.
    expect(item.ts[0]).toBe(1200);
    expect(item.ts[1] - item.ts[0]).toBeGreaterThanOrEqual(100);
    expect(item.ts[1] - item.ts[0]).toBeLessThanOrEqual(600);
    expect(item.ts[2] - item.ts[1]).toBeGreaterThanOrEqual(1000);
    const rest = target(e, 'LeftForeArm.quaternion').clone();
    e.animClock = item.ts[1] + 1;
    e.frameSteps.run(e.frame, 'queue', 'tasks');
    expect(target(e, 'LeftForeArm.quaternion').angleTo(rest)).toBeGreaterThan(0.01);
    expect(target(e, 'LeftForeArm.quaternion').d).toBe(1000);
    e.animClock = item.ts[2] + 1;
    e.frameSteps.run(e.frame, 'queue', 'tasks');
    // The second move holds null for each arm key, which brings the template rotation back.
    expect(target(e, 'LeftForeArm.quaternion').angleTo(rest)).toBeLessThan(1e-9);
    expect(talking(e)).toHaveLength(0);
  });

  it('queues nothing while sitting, bent over, during a gesture or a clip, or before a model', async () => {
    const bare = new Mimvox(null, {
      avatarOnly: true,
      avatarOnlyScene: new Scene(),
      avatarOnlyCamera: new PerspectiveCamera(),
    } as never);
    bare.speakWithHands(0, 1);
    expect(talking(bare)).toHaveLength(0);
    const e = await loaded();
    const setTemplate = (name: string) => {
      e.poseTarget!.template = e.poseTemplates[name];
    };
    // Each case switches one blocking condition on and off again. The gesture gets duration 0,
    // which sets no end timer, so it lasts until `stopGesture`.
    const cases: [string, () => void, () => void][] = [
      ['sitting', () => setTemplate('sitting'), () => {}],
      ['bend', () => setTemplate('bend'), () => {}],
      ['gesture', () => e.playGesture('side', 0), () => e.stopGesture()],
      [
        'clip',
        () => {
          e.mixer = {} as never;
        },
        () => {
          e.mixer = null;
        },
      ],
    ];
    for (const [label, on, off] of cases) {
      const t = e.poseTarget!.template;
      on();
      e.speakWithHands(0, 1);
      expect(talking(e), label).toHaveLength(0);
      off();
      // The pose cases have an empty `off`, so the template is put back here.
      e.poseTarget!.template = t;
    }
    // Proves that the silence above came from the conditions, since the same call now queues.
    e.speakWithHands(0, 1);
    expect(talking(e)).toHaveLength(1);
  });
});
