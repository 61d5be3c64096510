/**
 * Boot's call points into the page's later concerns: behaviours (dance, walks, wave, greeting,
 * focus, pointer), styling, rig mode and model switching, and the stand-alone lip-sync test.
 * Each does nothing until its module lands and replaces the entry here.
 */
import type { Mimvox } from '../lib/mimvox.ts';
import { wireTestButtons } from './lipsync-test.ts';
import type { AvatarEntry } from './registry.ts';

export interface LaterHooks {
  /** Stand-alone test buttons. */
  wireTestButtons(getEngine: () => Mimvox | null): void;
  /** `setDancing` and `lookAtPoint` with its pointer tracking, published early in boot. */
  publishEarlyBehaviours(getEngine: () => Mimvox | null): void;
  /** Dance on or off, as the host's `dancing()` answer says. */
  setDancing(on: boolean): void;
  /** Saves the engine's pose tables right after construction. */
  saveRig(engine: Mimvox): void;
  /** Rig mode of a registry entry. */
  applyRigMode(engine: Mimvox, entry: AvatarEntry): void;
  /** Texture reduction, and for styled entries hair colour and outfit. */
  styleModel(engine: Mimvox, entry: AvatarEntry): void;
  /** `getAvatar` and `setAvatar`. */
  publishSwitching(engine: Mimvox): void;
  /** Behaviour functions and the occasional smile. */
  publishBehaviours(engine: Mimvox): void;
}

const none = () => {};

export const later: LaterHooks = {
  wireTestButtons,
  publishEarlyBehaviours: none,
  setDancing: none,
  saveRig: none,
  applyRigMode: none,
  styleModel: none,
  publishSwitching: none,
  publishBehaviours: none,
};
