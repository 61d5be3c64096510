/*
 * Runs the track functions on FBX files parsed from disk and on small hand-made clips and cache
 * lists. Each fixture is read and parsed anew on every `clips` call, because `prepareClip` renames
 * and scales the clip it gets, so a shared clip would carry one test's changes into the next.
 * Expected heights are in metres, after the default or an explicit scale.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { AnimationClip, Euler, Quaternion, VectorKeyframeTrack } from 'three';
import { FBXLoader } from 'three/addons/loaders/FBXLoader.js';
import { describe, expect, it } from 'vitest';
import { cacheKey, findCached, poseFromClip, prepareClip, repeatCount, stripTrackName } from './tracks.ts';

const REPO = resolve(import.meta.dirname, '../../../..');

function clips(file: string): AnimationClip[] {
  const bytes = readFileSync(resolve(REPO, 'test/fixtures/animations', file));
  // A Node buffer can be a view into a larger ArrayBuffer, so only the file's own bytes are cut
  // out before the loader gets them.
  const buf = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  return new FBXLoader().parse(buf, '').animations;
}

describe('clip tracks', () => {
  it.each([
    ['mixamorigHips.position', 'Hips.position'],
    ['mixamorig:LeftArm.quaternion', ':LeftArm.quaternion'],
    ['Head.quaternion', 'Head.quaternion'],
    ['mixamorigmixamorigSpine.scale', 'Spine.scale'],
  ])('strips every "mixamorig" from %s', (name, key) => {
    expect(stripTrackName(name)).toBe(key);
  });

  it.each([
    ['pose-lying.fbx', 0.4, { lying: true }],
    ['pose-standing.fbx', 1, { standing: true }],
    ['no-hips-position.fbx', null, {}],
  ] as const)('%s: the first-keyframe pose, in metres, with its flag', (file, hipsY, flags) => {
    const pose = poseFromClip(clips(file)[0]!);
    const { props, ...rest } = pose;
    // The pose without `props` must equal the flags exactly: a second flag, or either flag on the
    // file without a hips position, fails here.
    expect(rest).toEqual(flags);
    if (hipsY === null) expect(props['Hips.position']).toBeUndefined();
    else expect(props['Hips.position']!.y).toBeCloseTo(hipsY, 6);
    // Every bone of the rig, by its stripped name, as a unit quaternion.
    expect(Object.keys(props).filter((k) => k.endsWith('.quaternion'))).toHaveLength(52);
    for (const [k, v] of Object.entries(props)) {
      // The capital first letter also proves the prefix gone, since "mixamorig" starts in lower
      // case.
      expect(k).toMatch(/^[A-Z]\w*\.(position|quaternion)$/);
      if (v instanceof Quaternion) expect(v.length()).toBeCloseTo(1, 6);
    }
  });

  it('readies a clip once: the pose from the unscaled values, then names stripped and positions scaled', () => {
    const clip = clips('pose-lying.fbx')[0]!;
    // Copied before the call, as `prepareClip` works on the clip in place and also renames this
    // track.
    const legBefore = Array.from(clip.tracks.find((t) => t.name === 'mixamorigLeftUpLeg.quaternion')!.values);
    const { pose } = prepareClip(clip, 0.01);
    const hips = clip.tracks.find((t) => t.name === 'Hips.position')!;
    expect(hips.values[1]).toBeCloseTo(0.4, 6);
    // The same height as in the track: a pose taken after the scaling would be scaled twice and
    // give 0.004.
    expect(pose.props['Hips.position']!.y).toBeCloseTo(0.4, 6);
    expect(pose.lying).toBe(true);
    expect(clip.tracks.every((t) => !t.name.includes('mixamorig'))).toBe(true);
    // Rotations are left as they are.
    expect(Array.from(clip.tracks.find((t) => t.name === 'LeftUpLeg.quaternion')!.values)).toEqual(legBefore);
  });

  it('scales every key of every position track, and other scales give other positions', () => {
    // Two separate parses: a second call on the same clip would scale its positions by 0.01 and
    // then by 0.02.
    const a = prepareClip(clips('two-stacks.fbx')[0]!, 0.01);
    const b = prepareClip(clips('two-stacks.fbx')[0]!, 0.02);
    const ya = a.clip.tracks.find((t) => t.name === 'Hips.position')!.values;
    const yb = b.clip.tracks.find((t) => t.name === 'Hips.position')!.values;
    // More than three numbers means more than one key, so the loop also covers keys after the
    // first.
    expect(ya.length).toBeGreaterThan(3);
    for (let i = 0; i < ya.length; i++) expect(yb[i]).toBeCloseTo(2 * ya[i]!, 6);
    expect(b.pose.props['Hips.position']!.y).toBeCloseTo(2 * a.pose.props['Hips.position']!.y, 6);
  });

  it('turns a rotation track into a quaternion under the bone name', () => {
    const clip = new AnimationClip('r', -1, [
      new VectorKeyframeTrack('mixamorigLeftArm.rotation', [0, 1], [0.3, -0.2, 1.1, 0, 0, 0]),
      new VectorKeyframeTrack('mixamorigLeftArm.scale', [0], [2, 2, 2]),
    ]);
    const pose = poseFromClip(clip);
    const want = new Quaternion().setFromEuler(new Euler(0.3, -0.2, 1.1, 'XYZ'));
    expect(Object.keys(pose.props)).toEqual(['LeftArm.quaternion']);
    // A quaternion and its negative are the same rotation, so the dot product may be 1 or -1.
    expect(Math.abs((pose.props['LeftArm.quaternion'] as Quaternion).dot(want))).toBeCloseTo(1, 9);
    expect(pose).not.toHaveProperty('standing');
    expect(pose).not.toHaveProperty('lying');
  });

  it('keys the caches by address, index and scale', () => {
    expect(cacheKey('./animations/wave.fbx', 1)).toBe('./animations/wave.fbx-1');
    const list = [
      { url: cacheKey('a.fbx', 0), scale: 0.01, n: 1 },
      { url: cacheKey('a.fbx', 0), scale: 0.02, n: 2 },
      { url: cacheKey('a.fbx', 0), scale: 0.01, n: 3 },
      { url: cacheKey('a.fbx', 1), scale: 0.01, n: 4 },
    ];
    // Entries 1 and 3 have the same key and scale; the earlier one wins.
    expect(findCached(list, 'a.fbx', 0, 0.01)?.n).toBe(1);
    expect(findCached(list, 'a.fbx', 0, 0.02)?.n).toBe(2);
    expect(findCached(list, 'a.fbx', 1, 0.01)?.n).toBe(4);
    expect(findCached(list, 'a.fbx', 1, 0.02)).toBeUndefined();
  });

  it.each([
    [10, 3, 4],
    [9, 3, 3],
    [1, 3, 1],
    [0, 3, 1],
    [10, 0, 1],
    [Number.NaN, 2, 1],
    [5, Number.NaN, 1],
  ])('%f s of a clip %f s long: %i runs', (dur, len, times) => {
    // 10 s over 3 s is 3.33, rounded up to 4 runs; zero lengths and NaN fall back to 1.
    expect(repeatCount(dur, len)).toBe(times);
  });

  it('a one-frame file clip runs once', () => {
    const clip = clips('pose-standing.fbx')[0]!;
    expect(clip.duration).toBe(0);
    expect(repeatCount(10, clip.duration)).toBe(1);
  });
});
