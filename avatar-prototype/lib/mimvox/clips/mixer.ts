/**
 * The clip mixer slot: the `AnimationMixer` of the current skeleton, stepped in the frame's
 * `clips` slot (between the pose base and the deltas) and dropped with the skeleton.
 */
import { AnimationMixer, type Object3D } from 'three';
import type { FrameSteps } from '../frame.ts';
import type { EnginePart } from '../part.ts';

export class MixerPart implements EnginePart {
  readonly name = 'Clip mixer';
  mixer: AnimationMixer | null = null;
  /** Called once, after the frame's advance in which the mixer's action finished. */
  private onFinished: (() => void) | null = null;
  private finished = false;
  private readonly listener = (): void => {
    this.finished = true;
  };

  constructor(steps: FrameSteps) {
    steps.add('clips', (f) => this.update(f.dt));
  }

  /** Advances the mixer by `dt` ms; a finished action then calls its handler. */
  update(dt: number): void {
    const m = this.mixer;
    if (!m) return;
    m.update(dt / 1000);
    if (!this.finished) return;
    this.finished = false;
    const done = this.onFinished;
    this.onFinished = null;
    done?.();
  }

  /** Replaces any mixer by a new one on `root`; `onFinished` runs once when its action finishes. */
  create(root: Object3D, onFinished: () => void): AnimationMixer {
    this.releaseAvatar();
    const m = new AnimationMixer(root);
    m.addEventListener('finished', this.listener);
    this.mixer = m;
    this.onFinished = onFinished;
    return m;
  }

  /** Removes the finished handler, stops every action and drops the mixer and its cached data. */
  releaseAvatar(): void {
    const m = this.mixer;
    this.onFinished = null;
    this.finished = false;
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
