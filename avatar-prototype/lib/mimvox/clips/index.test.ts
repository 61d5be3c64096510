/*
 * Drives clips and file poses through a whole engine with a fixture model, reading real FBX files
 * from disk instead of fetching them. Each test builds its own engine and starts a clip or pose;
 * where time has to pass, frames are stepped by hand, since the stubbed frame callback never
 * fires. The outcome is read from the mixer, the caches, the pose state and the queue item through
 * which the mood changes poses. Tests about late loads swap in a loader that holds every result
 * until it is released.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type AnimationClip, AnimationMixer, type Quaternion, Scene, type Vector3 } from 'three';
import { FBXLoader } from 'three/addons/loaders/FBXLoader.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Mimvox } from '../../mimvox.ts';
import { buildFixtureModel, serveModels } from '../testing/fixture-avatar.ts';

const REPO = resolve(import.meta.dirname, '../../../..');
const WAVE = 'avatar-prototype/animations/wave.fbx';
const LYING = 'test/fixtures/animations/pose-lying.fbx';
const STANDING = 'test/fixtures/animations/pose-standing.fbx';
const TWO = 'test/fixtures/animations/two-stacks.fbx';
const NO_CLIP = 'test/fixtures/animations/no-clip.fbx';

/** The file's clips as three's loader reads them, parsed anew on every call (like a fetch). */
function parse(path: string): AnimationClip[] {
  const bytes = readFileSync(resolve(REPO, path));
  // A Node buffer can be a view into a larger ArrayBuffer, so only this file's own byte range is
  // handed to the parser.
  return new FBXLoader().parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength), '')
    .animations;
}

/** A file loader whose loads complete only when the test lets them. */
function gatedLoader() {
  const pending: (() => void)[] = [];
  const calls: string[] = [];
  const load = (url: string) => {
    calls.push(url);
    return new Promise<AnimationClip[]>((res) => pending.push(() => res(parse(url))));
  };
  return {
    load,
    calls,
    release: () => {
      // Emptying the list first means each load is completed once; a load requested later waits
      // for the next release.
      for (const f of pending.splice(0)) f();
    },
  };
}

let err: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.stubGlobal('requestAnimationFrame', () => 1);
  vi.stubGlobal('cancelAnimationFrame', () => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  err = vi.spyOn(console, 'error').mockImplementation(() => {});
  // A fixed seed makes the engine's random choices repeat from run to run.
  Mimvox.setRandomSeed(7);
});
afterEach(() => {
  // Undoes the fake timers one test installs, even when that test fails halfway.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function engine(): Promise<Mimvox> {
  const e = new Mimvox(null, { avatarOnly: true, avatarOnlyScene: new Scene() });
  e.clips.loadClips = async (url) => parse(url);
  serveModels(
    e,
    () => buildFixtureModel(),
    () => buildFixtureModel(),
  );
  await e.showAvatar({ url: 'fixture.glb' });
  return e;
}

/** Runs whole engine frames of `dt` ms for `ms` ms; returns the time at which `until` first held. */
function run(e: Mimvox, ms: number, dt = 50, until?: () => boolean): number | null {
  // The small tolerance keeps the last frame when `ms` comes from a subtraction and lands a
  // rounding error below a multiple of `dt`.
  for (let t = dt; t <= ms + 1e-6; t += dt) {
    e.animate(dt);
    if (until?.()) return t;
  }
  return null;
}

const moodPose = (e: Mimvox) => e.animQueue.find((a) => a.template?.name === 'pose')!;
const bone = (e: Mimvox, name: string) => e.armature!.getObjectByName(name)!;

describe('playAnimation', () => {
  // Runs are whole and rounded up: 10 s of a 3 s clip takes 4 runs, 12 s in all, and a request of
  // 1 s still gets one full run.
  it.each([
    // file, dur (s), runs, clip length (s)
    [WAVE, 10, 4, 3],
    [WAVE, 1, 1, 3],
    [LYING, 5, 1, 0], // one frame: it would never finish with an endless repeat
  ])('%s for %s s runs %s time(s), then hands back to the pose', async (file, dur, runs, len) => {
    const e = await engine();
    await e.playAnimation(file, null, dur);
    expect(e.mixer).not.toBeNull();
    // An infinite due time keeps the mood's pose item from coming up while the clip plays.
    expect(moodPose(e).ts[0]).toBe(Number.POSITIVE_INFINITY);
    const action = e.mixer!.existingAction(e.clips.animClips[0]!.clip)!;
    expect(action.repetitions).toBe(runs);
    const start = e.animClock;
    // The extra second leaves room for the finish to be noticed; null would mean the clip was
    // still playing by then.
    const end = run(e, runs * len * 1000 + 1000, 50, () => e.mixer === null);
    expect(end).not.toBeNull();
    // Zero decimals allow a difference of just under half a second, which covers frame rounding.
    expect(end! / 1000).toBeCloseTo(runs * len, 0);
    // The mood's pose changes resume, and the template in force comes back over 2 s.
    expect(moodPose(e).ts[0]).toBeCloseTo(start + end!, 6);
    expect(e.poseTarget!.template).toBe(e.poseCurrentTemplate);
    expect(Object.values(e.poseTarget!.props)[0]!.d).toBe(2000);
  });

  it('keeps its real length when frames come slower than the step limit lets the pose see', async () => {
    const e = await engine();
    await e.playAnimation(WAVE, null, 3);
    // 200 ms frames, clamped to 67 ms for the pose and the physics.
    const end = run(e, 5000, 200, () => e.mixer === null);
    // Clamped steps would stretch it to 9 s; only its first frame is clamped.
    expect(end).toBeGreaterThanOrEqual(3000);
    // With the first frame counted as 67 ms, 15 frames reach 67 + 14 × 200 = 2867 ms, so the
    // sixteenth, at 3200 ms, ends the 3 s clip.
    expect(end).toBeLessThanOrEqual(3200);
  });

  it('the bones it animates show the clip every frame, also where the clip holds them still', async () => {
    const e = await engine();
    await e.playAnimation(WAVE, null, 3);
    const clip = e.clips.animClips[0]!.clip;
    // The clip alone on a second copy of the model.
    const ref = buildFixtureModel().scene.getObjectByName('Armature')!;
    const solo = new AnimationMixer(ref);
    solo.clipAction(clip).play();
    // The first sample comes after the 0.5 s fade-in; earlier the engine's clip is only partly
    // weighted, while the solo one has full weight from the start.
    for (const t of [600, 1500, 2400]) {
      run(e, t - e.mixer!.time * 1000);
      // Copying the engine mixer's exact time keeps clamped or rounded frames from showing up as a
      // pose difference.
      solo.setTime(e.mixer!.time);
      for (const name of ['RightArm', 'RightForeArm', 'RightHand', 'LeftArm', 'Spine2']) {
        const got = bone(e, name).quaternion;
        expect(got.angleTo(ref.getObjectByName(name)!.quaternion), `${name} at ${t} ms`).toBeLessThan(1e-3);
      }
    }
    // The clip's tracks carry the stripped names and play in metres.
    expect(clip.tracks.map((t) => t.name)).toContain('RightArm.quaternion');
    // Position values are packed x, y, z, so index 1 is the hip height at the first keyframe.
    // Without the 0.01 scale it would be a hundred times larger.
    const hips = clip.tracks.find((t) => t.name === 'Hips.position')!;
    expect(hips.values[1]).toBeGreaterThan(0.5);
    expect(hips.values[1]).toBeLessThan(1.5);
  });

  it('caches by address, index and scale: the pose and the tracks are scaled once each', async () => {
    const e = await engine();
    const load = vi.fn(async (url: string) => parse(url));
    e.clips.loadClips = load;
    await e.playAnimation(WAVE, null, 3);
    await e.playAnimation(WAVE, null, 3);
    await e.playAnimation(WAVE, null, 3, 0, 0.02);
    await e.playAnimation(TWO, null, 3, 1);
    // Four plays need three loads: the repeat is found in the cache, while a new scale or another
    // file and index is not.
    expect(load).toHaveBeenCalledTimes(3);
    expect(e.clips.animClips.map((c) => [c.url, c.scale])).toEqual([
      [`${WAVE}-0`, 0.01],
      [`${WAVE}-0`, 0.02],
      [`${TWO}-1`, 0.01],
    ]);
    const [a, b] = e.clips.animClips;
    for (const c of [a!, b!]) {
      const track = c.clip.tracks.find((t) => t.name === 'Hips.position')!;
      // Pose and track must agree; had either been scaled twice, they would differ by a factor of
      // 100 at the default scale.
      expect((c.pose.props['Hips.position'] as Vector3).y).toBeCloseTo(track.values[1]!, 6);
    }
    expect((b!.pose.props['Hips.position'] as Vector3).y).toBeCloseTo(
      2 * (a!.pose.props['Hips.position'] as Vector3).y,
      6,
    );
    expect(e.clips.animClips[2]!.clip.duration).toBeCloseTo(1, 3); // the second stack, the nod
  });

  it('a second clip replaces the first at once; the mood stays held', async () => {
    const e = await engine();
    await e.playAnimation(WAVE, null, 10);
    const first = e.mixer;
    await e.playAnimation(TWO, null, 2, 1);
    expect(e.mixer).not.toBe(first);
    // A mixer that has let go of its action returns null here, which counts as not running.
    expect(first!.existingAction(e.clips.animClips[0]!.clip)?.isRunning() ?? false).toBe(false);
    expect(moodPose(e).ts[0]).toBe(Number.POSITIVE_INFINITY);
  });

  it.each([
    ['a clip index the file lacks', WAVE, 3, 'Animation ' + WAVE + ' (ndx=3) not found'],
    ['a file without clips', NO_CLIP, 0, 'Animation ' + NO_CLIP + ' (ndx=0) not found'],
  ])('%s: an error line, and the clip that plays goes on', async (_, file, ndx, text) => {
    const e = await engine();
    await e.playAnimation(WAVE, null, 10);
    const mixer = e.mixer;
    await e.playAnimation(file, null, 10, ndx);
    expect(err).toHaveBeenCalledWith(text);
    // The missing clip is noticed before anything touches the mixer or the mood's item, so the
    // running clip keeps both.
    expect(e.mixer).toBe(mixer);
    expect(moodPose(e).ts[0]).toBe(Number.POSITIVE_INFINITY);
  });

  it('a failed load fails the call and changes nothing', async () => {
    const e = await engine();
    e.clips.loadClips = async () => {
      throw new Error('404');
    };
    const ts = moodPose(e).ts[0];
    // The load is awaited before the cache, the mood's item and the mixer are touched, so a
    // rejection leaves all three as they were.
    await expect(e.playAnimation('missing.fbx')).rejects.toThrow('404');
    expect(e.mixer).toBeNull();
    expect(e.clips.animClips).toEqual([]);
    expect(moodPose(e).ts[0]).toBe(ts);
  });

  it('does nothing before an avatar is loaded', async () => {
    const e = new Mimvox(null, { avatarOnly: true, avatarOnlyScene: new Scene() });
    const load = vi.fn(async (url: string) => parse(url));
    e.clips.loadClips = load;
    // Without an armature both calls return before they reach the loader, and they resolve rather
    // than reject.
    await e.playAnimation(WAVE);
    await e.playPose(LYING);
    expect(load).not.toHaveBeenCalled();
    expect(e.mixer).toBeNull();
  });
});

describe('a load that completes after something newer', () => {
  // Each of these raises the request counter. The pose in the second row must be a known template,
  // because one that needed the held loader would never finish.
  it.each([
    ['stopAnimation', (e: Mimvox) => e.stopAnimation()],
    ['a newer play from the cache', (e: Mimvox) => e.playPose('sitting')],
    ['a model switch', (e: Mimvox) => e.showAvatar({ url: 'fixture.glb' })],
    ['dispose', (e: Mimvox) => e.dispose()],
  ])('%s: the clip is cached but not started', async (_, newer) => {
    const e = await engine();
    const gate = gatedLoader();
    e.clips.loadClips = gate.load;
    // Neither call is awaited yet: both wait on the gate, and awaiting them here would hang the
    // test. The second already supersedes the first, so the newer action is what holds back the
    // second.
    const play = e.playAnimation(WAVE, null, 10);
    const hold = e.playPose(LYING, null, 5);
    await newer(e);
    // Taken after the newer action and before the release, so any change found later comes from a
    // late load.
    const pose = e.poseCurrentTemplate;
    gate.release();
    await play;
    await hold;
    // Entries are stored before the counter is compared, so even superseded loads fill the caches.
    expect(e.clips.animClips.map((c) => c.url)).toEqual([`${WAVE}-0`]);
    expect(e.clips.animPoses.map((c) => c.url)).toEqual([`${LYING}-0`]);
    expect(e.mixer).toBeNull();
    expect(e.poseCurrentTemplate).toBe(pose);
  });

  it('with nothing newer, it starts when it arrives', async () => {
    const e = await engine();
    const gate = gatedLoader();
    e.clips.loadClips = gate.load;
    const play = e.playAnimation(WAVE, null, 10);
    // `playAnimation` runs as far as the loader call before it first yields, so the load is
    // already waiting here.
    gate.release();
    await play;
    expect(e.mixer).not.toBeNull();
  });
});

describe('playPose', () => {
  it('a template by name keeps the mood from changing the pose for dur + 2 s', async () => {
    const e = await engine();
    await e.playAnimation(WAVE, null, 10);
    await e.playPose('hip', null, 5);
    expect(e.mixer).toBeNull();
    expect(e.poseName).toBe('hip');
    expect(e.poseCurrentTemplate).toBe(e.poseTemplates.hip);
    // The hold is 5 × 1000 + 2000 ms and replaces the infinite one set by the clip. No frame has
    // run since, so the clock still shows the time of the call.
    expect(moodPose(e).ts[0]).toBe(e.animClock + 7000);
  });

  it('a lying file pose from a standing one goes through oneknee, then holds the file pose', async () => {
    // Fake timers go in before the engine exists, so timers it sets from then on can be advanced
    // by hand.
    vi.useFakeTimers();
    const e = await engine();
    await e.playPose(LYING, null, 5);
    const pose = e.clips.animPoses[0]!.pose;
    expect(pose.lying).toBe(true);
    // The name is already that of the requested file, although the template in force is still the
    // intermediate one.
    expect(e.poseName).toBe(LYING);
    expect(e.poseCurrentTemplate).toBe(e.poseTemplates.oneknee);
    // The change from kneeling to the file pose waits on a timer, not on the engine clock, so it
    // happens without a frame being run.
    vi.advanceTimersByTime(1000);
    expect(e.poseCurrentTemplate).toBe(pose);
    // The target's hips are the file's, in metres; the bones get there.
    expect((e.poseTarget!.props['Hips.position'] as Vector3).y).toBeCloseTo(0.4, 6);
    run(e, 3000);
    for (const key of ['Hips.quaternion', 'LeftUpLeg.quaternion', 'RightLeg.quaternion']) {
      const live = e.poseAvatar!.props[key] as Quaternion;
      expect(live.angleTo(pose.props[key] as Quaternion)).toBeLessThan(0.1); // body-turn deltas on top
    }
  });

  it('the same file pose twice moves the weight to the other leg, without a second load', async () => {
    const e = await engine();
    const load = vi.fn(async (url: string) => parse(url));
    e.clips.loadClips = load;
    await e.playPose(STANDING);
    expect(e.poseWeightOnLeft).toBe(true);
    // The cache returns the same pose object, and asking for the pose already in force shifts the
    // weight instead.
    await e.playPose(STANDING);
    expect(e.poseWeightOnLeft).toBe(false);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a file without the clip: an error line, the pose stays', async () => {
    const e = await engine();
    const pose = e.poseCurrentTemplate;
    await e.playPose(NO_CLIP);
    expect(err).toHaveBeenCalledWith('Pose ' + NO_CLIP + ' (ndx=0) not found');
    expect(e.poseCurrentTemplate).toBe(pose);
    expect(e.clips.animPoses).toEqual([]);
  });
});

describe('stopAnimation and stopPose', () => {
  it.each(['stopAnimation', 'stopPose'] as const)(
    '%s with no clip still resumes the mood and re-targets the template',
    async (stop) => {
      const e = await engine();
      // Sets the hold a clip would leave behind, without playing one.
      moodPose(e).ts[0] = Number.POSITIVE_INFINITY;
      const target = e.poseTarget;
      run(e, 300);
      e[stop]();
      expect(moodPose(e).ts[0]).toBe(e.animClock);
      // Identity matters here: the stop must build a new target record, even though the template
      // is the same.
      expect(e.poseTarget).not.toBe(target);
      expect(e.poseTarget!.template).toBe(e.poseCurrentTemplate);
    },
  );

  it('a playing clip goes and its bones return from its first keyframe to the template', async () => {
    const e = await engine();
    await e.playAnimation(WAVE, null, 10);
    run(e, 1000);
    e.stopAnimation();
    expect(e.mixer).toBeNull();
    // The return to the template takes 2 s, so after 2.5 s the arm should have arrived; 0.02 rad
    // is roughly one degree.
    run(e, 2500);
    const template = e.poseTarget!.props['RightArm.quaternion'] as Quaternion;
    expect(bone(e, 'RightArm').quaternion.angleTo(template)).toBeLessThan(0.02);
  });
});
