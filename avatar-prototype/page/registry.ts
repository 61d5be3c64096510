/** The avatar models the page knows, and the choice of the start model. */
import { bridgeText, invokeBridge } from '../../common/bridge.ts';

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
}

export const DEFAULT_AVATAR_ID = 'rpm';

/** Ordered registry: the default model first. */
export const AVATARS: Readonly<Record<string, AvatarEntry>> = {
  rpm: { url: './avatars/rpm.glb', body: 'M', styled: false, gestures: true, mixamoRig: true },
  rpmF: { url: './avatars/rpm-female.glb', body: 'F', styled: true, gestures: true, mixamoRig: true },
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
