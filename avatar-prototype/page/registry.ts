/** The avatar models the page knows, and the choice of the start model. */
import { bridgeText, invokeBridge } from '../../common/bridge.ts';
import type { DynamicBoneConfig } from '../lib/dynamicbones.ts';

export interface AvatarEntry {
  /** Model file relative to the page; also the key of the parsed-model cache. */
  url: string;
  /** Body form handed to the engine ("M" or "F"). */
  body: 'M' | 'F';
  /** Recolour the hair and dress the figure after loading. */
  styled: boolean;
  /** The model may run body behaviours (dance, walks, wave, greeting). */
  gestures: boolean;
  /** The skeleton uses Mixamo bone names, so the engine's poses apply. */
  mixamoRig: boolean;
  /** Move every mesh under the "Armature" node before the engine reads the model. */
  adoptMesh?: boolean;
  /** Uniform scale for the model root after loading. */
  rootScale?: number;
  /** The model's secondary bones (hair), handed to the engine as the record's `modelDynamicBones`. */
  modelDynamicBones?: readonly DynamicBoneConfig[];
}

type Triple = [number, number, number];
const zone = (bone: string, radius: number, deltaLocal?: Triple) =>
  deltaLocal ? { bone, radius, deltaLocal } : { bone, radius };
/** Each swing component of a lock kept within ±m (sideways and forward), no stretch or twist. */
const swing = (m: number): DynamicBoneConfig['limits'] => [[-m, m], null, [-m, m], null];

/**
 * Her hair: a back lock and two side curtains, each swung at its middle and end bones (a chain's
 * first bone hangs from the head, which the pose drives). Damped to about 0.65 of critical, so a
 * lock settles within a second; kept off the head, the neck and the shoulders.
 */
const HAIR_F: DynamicBoneConfig[] = ['HairBack', 'HairLeft', 'HairRight'].flatMap((c) => [
  {
    bone: `${c}2`,
    type: 'link' as const,
    stiffness: 40,
    damping: 8,
    external: 0.8,
    limits: swing(0.035),
    excludes: [zone('Head', 0.085, [0, 0.05, 0]), zone('Neck', 0.07, [0, 0.04, -0.005])],
  },
  {
    bone: `${c}3`,
    type: 'link' as const,
    stiffness: 60,
    damping: 10,
    external: 0.6,
    limits: swing(0.03),
    excludes: [
      zone('Neck', 0.07, [0, 0.04, -0.005]),
      zone('Spine2', 0.045, [0.1, 0.04, -0.01]),
      zone('Spine2', 0.045, [-0.1, 0.04, -0.01]),
    ],
  },
]);

/** His short hair: stiff and small, the front lift bounces and the back quivers on the scalp. */
const HAIR_M: DynamicBoneConfig[] = ['HairFront', 'HairBack'].flatMap((c) => [
  { bone: `${c}2`, type: 'link' as const, stiffness: 90, damping: 10, external: 0.5, limits: swing(0.008) },
  { bone: `${c}3`, type: 'link' as const, stiffness: 110, damping: 11, external: 0.5, limits: swing(0.008) },
]);

export const DEFAULT_AVATAR_ID = 'rpm';

/** Ordered registry: the default model first. */
export const AVATARS: Readonly<Record<string, AvatarEntry>> = {
  rpm: {
    url: './avatars/rpm.glb',
    body: 'M',
    styled: false,
    gestures: true,
    mixamoRig: true,
    modelDynamicBones: HAIR_M,
  },
  rpmF: {
    url: './avatars/rpm-female.glb',
    body: 'F',
    styled: true,
    gestures: true,
    mixamoRig: true,
    modelDynamicBones: HAIR_F,
  },
};

export function isAvatarId(id: string): boolean {
  return Object.hasOwn(AVATARS, id);
}

/**
 * The start model: the `avatar` parameter; when it is absent or empty, the host's `avatar()`
 * answer; either only when it names a registry entry, else the default.
 */
export function chooseStartAvatar(params: URLSearchParams): string {
  let id = params.get('avatar') ?? '';
  if (id === '') {
    const r = invokeBridge('camBridge', 'avatar');
    if (r.kind === 'ok') {
      const answer = bridgeText(r.value);
      if (isAvatarId(answer)) id = answer;
    }
  }
  return isAvatarId(id) ? id : DEFAULT_AVATAR_ID;
}
