/**
 * The clip mixer slot: the `AnimationMixer` of the current skeleton, stepped in the frame's
 * `clips` slot (between the pose base and the deltas) and dropped with the skeleton.
 *
 * The mixer animates a shadow of the bones its clip names, and every frame the shadow's values
 * are copied onto the real bones. Three's mixer writes a property only when its value changed
 * since its last frame, as if it alone drove it; here the pose system rewrites the bones every
 * frame before the mixer runs, so a bone that the clip holds still would fall back to the pose.
 */
import { type AnimationClip, AnimationMixer, Object3D, type Quaternion, type Vector3 } from 'three';
import type { FrameSteps } from '../frame.ts';
import type { EnginePart } from '../part.ts';

/** Longest clip step, ms: a stalled page does not jump a clip ahead by more. */
const MAX_CLIP_STEP_MS = 1000;

export class MixerPart implements EnginePart {
  readonly name = 'Clip mixer';
  mixer: AnimationMixer | null = null;
  /** Called once, after the frame's advance in which the mixer's action finished. */
  private onFinished: (() => void) | null = null;
  private finished = false;
  /** No frame has advanced the mixer yet. */
  private fresh = false;
  /** The shadow's animated properties and the real bones' properties they are copied to. */
  private from: (Quaternion | Vector3)[] = [];
  private to: (Quaternion | Vector3)[] = [];
  private readonly listener = (): void => {
    this.finished = true;
  };

  constructor(steps: FrameSteps) {
    // A clip is a performance of fixed length: it follows the real time between frames, also
    // when a slow device renders fewer frames than its timer asks for (the frame's clamped step
    // would stretch it). Only a stall is cut.
    steps.add('clips', (f) => this.update(this.fresh ? f.dt : Math.min(f.realDt, MAX_CLIP_STEP_MS)));
  }

  /** Advances the mixer by `dt` ms; a finished action then calls its handler. */
  update(dt: number): void {
    const m = this.mixer;
    if (!m) return;
    // The first frame of a new mixer also spans the time before it existed (the file's load).
    this.fresh = false;
    m.update(dt / 1000);
    const from = this.from;
    const to = this.to;
    for (let i = 0; i < from.length; i++) to[i]!.copy(from[i] as Quaternion & Vector3);
    if (!this.finished) return;
    this.finished = false;
    const done = this.onFinished;
    this.onFinished = null;
    done?.();
  }

  /**
   * Replaces any mixer by a new one for `clip` on the bones under `root` (a shadow of them, see
   * above); `onFinished` runs once when its action finishes.
   */
  create(root: Object3D, clip: AnimationClip, onFinished: () => void): AnimationMixer {
    this.releaseAvatar();
    const shadow = new Object3D();
    const from: (Quaternion | Vector3)[] = [];
    const to: (Quaternion | Vector3)[] = [];
    const nodes = new Map<string, Object3D>();
    for (const track of clip.tracks) {
      const dot = track.name.lastIndexOf('.');
      const name = track.name.slice(0, dot);
      const prop = track.name.slice(dot + 1);
      if (prop !== 'quaternion' && prop !== 'position' && prop !== 'scale') continue;
      const bone = root.getObjectByName(name);
      if (!bone) continue;
      let node = nodes.get(name);
      if (!node) {
        node = new Object3D();
        node.name = name;
        node.position.copy(bone.position);
        node.quaternion.copy(bone.quaternion);
        node.scale.copy(bone.scale);
        shadow.add(node);
        nodes.set(name, node);
      }
      from.push(node[prop]);
      to.push(bone[prop]);
    }
    this.from = from;
    this.to = to;
    const m = new AnimationMixer(shadow);
    m.addEventListener('finished', this.listener);
    this.mixer = m;
    this.onFinished = onFinished;
    this.fresh = true;
    return m;
  }

  /** Removes the finished handler, stops every action and drops the mixer and its cached data. */
  releaseAvatar(): void {
    const m = this.mixer;
    this.onFinished = null;
    this.finished = false;
    this.from = [];
    this.to = [];
    if (!m) return;
    m.removeEventListener('finished', this.listener);
    m.stopAllAction();
    m.uncacheRoot(m.getRoot());
    this.mixer = null;
  }

  dispose(): void {
    this.releaseAvatar();
  }
}
