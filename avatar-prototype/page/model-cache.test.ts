/*
 * Checks the load hook and the parsed-model cache with a mocked loader method, so neither network
 * nor glTF parsing takes part. The mock picks its outcome by URL: a path with "broken" rejects,
 * one with "never" stays pending, and others resolve to a one-mesh scene. The hook and the cache
 * are shared by the whole module and nothing empties them between tests, so the tests use
 * different paths.
 */
import { BoxGeometry, DefaultLoadingManager, Group, Mesh, MeshBasicMaterial } from 'three';
import { type GLTF, GLTFLoader } from 'three/addons/loaders/GLTFLoader.js';
import { beforeAll, describe, expect, it, vi } from 'vitest';

// The real network load is replaced before the hook wraps it.
const realLoad = vi.fn(async (url: string): Promise<GLTF> => {
  if (url.includes('broken')) throw new Error('bad file');
  if (url.includes('never')) return new Promise<GLTF>(() => {});
  const scene = new Group();
  scene.add(new Mesh(new BoxGeometry(), new MeshBasicMaterial()));
  return {
    scene,
    scenes: [scene],
    animations: [],
    cameras: [],
    asset: {},
    parser: null,
    userData: { url },
  } as never;
});
// The hook captures the prototype's method when it is installed, so the mock has to be in place
// before `beforeAll` runs.
(GLTFLoader.prototype as unknown as { loadAsync: unknown }).loadAsync = realLoad;
const { GLTF_CACHE, installLoadHook } = await import('./model-cache.ts');

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  installLoadHook();
  installLoadHook(); // twice is once
});

describe('load hook and parsed-model cache', () => {
  it('parses once, then hands out separate trees that share geometry and materials', async () => {
    const first = await new GLTFLoader().loadAsync('./avatars/a.glb');
    const second = await new GLTFLoader().loadAsync('./avatars/a.glb');
    const third = await new GLTFLoader().loadAsync('./avatars/a.glb');
    expect(realLoad).toHaveBeenCalledTimes(1);
    const cached = GLTF_CACHE.get('./avatars/a.glb')!;
    const trees = [first.scene, second.scene, third.scene, cached.scene];
    // Four distinct roots: the first load returns the parsed scene itself, the next two are
    // clones, and the cache keeps a clone of its own.
    expect(new Set(trees).size).toBe(4);
    const meshes = trees.map((t) => t.children[0] as Mesh);
    expect(new Set(meshes.map((m) => m.geometry)).size).toBe(1);
    expect(new Set(meshes.map((m) => m.material)).size).toBe(1);
    expect(second.userData).toEqual({ url: './avatars/a.glb' });
    // Moving or hiding parts of a displayed copy must not leak into the cached tree, or later
    // loads would inherit the change.
    second.scene.position.x = 5;
    second.scene.children[0].visible = false;
    expect(cached.scene.position.x).toBe(0);
    expect(cached.scene.children[0].visible).toBe(true);
    expect(console.log).toHaveBeenCalledWith(
      expect.stringMatching(/^\[proto\] модель из кэша: a\.glb за \d+ мс$/),
    );
  });

  it('does not cache a failed load', async () => {
    await expect(new GLTFLoader().loadAsync('./avatars/broken.glb')).rejects.toThrow('bad file');
    expect(GLTF_CACHE.has('./avatars/broken.glb')).toBe(false);
  });
});

describe('a model that never arrives', () => {
  it('fails the load with its own text after the time limit, aborts the request and caches nothing', async () => {
    const { MODEL_TIMEOUT_MS } = await import('./timeouts.ts');
    vi.useFakeTimers();
    try {
      const loader = new GLTFLoader();
      // The hook runs synchronously up to its first await, so the loader's manager is already
      // swapped when this call returns.
      const load = loader.loadAsync('./never.glb');
      // its own manager, so that the abort reaches only this load
      expect(loader.manager).not.toBe(DefaultLoadingManager);
      const abort = vi.spyOn(loader.manager, 'abort');
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when the time limit strikes.
      const failed = expect(load).rejects.toThrow(`модель не загрузилась за ${MODEL_TIMEOUT_MS / 1000} с`);
      await vi.advanceTimersByTimeAsync(MODEL_TIMEOUT_MS);
      await failed;
      expect(abort).toHaveBeenCalled();
      expect(GLTF_CACHE.has('./never.glb')).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
