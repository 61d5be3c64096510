/**
 * Track handling of animation files with Mixamo bone names: track names without the "mixamorig"
 * prefix, positions scaled to metres, and the pose made from a clip's first keyframes. Pure
 * functions over three's clips; the clip part of the engine calls them once per loaded file.
 */
import { type AnimationClip, Euler, type KeyframeTrack, Quaternion, Vector3 } from 'three';
import type { PoseTemplate } from '../types.ts';

/** Scale of the files' position units: centimetres to metres. */
export const DEFAULT_CLIP_SCALE = 0.01;

/** Hips lower than this (metres, after scaling) make a file pose `lying`. */
export const LYING_HIPS_Y = 0.5;

/** A pose made from a file: pose property key to a vector or quaternion, with `standing` or `lying`. */
export interface FilePose extends PoseTemplate {
  props: Record<string, Vector3 | Quaternion>;
}

/** A cache entry of loaded clips or file poses. */
export interface ClipCacheEntry {
  /** The address, a hyphen and the clip index. */
  url: string;
  /** The position scale the entry was made with (part of the key: a clip is scaled in place). */
  scale: number;
}

const _e = new Euler();

/** The cache key of clip `ndx` of the file at `url`. */
export function cacheKey(url: string, ndx: number): string {
  return `${url}-${ndx}`;
}

/** The first entry made for this address, index and scale. */
export function findCached<T extends ClipCacheEntry>(
  list: readonly T[],
  url: string,
  ndx: number,
  scale: number,
): T | undefined {
  const key = cacheKey(url, ndx);
  return list.find((e) => e.url === key && e.scale === scale);
}

/** A track name without any "mixamorig": a pose property key (bone, point, property). */
export function stripTrackName(name: string): string {
  return name.replaceAll('mixamorig', '');
}

function trackProperty(name: string): [string, string] {
  const key = stripTrackName(name);
  const dot = key.indexOf('.');
  return dot < 0 ? [key, ''] : [key.slice(0, dot), key.slice(dot + 1)];
}

/**
 * The pose of a clip's first keyframes, from its values as loaded (positions times `scale`,
 * rotations as normalised quaternions). Leaves the clip unchanged.
 */
export function poseFromClip(clip: AnimationClip, scale = DEFAULT_CLIP_SCALE): FilePose {
  const props: FilePose['props'] = {};
  for (const track of clip.tracks) {
    const [bone, prop] = trackProperty(track.name);
    const v = track.values;
    if (prop === 'position' && v.length >= 3) {
      props[`${bone}.position`] = new Vector3(v[0]! * scale, v[1]! * scale, v[2]! * scale);
    } else if (prop === 'quaternion' && v.length >= 4) {
      props[`${bone}.quaternion`] = new Quaternion(v[0]!, v[1]!, v[2]!, v[3]!).normalize();
    } else if (prop === 'rotation' && v.length >= 3) {
      _e.set(v[0]!, v[1]!, v[2]!, 'XYZ');
      props[`${bone}.quaternion`] = new Quaternion().setFromEuler(_e).normalize();
    }
  }
  const pose: FilePose = { props };
  const hips = props['Hips.position'];
  if (hips) {
    if (hips.y < LYING_HIPS_Y) pose.lying = true;
    else pose.standing = true;
  }
  return pose;
}

function scaleTrack(track: KeyframeTrack, scale: number): void {
  const v = track.values;
  for (let i = 0; i < v.length; i++) v[i]! *= scale;
}

/**
 * Readies a freshly loaded clip for playing: its first-keyframe pose is made from the values as
 * loaded, then its track names lose "mixamorig" and its position tracks are scaled in place, so it
 * plays in metres. Call once per loaded clip (the scaling is not repeatable).
 */
export function prepareClip(
  clip: AnimationClip,
  scale = DEFAULT_CLIP_SCALE,
): { clip: AnimationClip; pose: FilePose } {
  const pose = poseFromClip(clip, scale);
  for (const track of clip.tracks) {
    track.name = stripTrackName(track.name);
    if (trackProperty(track.name)[1] === 'position') scaleTrack(track, scale);
  }
  return { clip, pose };
}

/**
 * How many times a clip of `clipSeconds` runs to fill `durSeconds`: at least once, and once for a
 * clip without length (a one-frame pose), which would otherwise never finish.
 */
export function repeatCount(durSeconds: number, clipSeconds: number): number {
  if (!(clipSeconds > 0)) return 1;
  const r = Math.ceil(durSeconds / clipSeconds);
  return Number.isNaN(r) || r < 1 ? 1 : r;
}
