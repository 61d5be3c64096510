/**
 * Avatar loading: a glTF model becomes the avatar the engine animates.
 */
import type { AnimationClip, Group, Object3D } from 'three';
import type { Mimvox } from '../mimvox.ts';

/** What a host passes to `showAvatar`. Only `url` is required. */
export interface AvatarRecord {
  url: string;
  /** Body form, 'M' or 'F': selects template branches. */
  body?: 'M' | 'F' | string;
  lipsyncLang?: string;
  ttsLang?: string;
  ttsVoice?: string;
  ttsRate?: number;
  ttsPitch?: number;
  ttsVolume?: number;
  avatarMood?: string;
  avatarIdleEyeContact?: number;
  avatarIdleHeadMove?: number;
  avatarSpeakingEyeContact?: number;
  avatarSpeakingHeadMove?: number;
  avatarIgnoreCamera?: boolean;
  /** Resting value per value-record name for this avatar. */
  baseline?: Record<string, number | null>;
  retarget?: unknown;
  modelDynamicBones?: unknown;
  /** Adds a skeleton display to the scene (a testing aid). */
  skeletonHelper?: boolean;
  [key: string]: unknown;
}

/** Progress event of a model load. */
export interface LoadProgress {
  loaded: number;
  total: number;
  lengthComputable?: boolean;
}

/** The parsed model as the loader yields it. */
export interface LoadedModel {
  scene: Group | Object3D;
  animations: AnimationClip[];
  userData?: Record<string, unknown>;
  [key: string]: unknown;
}

export class LoaderSystem {
  readonly engine: Mimvox;

  constructor(engine: Mimvox) {
    this.engine = engine;
  }

  async showAvatar(
    _avatar: AvatarRecord,
    _onprogress: ((e: LoadProgress) => void) | null,
    _onpreprocess: ((model: LoadedModel) => void) | null,
  ): Promise<void> {
    throw new Error('not yet');
  }

  addMixedMorphTarget(
    _meshes: readonly Object3D[],
    _name: string,
    _sources: Readonly<Record<string, number>>,
    _override: boolean,
  ): void {}
}
