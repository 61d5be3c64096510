/**
 * The parsed-model cache. Every model load of the engine passes through a hook on the glTF
 * loader: a cached path is served at once as a skeleton-aware clone (sharing geometry,
 * materials and textures), a fresh parse is stored as a clone that nobody displays.
 */

import { DefaultLoadingManager, LoadingManager } from 'three';
import { MeshoptDecoder } from 'three/addons/libs/meshopt_decoder.module.js';
import { type GLTF, GLTFLoader } from 'three/addons/loaders/GLTFLoader.js';
import { clone as cloneSkeleton } from 'three/addons/utils/SkeletonUtils.js';
import { errorMessage } from '../../common/bridge.ts';
import { AVATARS } from './registry.ts';
import { logLine, warnLine } from './status.ts';
import { fetchWithTimeout, MODEL_TIMEOUT_MS, TIMEOUT_TEXT, withTimeout } from './timeouts.ts';

/** Parsed models by path; entries are never dropped. */
export const GLTF_CACHE = new Map<string, GLTF>();

function lastSegment(path: string): string {
  const clean = path.split(/[?#]/)[0];
  return clean.slice(clean.lastIndexOf('/') + 1);
}

/** A record equal to `gltf` whose scene graph is a fresh skeleton-aware clone. */
export function cloneParsed(gltf: GLTF): GLTF {
  const scene = cloneSkeleton(gltf.scene) as GLTF['scene'];
  return { ...gltf, scene, scenes: [scene] };
}

function store(path: string, gltf: GLTF): void {
  try {
    GLTF_CACHE.set(path, cloneParsed(gltf));
  } catch {
    // the load itself succeeded; only the cache misses out
  }
}

let installed = false;

/** Wraps the asynchronous load of every glTF loader instance. Idempotent. */
export function installLoadHook(): void {
  if (installed) return;
  installed = true;
  const proto = GLTFLoader.prototype as GLTFLoader & { loadAsync: GLTFLoader['loadAsync'] };
  const realLoad = proto.loadAsync;
  proto.loadAsync = async function (this: GLTFLoader, url: string, onProgress?: (e: ProgressEvent) => void) {
    const cached = GLTF_CACHE.get(url);
    if (cached) {
      const t0 = performance.now();
      const copy = cloneParsed(cached);
      logLine(`модель из кэша: ${lastSegment(url)} за ${Math.round(performance.now() - t0)} мс`);
      return copy;
    }
    // A file that never arrives fails the load with its own text. The loader gets a manager of
    // its own, so that aborting its request leaves other loads (the prefetch) alone.
    if (this.manager === DefaultLoadingManager) this.manager = new LoadingManager();
    const manager = this.manager;
    const gltf = await withTimeout(
      realLoad.call(this, url, onProgress),
      MODEL_TIMEOUT_MS,
      TIMEOUT_TEXT.model,
      () => manager.abort(),
    );
    store(url, gltf);
    return gltf;
  } as GLTFLoader['loadAsync'];
}

/** Reads and parses a registry model in the background and stores it in the cache. */
export async function prefetchAvatar(id: string): Promise<void> {
  const entry = Object.hasOwn(AVATARS, id) ? AVATARS[id] : undefined;
  if (!entry || GLTF_CACHE.has(entry.url)) return;
  try {
    const t0 = performance.now();
    const bytes = await fetchWithTimeout(entry.url, MODEL_TIMEOUT_MS, TIMEOUT_TEXT.model);
    const loader = new GLTFLoader();
    loader.setMeshoptDecoder(MeshoptDecoder);
    const gltf = await loader.parseAsync(bytes, '');
    store(entry.url, gltf);
    logLine(`предзагрузка ${id} за ${Math.round(performance.now() - t0)} мс`);
  } catch (e) {
    warnLine(`предзагрузка не удалась: ${errorMessage(e)}`);
  }
}
