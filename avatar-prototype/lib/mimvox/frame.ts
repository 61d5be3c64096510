/**
 * The order of the frame's sub-steps, in one table, and the per-frame state they hand on.
 * Every part adds its frame work to a slot of `FRAME_ORDER`; the engine runs the slots in this
 * order, and within a slot in the order the steps were added.
 */
import type { AnimTask } from './types.ts';

/**
 * The frame's slots after the running test, the pacing and the clock:
 * - `volume`: this frame's audio level (speech, else microphone while listening);
 * - `queue`: the animation queue pass (value records, eye-contact and head-move requests, tasks);
 * - `tasks`: the collected tasks, in order;
 * - `eyes`: eye contact and head moves from this frame's requests;
 * - `limit`: the time step is clamped from here on (smoothing, physics, clips stay stable);
 * - `expression`: expression randomisation;
 * - `poseBase`: pose base eased to the clock, written into the bones;
 * - `clips`: clip animations on top of the base;
 * - `poseDelta`: pose deltas on top;
 * - `headNod`: neck nod to the audio level;
 * - `balance`: hips over the feet;
 * - `ik`: arm inverse kinematics;
 * - `secondary`: secondary-bone physics;
 * - `host`: the host's frame hook (`opt.update`);
 * - `morphs`: value records smoothed and written into the blend shapes;
 * - `finish`: camera transition, auto-rotation, rendering.
 */
export const FRAME_ORDER = [
  'volume',
  'queue',
  'tasks',
  'eyes',
  'limit',
  'expression',
  'poseBase',
  'clips',
  'poseDelta',
  'headNod',
  'balance',
  'ik',
  'secondary',
  'host',
  'morphs',
  'finish',
] as const;

export type FrameSlot = (typeof FRAME_ORDER)[number];

/** What the sub-steps of one frame hand on to each other; one object, reused every frame. */
export class FrameState {
  /** This frame's time step (ms); clamped at the `limit` slot. */
  dt = 0;
  /** This frame's time step before the clamp (ms): the real time since the last frame. */
  realDt = 0;
  /** This frame's audio level, 0 to 255. */
  vol = 0;
  /** This frame's eye-contact request from the queue pass: null none, false forbids. */
  eyeContact: boolean | null = null;
  /** This frame's head-move request from the queue pass: null none, false forbids. */
  headMove: boolean | null = null;
  /** Tasks collected by this frame's queue pass, run in order after it. */
  readonly tasks: AnimTask[] = [];
}

/** One frame sub-step: reads and writes the frame state. */
export type FrameStep = (f: FrameState) => void;

/** The frame's steps sorted by slot; adding and removing happen outside the frame. */
export class FrameSteps {
  private readonly slots: number[] = [];
  private readonly steps: FrameStep[] = [];

  /** Adds a step to a slot, after the steps already there. */
  add(slot: FrameSlot, step: FrameStep): void {
    const s = FRAME_ORDER.indexOf(slot);
    let i = this.slots.length;
    while (i > 0 && this.slots[i - 1] > s) i--;
    this.slots.splice(i, 0, s);
    this.steps.splice(i, 0, step);
  }

  /** Removes a step added earlier; false when it is not there. */
  remove(step: FrameStep): boolean {
    const i = this.steps.indexOf(step);
    if (i < 0) return false;
    this.slots.splice(i, 1);
    this.steps.splice(i, 1);
    return true;
  }

  /** Runs the steps of the slots `from` to `to`, both included, in order. */
  run(f: FrameState, from: FrameSlot = 'volume', to: FrameSlot = 'finish'): void {
    const a = FRAME_ORDER.indexOf(from);
    const b = FRAME_ORDER.indexOf(to);
    const slots = this.slots;
    const steps = this.steps;
    for (let i = 0; i < steps.length; i++) {
      const s = slots[i];
      if (s >= a && s <= b) steps[i](f);
    }
  }
}
