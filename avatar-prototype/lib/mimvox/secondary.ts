/**
 * The slot of the secondary-bone physics (hair, clothes): the engine's one instance, set up per
 * avatar from the record's `modelDynamicBones` and stepped every frame with the frame's time step.
 */
import { type Object3D, Scene } from 'three';
import type { FrameSteps } from './frame.ts';
import type { AvatarRecordLike, EnginePart } from './part.ts';

/** What the engine needs of the secondary-bone physics (`DynamicBones` fits it). */
export interface SecondaryBones {
  /** Bones the body's pose drives: joints the physics must leave alone. */
  opt: { poseBones: readonly string[] };
  setup(scene: Scene, armature: Object3D, config: readonly unknown[]): void;
  update(dt: number): void;
  dispose(): void;
}

/** What the slot uses of the rest of the engine. */
export interface SecondaryHost {
  /** The scene the helpers go into (null in avatar-only mode without a host scene). */
  readonly scene: Scene | null;
  /** The pose's property keys: their bones are the pose-driven joints. */
  readonly posePropNames: readonly string[];
}

export class SecondaryBonesPart implements EnginePart {
  readonly name = 'Dynamic bones';
  /** Helpers of an engine without a scene go into this one, which is never drawn. */
  private spareScene: Scene | null = null;

  /** `instance`: the engine's one physics instance, or null for none. */
  constructor(
    private readonly host: SecondaryHost,
    steps: FrameSteps,
    public instance: SecondaryBones | null = null,
  ) {
    steps.add('secondary', (f) => this.instance?.update(f.dt));
  }

  /** Sets up the avatar's `modelDynamicBones`; a failure is logged and the avatar goes on without. */
  bindAvatar(armature: Object3D, record: AvatarRecordLike): void {
    if (!Object.hasOwn(record, 'modelDynamicBones')) return;
    try {
      this.setup(armature, record.modelDynamicBones);
    } catch (err) {
      console.warn('Dynamic bones setup failed: ' + err);
    }
  }

  /** Replaces the set-up with one for `armature` and `config`; throws on a bad configuration. */
  setup(armature: Object3D, config: unknown): void {
    const db = this.instance;
    if (!db) return;
    db.dispose();
    db.opt.poseBones = this.poseBones();
    if (!this.host.scene && !this.spareScene) this.spareScene = new Scene();
    const scene = (this.host.scene ?? this.spareScene) as Scene;
    db.setup(scene, armature, config as readonly unknown[]);
  }

  /** The bone names of the pose's property keys. */
  private poseBones(): string[] {
    const out = new Set<string>();
    for (const key of this.host.posePropNames) {
      const dot = key.indexOf('.');
      out.add(dot < 0 ? key : key.slice(0, dot));
    }
    return [...out];
  }

  releaseAvatar(): void {
    this.instance?.dispose();
  }

  dispose(): void {
    this.releaseAvatar();
  }
}
