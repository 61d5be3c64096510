/**
 * Clip animations and file poses: keyframed body clips from FBX files with Mixamo bone names,
 * played through the clip mixer over the pose system for a requested length, and one-frame
 * poses from such files held like pose templates. Loaded clips and file poses are cached for the
 * engine's life by address, clip index and scale.
 *
 * A load is asynchronous; one that completes after something newer happened (a stop, another
 * play, a model switch, disposal) is cached but not started.
 */
import { type AnimationClip, LoopRepeat, type Object3D } from 'three';
import { FBXLoader } from 'three/addons/loaders/FBXLoader.js';
import type { EnginePart } from '../part.ts';
import { copyPoseValue } from '../poses.ts';
import type { AnimItem, PoseRecord, PoseTemplate, TimedValue } from '../types.ts';
import type { MixerPart } from './mixer.ts';
import {
  type ClipCacheEntry,
  cacheKey,
  DEFAULT_CLIP_SCALE,
  type FilePose,
  findCached,
  poseFromClip,
  prepareClip,
  repeatCount,
} from './tracks.ts';

/** A cached clip: its tracks readied for playing and the pose of its first keyframes. */
export interface ClipEntry extends ClipCacheEntry {
  clip: AnimationClip;
  pose: FilePose;
}

/** A cached file pose. */
export interface PoseEntry extends ClipCacheEntry {
  pose: FilePose;
}

/** Progress of a file load, as the loader reports it. */
export type ClipProgress = (e: ProgressEvent) => void;

/** Reads an animation file's clips. */
export type ClipFileLoader = (url: string, onprogress: ClipProgress | null) => Promise<AnimationClip[]>;

/** Clip fade-in, s. */
const FADE_IN_S = 0.5;
/** Transition of the clip's first-keyframe pose into the pose target, ms (applied at once). */
const CLIP_POSE_MS = 1000;
/** Extra hold of a file pose before the mood may change the pose again, ms. */
const POSE_HOLD_EXTRA_MS = 2000;

/** Three's FBX loader; only the file's clips are kept. */
export const loadFbxClips: ClipFileLoader = async (url, onprogress) => {
  const group = await new FBXLoader().loadAsync(url, onprogress ?? undefined);
  return group.animations ?? [];
};

/** What the clips use of the rest of the engine. */
export interface ClipsHost {
  readonly armature: Object3D | null;
  /** The engine clock (ms). */
  readonly animClock: number;
  /** The animation queue: the mood's pose changes are held while a clip plays. */
  readonly animQueue: AnimItem[];
}

/** What the clips use of the pose system. */
export interface ClipPoses {
  readonly poseTemplates: Record<string, PoseTemplate>;
  readonly poseBase: PoseRecord | null;
  readonly poseTarget: PoseRecord | null;
  poseName: string;
  setPoseFromTemplate(template: PoseTemplate | null, ms?: number): void;
  /** Ends a hold: gesture re-applied, mood's pose changes resumed, the template in force again. */
  stopPose(): void;
}

function moodPoseItem(queue: readonly AnimItem[]): AnimItem | undefined {
  return queue.find((a) => a.template?.name === 'pose');
}

export class ClipsPart implements EnginePart {
  readonly name = 'Clips';
  /** Loaded clips, first entry per key wins. */
  animClips: ClipEntry[] = [];
  /** Loaded file poses. */
  animPoses: PoseEntry[] = [];
  /** Reads a file's clips (three's FBX loader; tests put in their own). */
  loadClips: ClipFileLoader = loadFbxClips;
  /** Grows with every request that supersedes an earlier one: a late load starts only if it is unchanged. */
  private epoch = 0;

  constructor(
    private readonly host: ClipsHost,
    private readonly poses: ClipPoses,
    private readonly mixers: MixerPart,
  ) {}

  /**
   * Plays clip `ndx` of the file at `url` for `dur` seconds (at least one full run), positions
   * scaled by `scale` to metres. Resolves when the clip has started; rejects with a failed load.
   */
  async playAnimation(
    url: string,
    onprogress: ClipProgress | null = null,
    dur = 10,
    ndx = 0,
    scale = DEFAULT_CLIP_SCALE,
  ): Promise<void> {
    if (!this.host.armature) return;
    const epoch = ++this.epoch;
    let entry = findCached(this.animClips, url, ndx, scale);
    if (!entry) {
      const clip = (await this.loadClips(url, onprogress))[ndx];
      if (!clip) {
        console.error('Animation ' + url + ' (ndx=' + ndx + ') not found');
        return;
      }
      const ready = prepareClip(clip, scale);
      this.animClips.push({ url: cacheKey(url, ndx), scale, clip: ready.clip, pose: ready.pose });
      if (epoch !== this.epoch || !this.host.armature) return;
      entry = findCached(this.animClips, url, ndx, scale)!;
    }
    this.startClip(entry, dur);
  }

  /** Stops a playing clip (or a file-pose hold) and returns to the pose system. */
  stopAnimation(): void {
    this.epoch++;
    this.poses.stopPose();
  }

  /**
   * Holds the pose template named `url`, or the first keyframe of clip `ndx` of the file at `url`,
   * for at least `dur` seconds before the mood may change the pose again.
   */
  async playPose(
    url: string,
    onprogress: ClipProgress | null = null,
    dur = 5,
    ndx = 0,
    scale = DEFAULT_CLIP_SCALE,
  ): Promise<void> {
    if (!this.host.armature) return;
    const epoch = ++this.epoch;
    const templates = this.poses.poseTemplates;
    let pose: PoseTemplate | undefined = Object.hasOwn(templates, url)
      ? templates[url]
      : findCached(this.animPoses, url, ndx, scale)?.pose;
    if (!pose) {
      const clip = (await this.loadClips(url, onprogress))[ndx];
      if (!clip) {
        console.error('Pose ' + url + ' (ndx=' + ndx + ') not found');
        return;
      }
      this.animPoses.push({ url: cacheKey(url, ndx), scale, pose: poseFromClip(clip, scale) });
      if (epoch !== this.epoch || !this.host.armature) return;
      pose = findCached(this.animPoses, url, ndx, scale)!.pose;
    }
    this.poses.poseName = url;
    this.mixers.releaseAvatar();
    const item = moodPoseItem(this.host.animQueue);
    if (item) item.ts[0] = this.host.animClock + dur * 1000 + POSE_HOLD_EXTRA_MS;
    this.poses.setPoseFromTemplate(pose);
  }

  private startClip(entry: ClipEntry, dur: number): void {
    const armature = this.host.armature as Object3D;
    const item = moodPoseItem(this.host.animQueue);
    if (item) item.ts[0] = Number.POSITIVE_INFINITY;
    // The clip's first keyframe becomes base and target at once: at the clip's end the bones it
    // animated go from there back to the template in force.
    const base = this.poses.poseBase?.props;
    const target = this.poses.poseTarget?.props;
    const props = entry.pose.props;
    for (const key of Object.keys(props)) {
      const v = props[key];
      if (base) base[key] = copyPoseValue(v, false);
      if (target) {
        const tv = copyPoseValue(v, false) as TimedValue;
        tv.t = 0;
        tv.d = CLIP_POSE_MS;
        target[key] = tv;
      }
    }
    const mixer = this.mixers.create(armature, entry.clip, () => this.stopAnimation());
    const action = mixer.clipAction(entry.clip);
    action.setLoop(LoopRepeat, repeatCount(dur, entry.clip.duration));
    action.clampWhenFinished = true;
    action.fadeIn(FADE_IN_S);
    action.play();
  }

  /** The old model goes: a load still under way must not start on the next one. */
  releaseAvatar(): void {
    this.epoch++;
  }

  dispose(): void {
    this.epoch++;
    this.mixers.releaseAvatar();
  }
}
