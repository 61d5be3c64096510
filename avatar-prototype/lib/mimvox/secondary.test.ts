/*
 * Drives whole engines on a fixture model with a hanging lock of hair and checks how the secondary
 * bones are set up, move, change with the avatar and follow a retarget. The stubbed
 * requestAnimationFrame never calls back, so engine time passes only through `run`. Each test
 * builds its own engine with `engine`, steps it, and then reads either the physics state or the
 * lock's end as seen from the head.
 */
import { Bone, Scene, Skeleton, type SkinnedMesh, Vector3 } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Mimvox } from '../mimvox.ts';
import type { LoadedModel } from './loader.ts';
import { buildFixtureModel, serveModels } from './testing/fixture-avatar.ts';

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.stubGlobal('requestAnimationFrame', () => 1);
  vi.stubGlobal('cancelAnimationFrame', () => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Fixes the engine's random draws, so that idle motion is the same in each run and the distance
  // thresholds below stay repeatable.
  Mimvox.setRandomSeed(3);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** The fixture with a lock of hair hanging from the back of the head: Lock1 > Lock2 > Lock3. */
function withLock(): LoadedModel {
  const m = buildFixtureModel();
  let parent = m.scene.getObjectByName('Head')!;
  const offsets = [
    [0, 0.05, -0.09],
    [0, -0.06, -0.01],
    [0, -0.06, 0],
  ];
  // Each bone becomes the parent of the next, so the offsets are local: Lock1 sits 0.09 behind the
  // head joint, and Lock2 hangs 0.06 below Lock1.
  offsets.forEach(([x, y, z], i) => {
    const b = new Bone();
    b.name = `Lock${i + 1}`;
    b.position.set(x!, y!, z!);
    parent.add(b);
    parent = b;
  });
  // The face skinned to the whole skeleton (the head first, as its weights expect): a Mixamo skeleton.
  const face = m.scene.getObjectByName('Face') as SkinnedMesh;
  const bones: Bone[] = [];
  // Head is skipped here because it goes in front of the list below; bone order decides which
  // joint a skin index means.
  m.scene.traverse((o) => {
    if ((o as Bone).isBone && o.name !== 'Head') bones.push(o as Bone);
  });
  // The skeleton takes its inverse bind matrices from the bones' world matrices, which the newly
  // added lock bones do not have yet.
  m.scene.updateMatrixWorld(true);
  face.bind(new Skeleton([m.scene.getObjectByName('Head') as Bone, ...bones]));
  return m;
}

/**
 * Lock1 has no entry, so it turns rigidly with the head and only the two joints below it are
 * simulated.
 */
const LOCK = [
  { bone: 'Lock2', type: 'link', stiffness: 40, damping: 6 },
  { bone: 'Lock3', type: 'link', stiffness: 60, damping: 7 },
];

async function engine(record: Record<string, unknown> = { modelDynamicBones: LOCK }) {
  const e = new Mimvox(null, { avatarOnly: true, avatarOnlyScene: new Scene() });
  serveModels(e, withLock, withLock);
  await e.showAvatar({ url: 'fixture.glb', ...record });
  return e;
}

/** Whole engine frames of `dt` ms for `ms` ms. */
function run(e: Mimvox, ms: number, dt = 50): void {
  // The small tolerance keeps rounding from adding a frame. A partial step counts as a full one:
  // 1500 ms at 83 ms gives 19 frames, 1577 ms in all.
  for (let t = 0; t < ms - 1e-6; t += dt) e.animate(dt);
}

/** The lock's end in the head's frame: where the hair hangs, seen from the head. */
function tipInHead(e: Mimvox): Vector3 {
  // Measuring in the head's frame cancels the head's own turn: rigid hair would give the same
  // point before and after, so a difference is the hair's lag.
  const head = e.armature!.getObjectByName('Head')!;
  const tip = e.armature!.getObjectByName('Lock3')!;
  e.armature!.updateWorldMatrix(true, true);
  return head.worldToLocal(tip.getWorldPosition(new Vector3()));
}

describe('the engine’s secondary bones', () => {
  it('are set up from the record, with the pose’s bones as the joints they leave alone', async () => {
    const e = await engine({
      modelDynamicBones: [{ bone: 'Lock1', type: 'link', stiffness: 9, damping: 1 }],
    });
    expect(e.dynamicbones!.getBoneNames()).toEqual(['Lock1']);
    // The part cuts pose property keys at the dot, so a key such as 'Head.quaternion' gives
    // 'Head'.
    expect(e.dynamicbones!.opt.poseBones).toContain('Head');
    expect(e.dynamicbones!.opt.poseBones).not.toContain('Lock2');
    // Lock1 is the configured bone, yet the warning names Head, its parent.
    expect(warn.mock.calls.flat().join('\n')).toMatch(/'Head' is driven by the body pose/);
  });

  it('lag behind a quick head turn and settle within about a second, in real time', async () => {
    const e = await engine();
    run(e, 2500); // warm-up
    const rest = tipInHead(e);
    e.poseDelta.props['Head.quaternion']!.y = 0.9;
    run(e, 100);
    const lag = tipInHead(e).distanceTo(rest);
    expect(lag).toBeGreaterThan(0.005);
    run(e, 1400);
    // The head is still turned here; the rest point remains comparable because it is relative to
    // the head.
    expect(tipInHead(e).distanceTo(rest)).toBeLessThan(lag / 4);
    // The same at the page's timer with the engine's step limit lifted to its real period.
    e.animFrameDur = 1;
    e.animStepLimit = 166;
    e.poseDelta.props['Head.quaternion']!.y = 0;
    // Turning the head back disturbs the hair again, now in 83 ms frames that fit under the 166 ms
    // limit; the earlier lag remains the yardstick.
    run(e, 1500, 83);
    expect(tipInHead(e).distanceTo(rest)).toBeLessThan(lag / 4);
  });

  it('go with their model: a switch sets up the new one, a record without bones has none, dispose stops them', async () => {
    const e = await engine();
    // Both loads use the same address and configuration, so only the bone's identity can show that
    // the second model's bones are in use.
    const first = e.dynamicbones!.data[0]!.bone;
    await e.showAvatar({ url: 'fixture.glb', modelDynamicBones: LOCK });
    expect(e.dynamicbones!.data[0]!.bone).not.toBe(first);
    expect(e.dynamicbones!.armature).toBe(e.armature);
    // `bindAvatar` returns early for a record without the key, so the old set-up must already have
    // been cleared by the release of the previous avatar.
    await e.showAvatar({ url: 'fixture.glb' });
    expect(e.dynamicbones!.running).toBe(false);
    expect(e.dynamicbones!.data).toEqual([]);
    await e.showAvatar({ url: 'fixture.glb', modelDynamicBones: LOCK });
    e.dispose();
    expect(e.dynamicbones!.running).toBe(false);
  });
});

describe('retarget after a load', () => {
  it('refreshes the avatar height and the secondary-bone set-up as a load with the record does', async () => {
    // The reference engine gets the scale through its record; the other loads plainly and is
    // rescaled while running, and both must end up alike.
    const atLoad = await engine({ modelDynamicBones: LOCK, retarget: { scaleToEyesLevel: 1.1 } });
    const e = await engine();
    const before = e.avatarHeight;
    run(e, 500);
    e.retarget({ scaleToEyesLevel: 1.1 });
    expect(e.avatarHeight).toBeCloseTo(atLoad.avatarHeight, 4);
    // Guards the comparison above, which would also hold if the scale had no effect in either
    // engine.
    expect(Math.abs(e.avatarHeight - before)).toBeGreaterThan(0.05);
    expect(e.dynamicbones!.data[0]!.vBasis.length()).toBeCloseTo(
      atLoad.dynamicbones!.data[0]!.vBasis.length(),
      6,
    );
    expect(e.dynamicbones!.running).toBe(true);
    expect(e.dynamicbones!.timerMs).toBe(0); // set up anew, warming up
    // The pose binding follows the rescaled model: it keeps standing on the floor.
    run(e, 1500);
    expect(Math.abs(e.poses.floorEstimate())).toBeLessThan(0.02);
  });

  it('does nothing before a model', () => {
    const e = new Mimvox(null, { avatarOnly: true, avatarOnlyScene: new Scene() });
    expect(() => e.retarget({ scaleToEyesLevel: 1 })).not.toThrow();
    expect(e.avatarHeight).toBe(1.7);
  });
});
