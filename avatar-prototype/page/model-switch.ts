/**
 * The page's side of styling, rig mode and model switching: the boot hooks (pose tables saved,
 * rig mode, styling, `getAvatar` and `setAvatar`), what a replaced model may release, and the
 * background warm-up that makes a prefetched model's first appearance cost no shader compile
 * and no upload.
 */
import { type Object3D, type Texture, Vector4 } from 'three';
import { callBridge } from '../../common/bridge.ts';
import type { Mimvox } from '../lib/mimvox.ts';
import { behaviours } from './behaviours.ts';
import { makeCanvasTransparent } from './boot.ts';
import { isContactShadowResource } from './contact-shadow.ts';
import { applyCamera, fitAvatarToFrame } from './framing.ts';
import { later } from './later.ts';
import { cloneParsed, GLTF_CACHE, isCachedResource, onPrefetched } from './model-cache.ts';
import { pacing } from './pacing.ts';
import { publish } from './publish.ts';
import { AVATARS, type AvatarEntry } from './registry.ts';
import { logLine } from './status.ts';
import {
  dressUp,
  madeByStyling,
  makeBlonde,
  quietly,
  shrinkTextureImages,
  TEXTURE_MAX_SIDE,
  TEXTURE_SLOTS,
} from './styling.ts';
import { applyRigMode, type RigEngine, type RigTables, Switcher, saveRigTables } from './switching.ts';

/** The page state this module works on (boot owns it). */
export interface SwitchPageState {
  engine: Mimvox | null;
  currentAvatarId: string;
  gesturesEnabled: boolean;
}

let rig: RigTables | null = null;
let switcher: Switcher | null = null;

/**
 * Resources a replaced model keeps: those the cache shares, what the styling made for them, and
 * the contact shadow's (the scene is cleared with the model).
 */
export function keptResource(r: object): boolean {
  return isCachedResource(r) || madeByStyling(r) || isContactShadowResource(r);
}

function rigMode(engine: Mimvox, entry: AvatarEntry): void {
  if (!rig) rig = saveRigTables(engine as unknown as RigEngine);
  applyRigMode(engine as unknown as RigEngine, entry.mixamoRig, rig);
}

/** Boot order: textures first, then hair and outfit. */
function styleAtBoot(engine: Mimvox, entry: AvatarEntry): void {
  shrinkTextureImages(engine.scene, TEXTURE_MAX_SIDE);
  if (entry.styled) {
    makeBlonde(engine.scene);
    dressUp(engine.scene);
  }
}

/** Switch order: hair and outfit, then textures. */
function styleAfterSwitch(root: Object3D | null, entry: AvatarEntry): void {
  if (entry.styled) {
    makeBlonde(root);
    dressUp(root);
  }
  shrinkTextureImages(root, TEXTURE_MAX_SIDE);
}

function inScene(engine: Mimvox): boolean {
  let o: Object3D | null = engine.armature;
  while (o) {
    if (o === engine.scene) return true;
    o = o.parent;
  }
  return false;
}

function createSwitcher(state: SwitchPageState): Switcher {
  const engineOf = (): Mimvox => {
    if (!state.engine) throw new Error('нет движка');
    return state.engine;
  };
  return new Switcher({
    registry: AVATARS,
    state,
    now: () => performance.now(),
    isShown: () => {
      const e = state.engine;
      return !!e && e.isRunning && inScene(e);
    },
    // The behaviours end the old model's walk, wave and greeting on every load after boot
    // (they wrap the engine's load); what is left here is the pose change still pending.
    cancelOld: () => state.engine?.cancelPendingPose(),
    applyRigMode: (entry) => rigMode(engineOf(), entry),
    load: async (entry) => {
      const e = engineOf();
      const record: Parameters<Mimvox['showAvatar']>[0] = {
        url: entry.url,
        body: entry.body,
        lipsyncLang: 'en',
      };
      // The model's secondary bones (hair) come with it, as at boot.
      if (entry.modelDynamicBones) record.modelDynamicBones = entry.modelDynamicBones;
      await e.showAvatar(record);
      // The render timer stays the only driver of the engine (before it runs, the engine's own loop).
      pacing.takeEngineLoop();
    },
    adapt: (entry) => {
      const e = engineOf();
      // The behaviours' own check after the load ran before the new entry's gestures flag was set.
      behaviours?.afterSwitch();
      makeCanvasTransparent(e);
      styleAfterSwitch(e.scene, entry);
      fitAvatarToFrame(e);
      applyCamera(e);
    },
    onFailure: (text) => callBridge('app', 'onAvatarError', [text]),
  });
}

/** The switcher of the page (tests and the warm-up ask whether a switch runs). */
export function pageSwitcher(): Switcher | null {
  return switcher;
}

// ---------------------------------------------------------------- warm-up of prefetched models

const warmQueue: string[] = [];
let warming = false;

function whenIdle(fn: () => void): void {
  const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number })
    .requestIdleCallback;
  if (ric) ric(fn, { timeout: 2000 });
  else setTimeout(fn, 50);
}

function scheduleWarmUp(state: SwitchPageState, id: string): void {
  if (!warmQueue.includes(id)) warmQueue.push(id);
  if (!warming) {
    warming = true;
    whenIdle(() => void warmNext(state));
  }
}

async function warmNext(state: SwitchPageState): Promise<void> {
  const id = warmQueue.shift();
  if (id === undefined) {
    warming = false;
    return;
  }
  if (switcher?.busy) {
    // Not beside a switch: try again in the next idle time.
    warmQueue.unshift(id);
    whenIdle(() => void warmNext(state));
    return;
  }
  try {
    const t0 = performance.now();
    if (state.engine && (await warmUp(state.engine, AVATARS[id]))) {
      logLine(`прогрев ${id} за ${Math.round(performance.now() - t0)} мс`);
    }
  } catch (e) {
    console.warn('[proto] прогрев модели не удался', e);
  }
  whenIdle(() => void warmNext(state));
}

/**
 * Prepares a cached model as its first switch will see it (mixed blend shapes, styling, reduced
 * textures), compiles its programs in the background, uploads its textures and draws it once
 * into one corner pixel, so that the morph data is on the GPU too. The copy is then dropped.
 */
export async function warmUp(engine: Mimvox, entry: AvatarEntry | undefined): Promise<boolean> {
  const cached = entry ? GLTF_CACHE.get(entry.url) : undefined;
  const { renderer, scene, camera } = engine;
  if (!entry || !cached || !renderer || !scene || !camera) return false;
  const copy = cloneParsed(cached).scene;
  const root = copy.getObjectByName(engine.opt.modelRoot) ?? copy;
  root.scale.setScalar(1);
  const morphs: Object3D[] = [];
  const names = new Set<string>(engine.mtCustoms);
  root.traverse((o) => {
    o.frustumCulled = false;
    const m = o as Object3D & {
      morphTargetInfluences?: number[];
      morphTargetDictionary?: Record<string, number>;
    };
    if (m.morphTargetInfluences?.length && m.morphTargetDictionary) {
      morphs.push(o);
      for (const k of Object.keys(m.morphTargetDictionary)) names.add(k);
    }
  });
  for (const x of engine.mtExtras) {
    if (names.has(x.key)) continue;
    engine.addMixedMorphTarget(morphs, x.key, x.mix);
    names.add(x.key);
  }
  quietly(() => styleAfterSwitch(copy, entry));
  await renderer.compileAsync(copy, camera, scene);
  copy.traverse((o) => {
    const mat = (o as Object3D & { material?: object | object[] }).material;
    for (const m of Array.isArray(mat) ? mat : mat ? [mat] : []) {
      for (const slot of TEXTURE_SLOTS) {
        const tex = (m as Record<string, unknown>)[slot] as Texture | null | undefined;
        if (tex?.isTexture) renderer.initTexture(tex);
      }
    }
  });
  if (switcher?.busy) return false;
  // One draw clipped to a corner pixel: the morph and bone data go up, nothing shows.
  const scissor = renderer.getScissor(new Vector4());
  const scissorTest = renderer.getScissorTest();
  scene.add(copy);
  try {
    renderer.setScissor(0, 0, 1, 1);
    renderer.setScissorTest(true);
    renderer.render(scene, camera);
  } finally {
    scene.remove(copy);
    renderer.setScissor(scissor);
    renderer.setScissorTest(scissorTest);
    copy.traverse((o) => (o as Object3D & { skeleton?: { dispose(): void } }).skeleton?.dispose());
  }
  return true;
}

// ---------------------------------------------------------------- boot hooks

/** Installs the boot's hooks for rig mode, styling and switching. */
export function installSwitching(state: SwitchPageState): void {
  later.saveRig = (engine) => {
    rig = saveRigTables(engine as unknown as RigEngine);
    engine.keepResource = keptResource;
  };
  later.applyRigMode = rigMode;
  later.styleModel = styleAtBoot;
  later.publishSwitching = () => {
    switcher ??= createSwitcher(state);
    const s = switcher;
    publish('getAvatar', () => s.getAvatar());
    publish('setAvatar', (id: unknown) => s.setAvatar(id));
  };
  onPrefetched((id) => scheduleWarmUp(state, id));
}
