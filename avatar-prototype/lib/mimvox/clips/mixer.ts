/**
 * The clip mixer slot: the `AnimationMixer` of the current skeleton, stepped in the frame's
 * `clips` slot and dropped with the skeleton. Clip playback builds on it.
 */
import type { AnimationMixer } from 'three';
import type { FrameSteps } from '../frame.ts';
import type { EnginePart } from '../part.ts';

export class MixerPart implements EnginePart {
  readonly name = 'Clip mixer';
  mixer: AnimationMixer | null = null;

  constructor(steps: FrameSteps) {
    steps.add('clips', (f) => {
      const m = this.mixer;
      if (m) m.update((f.dt / 1000) * m.timeScale);
    });
  }

  /** Stops every action and drops the mixer of the old skeleton. */
  releaseAvatar(): void {
    const m = this.mixer;
    if (!m) return;
    m.stopAllAction();
    m.uncacheRoot(m.getRoot());
    this.mixer = null;
  }

  dispose(): void {
    this.releaseAvatar();
  }
}
