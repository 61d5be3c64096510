/**
 * The slot of the secondary-bone physics (hair, clothes): an instance built per avatar from the
 * record's `modelDynamicBones` by a factory the physics module installs, stepped every frame.
 */
import type { Object3D } from 'three';
import type { FrameSteps } from './frame.ts';
import type { AvatarRecordLike, EnginePart } from './part.ts';

/** What the engine needs of a secondary-bone instance. */
export interface SecondaryBones {
  update(dt: number): void;
  dispose(): void;
}

/** Builds the instance for a skeleton and its configuration; throws on a bad configuration. */
export type SecondaryBonesFactory = (armature: Object3D, config: unknown) => SecondaryBones;

export class SecondaryBonesPart implements EnginePart {
  readonly name = 'Dynamic bones';
  /** The running instance, or null. */
  instance: SecondaryBones | null = null;
  /** Installed by the physics module; without one no avatar gets secondary bones. */
  factory: SecondaryBonesFactory | null = null;

  constructor(steps: FrameSteps) {
    steps.add('secondary', (f) => this.instance?.update(f.dt));
  }

  /** Builds the instance for the avatar's `modelDynamicBones`; a failure is a warning. */
  bindAvatar(armature: Object3D, record: AvatarRecordLike): void {
    if (!Object.hasOwn(record, 'modelDynamicBones')) return;
    try {
      this.setup(armature, record.modelDynamicBones);
    } catch (err) {
      console.warn('Dynamic bones setup failed: ' + err);
    }
  }

  /** Replaces the instance with one for `armature` and `config`. */
  setup(armature: Object3D, config: unknown): void {
    this.releaseAvatar();
    if (this.factory) this.instance = this.factory(armature, config);
  }

  releaseAvatar(): void {
    this.instance?.dispose();
    this.instance = null;
  }

  dispose(): void {
    this.releaseAvatar();
  }
}
