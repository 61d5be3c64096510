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

/**
 * Geometry, materials and textures of the cached models. Every copy handed out shares them, so
 * they stay on the GPU when a copy is replaced (the cache never lets a model go): a switch back
 * compiles and uploads nothing.
 */
const resident = new WeakSet<object>();

/** True for a geometry, material or texture that the cache's models share. */
export function isCachedResource(r: object): boolean {
  return resident.has(r);
}

function markResident(root: GLTF['scene']): void {
  root.traverse((o) => {
    const m = o as typeof o & { geometry?: object; material?: object | object[] };
    if (m.geometry) resident.add(m.geometry);
    const mats = Array.isArray(m.material) ? m.material : m.material ? [m.material] : [];
    for (const mat of mats) {
      resident.add(mat);
      for (const v of Object.values(mat)) {
        if ((v as { isTexture?: boolean } | null)?.isTexture) resident.add(v as object);
      }
    }
  });
}

/** Parses under way by path (a load or a prefetch): the other waits for it instead of parsing again. */
const inflight = new Map<string, Promise<unknown>>();

function track<T>(path: string, p: Promise<T>): Promise<T> {
  inflight.set(path, p);
  const done = () => {
    if (inflight.get(path) === p) inflight.delete(path);
  };
  p.then(done, done);
  return p;
}

function store(path: string, gltf: GLTF): void {
  // The first parse stays: copies of it may be on show, and its resources on the GPU.
  if (GLTF_CACHE.has(path)) return;
  try {
    const copy = cloneParsed(gltf);
    markResident(copy.scene);
    GLTF_CACHE.set(path, copy);
  } catch {
    // the load itself succeeded; only the cache misses out
  }
}

let prefetched: ((id: string) => void) | null = null;

/** Hears each model the background prefetch has stored (to warm it up for its first switch). */
export function onPrefetched(fn: ((id: string) => void) | null): void {
  prefetched = fn;
}

let installed = false;

/** Wraps the asynchronous load of every glTF loader instance. Idempotent. */
export function installLoadHook(): void {
  if (installed) return;
  installed = true;
  const proto = GLTFLoader.prototype as GLTFLoader & { loadAsync: GLTFLoader['loadAsync'] };
  const realLoad = proto.loadAsync;
  proto.loadAsync = async function (this: GLTFLoader, url: string, onProgress?: (e: ProgressEvent) => void) {
    // A prefetch of this file under way: wait for it rather than parse the file twice.
    const pending = inflight.get(url);
    if (pending) await pending.catch(() => {});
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
    const gltf = await track(
      url,
      withTimeout(realLoad.call(this, url, onProgress), MODEL_TIMEOUT_MS, TIMEOUT_TEXT.model, () =>
        manager.abort(),
      ),
    );
    store(url, gltf);
    return gltf;
  } as GLTFLoader['loadAsync'];
}

/** Reads and parses a registry model in the background and stores it in the cache. */
export async function prefetchAvatar(id: string): Promise<void> {
  const entry = Object.hasOwn(AVATARS, id) ? AVATARS[id] : undefined;
  if (!entry || GLTF_CACHE.has(entry.url) || inflight.has(entry.url)) return;
  let finish = () => {};
  track(entry.url, new Promise<void>((ok) => (finish = ok)));
  try {
    const t0 = performance.now();
    const bytes = await fetchWithTimeout(entry.url, MODEL_TIMEOUT_MS, TIMEOUT_TEXT.model);
    const loader = new GLTFLoader();
    loader.setMeshoptDecoder(MeshoptDecoder);
    const gltf = await loader.parseAsync(bytes, '');
    store(entry.url, gltf);
    logLine(`предзагрузка ${id} за ${Math.round(performance.now() - t0)} мс`);
    if (GLTF_CACHE.has(entry.url)) prefetched?.(id);
  } catch (e) {
    warnLine(`предзагрузка не удалась: ${errorMessage(e)}`);
  } finally {
    finish();
  }
}
