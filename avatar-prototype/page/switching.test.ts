/*
 * Checks model switching on two levels. The setAvatar tests run a Switcher over recorded fake
 * steps, so the order of cancel, rig mode, load and adapt can be compared as a plain list while
 * the test decides when each load settles. The rig-mode tests apply the saved or emptied pose
 * tables to a real Mimvox engine and look at its pose state, bones and mouth. In both, the rig
 * mode has to be set before the model it belongs to loads, which is why queueing and rollback are
 * tested together with it.
 */
import { resolve } from 'node:path';
import { type Object3D, type Quaternion, Scene, type SkinnedMesh } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildFixtureModel, serveModels } from '../lib/mimvox/testing/fixture-avatar.ts';
import { plainGlb } from '../lib/mimvox/testing/real-avatar.ts';
import { Mimvox } from '../lib/mimvox.ts';
import type { AvatarEntry } from './registry.ts';
import { applyRigMode, type RigEngine, Switcher, type SwitchSteps, saveRigTables } from './switching.ts';

const entry = (over: Partial<AvatarEntry> = {}): AvatarEntry => ({
  url: './a.glb',
  body: 'M',
  styled: false,
  gestures: true,
  mixamoRig: true,
  ...over,
});

/**
 * The foreign entry differs from rpm in both flags, so switching between them has to change the
 * rig mode and the gesture setting.
 */
const REGISTRY: Record<string, AvatarEntry> = {
  rpm: entry({ url: './avatars/rpm.glb' }),
  rpmF: entry({ url: './avatars/rpm-female.glb', body: 'F', styled: true }),
  foreign: entry({ url: './foreign.glb', gestures: false, mixamoRig: false }),
};

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The callback is dropped and never called, so no frame loop runs by itself and a test advances
  // the engine only through its own animate calls.
  vi.stubGlobal('requestAnimationFrame', () => 1);
  vi.stubGlobal('cancelAnimationFrame', () => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Switch steps that record what runs; each load waits until the test lets it finish. */
function fakeSteps(over: Partial<SwitchSteps> = {}) {
  const events: string[] = [];
  const loads: { url: string; finish(): void; fail(e: Error): void }[] = [];
  let shown = true;
  const steps: SwitchSteps = {
    registry: REGISTRY,
    state: { currentAvatarId: 'rpm', gesturesEnabled: true },
    // A fixed clock makes the elapsed time in the success message exactly 0 мс.
    now: () => 0,
    isShown: () => shown,
    cancelOld: () => events.push('cancel'),
    applyRigMode: (e) => events.push(`rig ${e.mixamoRig ? 'mixamo' : 'other'}`),
    // The promise executor runs synchronously, so the event and the loads entry exist as soon as
    // load is called; the promise then stays pending until finish or fail.
    load: (e) =>
      new Promise<void>((ok, fail) => {
        events.push(`load ${e.url}`);
        loads.push({ url: e.url, finish: ok, fail });
      }),
    adapt: (e) => events.push(`adapt ${e.url}`),
    ...over,
  };
  // A zero timeout fires after the queued promise callbacks have run, so a started switch has
  // reached its load by then and loads can be indexed.
  const tick = () => new Promise((r) => setTimeout(r, 0));
  return { steps, events, loads, tick, setShown: (v: boolean) => (shown = v) };
}

describe('setAvatar', () => {
  it('answers false for ids outside the registry, own properties only', async () => {
    const { steps, events } = fakeSteps();
    const s = new Switcher(steps);
    // Names such as constructor and toString resolve on a plain object through its prototype, so a
    // simple lookup or an `in` test would accept them.
    for (const id of ['nobody', 'constructor', '__proto__', 'toString', 7, null]) {
      expect(await s.setAvatar(id)).toBe(false);
    }
    expect(console.warn).toHaveBeenCalledWith('[proto] неизвестная модель: constructor');
    expect(events).toEqual([]);
  });

  it('the shown model: true at once without a load; when nothing is shown it reloads', async () => {
    const f = fakeSteps();
    const s = new Switcher(f.steps);
    expect(await s.setAvatar('rpm')).toBe(true);
    expect(f.events).toEqual([]);
    // The current id is still rpm here; only the shown flag changed, and that alone must send the
    // same id through the full sequence.
    f.setShown(false);
    const answer = s.setAvatar('rpm');
    await f.tick();
    f.loads[0].finish();
    expect(await answer).toBe(true);
    expect(f.events).toEqual(['cancel', 'rig mixamo', 'load ./avatars/rpm.glb', 'adapt ./avatars/rpm.glb']);
  });

  it('runs switches one at a time and folds a call into a waiting call for the same model', async () => {
    const f = fakeSteps();
    const s = new Switcher(f.steps);
    const a = s.setAvatar('rpmF');
    const b = s.setAvatar('foreign');
    const c = s.setAvatar('foreign');
    // Identity, not equality: the folded call must hand back the waiting call's own promise, which
    // an async function would wrap in a new one.
    expect(c).toBe(b);
    await f.tick();
    // the second waits: its rig mode must not reach the engine while the first model loads
    expect(f.events).toEqual(['cancel', 'rig mixamo', 'load ./avatars/rpm-female.glb']);
    f.loads[0].finish();
    expect(await a).toBe(true);
    expect(f.steps.state.currentAvatarId).toBe('rpmF');
    await f.tick();
    // The first switch left four events (cancel, rig, load, adapt), so the slice starts at the
    // second switch.
    expect(f.events.slice(4)).toEqual(['cancel', 'rig other', 'load ./foreign.glb']);
    f.loads[1].finish();
    expect(await b).toBe(true);
    expect(f.loads).toHaveLength(2);
    expect(f.steps.state).toEqual({ currentAvatarId: 'foreign', gesturesEnabled: false });
    expect(console.log).toHaveBeenCalledWith('[proto] модель переключена: foreign | жесты=false | 0 мс');
  });

  it('a failed load rolls the rig mode back to the model still shown and tells the host', async () => {
    const onFailure = vi.fn();
    const f = fakeSteps({ onFailure });
    const s = new Switcher(f.steps);
    const a = s.setAvatar('foreign');
    await f.tick();
    f.loads[0].fail(new Error('Avatar object Hips not found'));
    expect(await a).toBe(false);
    // The closing rig event comes from the entry of rpm, the model still shown; adapt is absent
    // because the load never succeeded.
    expect(f.events).toEqual(['cancel', 'rig other', 'load ./foreign.glb', 'rig mixamo']);
    expect(f.steps.state.currentAvatarId).toBe('rpm');
    expect(console.error).toHaveBeenCalledWith(
      '[proto] не удалось переключить модель: Avatar object Hips not found',
    );
    expect(onFailure).toHaveBeenCalledWith('не удалось переключить модель: Avatar object Hips not found');
    // the next switch still runs
    const b = s.setAvatar('rpmF');
    await f.tick();
    f.loads[1].finish();
    expect(await b).toBe(true);
  });

  it('a failure after the load reports false (styling is part of the switch)', async () => {
    const f = fakeSteps({
      adapt: () => {
        throw new Error('outfit');
      },
    });
    const s = new Switcher(f.steps);
    const a = s.setAvatar('rpmF');
    await f.tick();
    f.loads[0].finish();
    expect(await a).toBe(false);
    // The new model had already loaded when adapt threw, so the id stays on rpmF although the
    // answer is false.
    expect(f.steps.state.currentAvatarId).toBe('rpmF');
  });
});

describe('rig mode on the engine', () => {
  const engine = () => new Mimvox(null, { avatarOnly: true, avatarOnlyScene: new Scene() });

  it('other skeletons get one empty standing template; Mixamo rigs get the saved tables back', () => {
    const e = engine();
    const rig = e as unknown as RigEngine;
    const saved = saveRigTables(rig);
    // Copied, so the comparison after the restore does not depend on what happens to the engine's
    // own array.
    const names = [...e.posePropNames];
    expect(names.length).toBeGreaterThan(50);
    applyRigMode(rig, false, saved);
    expect(Object.keys(e.poseTemplates)).toEqual(['side']);
    expect(e.posePropNames).toEqual([]);
    expect(e.poseCurrentTemplate).toBe(e.poseTemplates.side);
    expect(Object.keys(e.poseBase!.props)).toEqual([]);
    expect([e.poseName, e.opt.modelRoot]).toEqual(['side', 'Armature']);
    applyRigMode(rig, true, saved);
    expect(e.posePropNames).toEqual(names);
    expect(e.poseTemplates).toBe(saved.poseTemplates);
    expect(e.poseCurrentTemplate).toBe(saved.poseTemplates.side);
    expect(Object.keys(e.poseBase!.props).length).toBeGreaterThan(10);
  });

  it('a non-Mixamo model stays in its bind pose while its mouth follows the values', async () => {
    const bytes = await plainGlb(resolve(import.meta.dirname, '../../test/fixtures/models/foreign-rig.glb'));
    const { GLTFLoader } = await import('three/addons/loaders/GLTFLoader.js');
    // A Node buffer can be a view into a larger ArrayBuffer, so only its own byte range is cut out
    // for the parser.
    const buf = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    const model = (await new GLTFLoader().parseAsync(buf, '')) as never;
    const e = engine();
    const rig = e as unknown as RigEngine;
    applyRigMode(rig, false, saveRigTables(rig));
    serveModels(e, model);
    await e.showAvatar({ url: 'foreign.glb', body: 'M' });
    const bones: Object3D[] = [];
    e.armature!.traverse((o) => {
      if ((o as { isBone?: boolean }).isBone) bones.push(o);
    });
    expect(bones.length).toBeGreaterThan(20);
    // Cloned before the first animate call, because three changes quaternions and positions in
    // place and a kept reference would always match.
    const bind = bones.map((b) => [b.quaternion.clone(), b.position.clone()] as const);
    const head = e.morphs.find(
      (m) => (m as SkinnedMesh).morphTargetDictionary?.jawOpen !== undefined,
    ) as SkinnedMesh;
    const jaw = head.morphTargetDictionary!.jawOpen;
    let opened = 0;
    for (let i = 0; i < 60; i++) {
      // what the viseme detector writes, every frame
      const rec = e.mtAvatar.jawOpen;
      // Five frames at 0.8, then five at 0, six times over. The run ends on closed frames (i = 55
      // to 59), so the largest influence is kept instead of the last.
      rec.newvalue = i % 10 < 5 ? 0.8 : 0;
      rec.needsUpdate = true;
      e.animate(50);
      opened = Math.max(opened, head.morphTargetInfluences![jaw]);
    }
    expect(opened).toBeGreaterThan(0.5);
    for (let i = 0; i < bones.length; i++) {
      expect(bones[i].quaternion.angleTo(bind[i][0] as Quaternion)).toBeLessThan(1e-6);
      expect(bones[i].position.distanceTo(bind[i][1])).toBeLessThan(1e-6);
    }
  });

  it('a switch drops the second half of an intermediate pose step of the old model', () => {
    // Fake timers go in before the pose is set, so that the delayed second step is scheduled on
    // the clock the test controls.
    vi.useFakeTimers();
    try {
      const e = engine();
      e.setPoseFromTemplate(e.poseTemplates.sitting);
      // Asking for sitting from the starting pose first makes oneknee current, as the intermediate
      // step.
      expect(e.poseCurrentTemplate).toBe(e.poseTemplates.oneknee);
      e.cancelPendingPose();
      vi.advanceTimersByTime(1500);
      // Still oneknee after 1500 ms: the cancelled step to sitting did not fire.
      expect(e.poseCurrentTemplate).toBe(e.poseTemplates.oneknee);
    } finally {
      // Put back even when an expectation throws, since afterEach does not restore timers.
      vi.useRealTimers();
    }
  });

  it('switching from a non-Mixamo model back to a Mixamo one drives the bones again', async () => {
    const e = engine();
    const rig = e as unknown as RigEngine;
    // Saved before the first applyRigMode call, which replaces these tables; afterwards the Mixamo
    // ones could no longer be read from the engine.
    const saved = saveRigTables(rig);
    applyRigMode(rig, false, saved);
    serveModels(e, buildFixtureModel({ prefix: 'x_' }), buildFixtureModel());
    await e.showAvatar({ url: 'foreign.glb' });
    applyRigMode(rig, true, saved);
    await e.showAvatar({ url: 'mixamo.glb' });
    expect(Object.keys(e.poseAvatar!.props).length).toBe(e.posePropNames.length);
  });
});
