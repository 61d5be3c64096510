/*
 * Drives avatar loading through the engine's `showAvatar`, checking both what a load produces and
 * what a rejected one must leave untouched. Engines come in two set-ups: one puts the avatar root
 * into a host's scene, the other owns its scene, lights and camera. A test builds a model, hands
 * it to `serveModels` in place of a real download, awaits `showAvatar`, then inspects engine state
 * and raw morph data. The last suite repeats the load on real avatar files and recomputes the
 * mixed shapes independently.
 */
import { Object3D, PerspectiveCamera, Scene, type SkinnedMesh, Vector3 } from 'three';
import { clone as skeletonClone } from 'three/addons/utils/SkeletonUtils.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Mimvox } from '../mimvox.ts';
import type { MimvoxOptions } from './data/options.ts';
import type { LoadedModel } from './loader.ts';
import { buildFixtureModel, FIXTURE_VERTICES, fixtureDelta, serveModels } from './testing/fixture-avatar.ts';
import { hasAvatar, parseAvatar } from './testing/real-avatar.ts';

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Returns a handle but never calls the callback, so no frame runs by itself and state changes
  // only through the calls a test makes.
  vi.stubGlobal('requestAnimationFrame', () => 1);
  vi.stubGlobal('cancelAnimationFrame', () => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function hostEngine(opt: Partial<MimvoxOptions> = {}) {
  const host = new Scene();
  const e = new Mimvox(null, { avatarOnly: true, avatarOnlyScene: host, ...opt });
  return { e, host };
}

/** Normal mode without a graphics context: camera, lights and controls only. */
function stageEngine(opt: Partial<MimvoxOptions> = {}) {
  const e = new Mimvox(null, { avatarOnly: true, ...opt });
  // Must be switched before the first load: `showAvatar` reads it to choose between adding the
  // bare root to the scene and adding the whole model scene plus lights.
  e.isAvatarOnly = false;
  e.scene = new Scene();
  e.camera = new PerspectiveCamera(10, 1, 0.1, 2000);
  e.renderer = { render() {} } as unknown as Mimvox['renderer'];
  // Lights have to exist before a load, because the loader puts back just those that are set.
  e.stage.createLights();
  e.stage.createControls(null);
  return e;
}

/** The face mesh of a model (found before a load moves the root elsewhere). */
const faces = new WeakMap<LoadedModel, SkinnedMesh>();
/**
 * The fallback search works only while the mesh is still under `m.scene`, so it suits models that
 * have not been through `load`.
 */
const face = (m: LoadedModel) => faces.get(m) ?? (m.scene.getObjectByName('Face') as SkinnedMesh);

/** The position delta of a face blend shape at vertex i. */
function delta(mesh: SkinnedMesh, name: string, i: number): number[] {
  // The dictionary gives the shape's index into the position morph attributes; the same index
  // addresses its influence.
  const a = mesh.geometry.morphAttributes.position![mesh.morphTargetDictionary![name]];
  return [a.getX(i), a.getY(i), a.getZ(i)];
}

async function load(e: Mimvox, model: LoadedModel, extra: Record<string, unknown> = {}) {
  // In avatar-only mode the load re-parents the root into the host's scene, after which a search
  // from `model.scene` no longer finds the mesh.
  faces.set(model, model.scene.getObjectByName('Face') as SkinnedMesh);
  serveModels(e, model);
  await e.showAvatar({ url: 'fixture.glb', ...extra });
  return model;
}

describe('showAvatar: rejected models leave the running avatar alone', () => {
  // The loader tests for an own `url` property, so one that sits on the prototype counts as
  // absent. All three cases fail before a glTF loader is created.
  it.each([
    ['no record', null],
    ['no url', { body: 'M' }],
    ['an inherited url', Object.create({ url: 'x.glb' })],
  ])('fails with %s', async (_n, rec) => {
    const { e } = hostEngine();
    await expect(e.showAvatar(rec as never)).rejects.toThrow(
      "Invalid parameter. The avatar must have at least 'url' specified.",
    );
  });

  // The cases stop at different points: the fetch rejects first, then the bone check, then the
  // search for blend shapes. All three lie before `stop()`, the first step that touches the
  // running avatar.
  it.each([
    ['a missing bone', buildFixtureModel({ omit: ['Neck'] }), 'Avatar object Neck not found'],
    ['no blend shapes', buildFixtureModel({ noMesh: true }), 'Blend shapes not found'],
    ['a failed fetch', new Error('404'), '404'],
  ])('keeps the previous avatar after %s', async (_n, bad, message) => {
    const { e, host } = hostEngine();
    await load(e, buildFixtureModel());
    // Root and records are kept by reference, so the checks below prove that the same objects
    // survive, not equal replacements.
    const root = e.armature;
    const records = e.mtAvatar;
    e.setFixedValue('jawOpen', 0.5);
    serveModels(e, bad);
    await expect(e.showAvatar({ url: 'bad.glb' })).rejects.toThrow(message);
    expect(e.isRunning).toBe(true);
    expect(e.armature).toBe(root);
    expect(host.children).toContain(e.armature);
    // A swap that began too early could leave the old root attached but emptied, which the check
    // on its parent would miss.
    expect(e.armature!.children.length).toBeGreaterThan(0);
    expect(e.mtAvatar).toBe(records);
    expect(e.avatar!.url).toBe('fixture.glb');
  });

  it('lets onpreprocess change the model first, and fails with its error', async () => {
    const { e } = hostEngine();
    const model = buildFixtureModel({ omit: ['Neck'] });
    serveModels(e, model);
    // Adding the missing bone in the hook makes the model acceptable.
    await e.showAvatar({ url: 'a.glb' }, null, (m) => {
      // A plain Object3D is enough: the required-bone check goes by name over the whole model
      // scene and does not look at the node type.
      const n = new Object3D();
      n.name = 'Neck';
      m.scene.add(n);
    });
    expect(e.isRunning).toBe(true);
    serveModels(e, buildFixtureModel());
    await expect(
      e.showAvatar({ url: 'b.glb' }, null, () => {
        // The hook runs after parsing but before the checks and the swap, so its error rejects the
        // call while the first avatar is still in place.
        throw new Error('hook failed');
      }),
    ).rejects.toThrow('hook failed');
    expect(e.avatar!.url).toBe('a.glb');
  });
});

describe('showAvatar: the new avatar', () => {
  it('strips "mixamorig" from bone names, resets the root scale and binds the bone shortcuts', async () => {
    const { e, host } = hostEngine();
    // Prefix removal has to come before the required-bone check, or `mixamorigHips` would not
    // satisfy the lookup for `Hips`.
    await load(e, buildFixtureModel({ prefix: 'mixamorig', rootScale: 0.01 }));
    expect(e.armature!.scale.toArray()).toEqual([1, 1, 1]);
    expect(e.objectHips!.name).toBe('Hips');
    expect(e.objectLeftEye!.name).toBe('LeftEye');
    expect(e.objectNeck!.name).toBe('Neck');
    // The exact list shows that in this mode the bare root is added, without the surrounding model
    // scene or any lights.
    expect(host.children).toEqual([e.armature]);
    expect(e.isRunning).toBe(true);
    // Eye height in the bound pose, plus 0.2.
    const eye = e.objectLeftEye!.getWorldPosition(new Vector3()).y;
    // This also proves that the scale was reset before measuring: at 0.01, an eye bone at 1.6
    // would have a world height of 0.016.
    expect(eye).toBeGreaterThan(1.5);
    expect(e.avatarHeight).toBeCloseTo(eye + 0.2, 9);
  });

  it('falls back to the whole model scene without the named root, with a warning', async () => {
    const { e } = hostEngine();
    const model = await load(e, buildFixtureModel({ rootName: 'Rig' }));
    expect(warn).toHaveBeenCalledWith(
      "Root object 'Armature' not found, using the default scene as fall-back.",
    );
    expect(e.armature).toBe(model.scene);
  });

  it('takes the height from the Head bone when the eye bones are missing, with a warning', async () => {
    // Eye bones can be left out because the required names come from `posePropNames`. With both
    // gone, a Head bone at 1.5 gives a height of 1.5 + 0.1 + 0.2 = 1.8.
    const { e } = hostEngine();
    await load(e, buildFixtureModel({ omit: ['LeftEye', 'RightEye'] }));
    expect(warn).toHaveBeenCalled();
    // Eyes assumed 0.1 above the Head bone, plus 0.2.
    expect(e.avatarHeight).toBeCloseTo(e.objectHead!.getWorldPosition(new Vector3()).y + 0.3, 9);
  });

  it('walks the root: culling off, blend-shape meshes collected, value records in name order', async () => {
    const { e } = hostEngine();
    const model = await load(e, buildFixtureModel());
    let culled = 0;
    e.armature!.traverse((o) => {
      // Three.js turns culling on by default, so a node that the loader's walk missed would be
      // counted here.
      if (o.frustumCulled) culled++;
    });
    expect(culled).toBe(0);
    expect(e.morphs).toEqual([face(model)]);
    // The order follows insertion into a Set: custom names, then the model's own shapes, then the
    // extras not yet present. `eyesLookUp` and `eyesLookDown` get a record even though no mesh has
    // a source for them.
    expect(Object.keys(e.mtAvatar)).toEqual([
      ...e.mtCustoms,
      'jawOpen',
      'mouthSmileLeft',
      'mouthSmileRight',
      'eyeBlinkLeft',
      'eyeBlinkRight',
      'mouthOpen',
      'mouthSmile',
      'eyesClosed',
      'eyesLookUp',
      'eyesLookDown',
    ]);
    expect(e.userData).toEqual({ fixture: true });
  });

  it('sets the first view from cameraView; a later load leaves the camera where it is', async () => {
    const e = stageEngine({ cameraView: 'head' });
    await load(e, buildFixtureModel());
    expect(e.getView()).toBe('head');
    const at = e.camera!.position.clone();
    e.setView('full');
    // Advances the transition by hand, since the stubbed frame callback never fires. The camera is
    // then at a position that a repeated `setView` during the load would disturb.
    e.stage.updateCameraTransition(300);
    // A clone is needed, because comparing the live vector with itself later would always pass.
    const moving = e.camera!.position.clone();
    await load(e, buildFixtureModel());
    expect(e.getView()).toBe('full');
    expect(e.camera!.position).toEqual(moving);
    // Guards the test itself: had the camera not moved, the equality above would say nothing about
    // the second load.
    expect(moving).not.toEqual(at);
  });

  it('replaces the old model in the scene and puts the lights back, the spot aimed at the head', async () => {
    const e = stageEngine();
    const first = await load(e, buildFixtureModel());
    const disposed = vi.fn();
    face(first).geometry.addEventListener('dispose', disposed);
    const second = await load(e, buildFixtureModel());
    expect(disposed).toHaveBeenCalled();
    // The loader clears the whole scene in this mode, lights included, then adds the model scene
    // and the lights in this order.
    expect(e.scene!.children).toEqual([second.scene, e.lightAmbient, e.lightDirect, e.lightSpot]);
    expect(e.lightSpot!.target).toBe(second.scene.getObjectByName('Head'));
  });

  it('completes without secondary bones when their set-up fails', async () => {
    const { e } = hostEngine();
    // No `Tail` bone exists, so the set-up throws. If that error escaped `showAvatar`, the final
    // `start()` would not be reached and the new avatar would stay stopped.
    await load(e, buildFixtureModel(), { modelDynamicBones: [{ bone: 'Tail', type: 'link' }] });
    expect(warn).toHaveBeenCalledWith(
      "Dynamic bones setup failed: Error: Config item #0: Bone 'Tail' not found.",
    );
    expect(e.dynamicbones!.running).toBe(false);
    expect(e.isRunning).toBe(true);
  });

  it('keeps the current mood when the record names an unknown one', async () => {
    const { e } = hostEngine();
    // The record's mood takes precedence over the current one, so `setMood` is tried with `grumpy`
    // first; when it throws, the loader sets the engine's own `moodName` again.
    await load(e, buildFixtureModel(), { avatarMood: 'grumpy' });
    expect(e.isRunning).toBe(true);
    expect(e.moodName).toBe('neutral');
  });
});

describe('mixed blend shapes', () => {
  it('mixes the missing extra shapes from their sources, vertex by vertex', async () => {
    const { e } = hostEngine();
    const shapes = ['jawOpen', 'mouthSmileLeft', 'mouthSmileRight', 'eyeBlinkLeft', 'eyeBlinkRight'];
    const m = face(await load(e, buildFixtureModel({ shapes })));
    for (let i = 0; i < FIXTURE_VERTICES; i++) {
      // The position in `shapes` is also the morph index, so `fixtureDelta(k, i)` gives the source
      // delta of shape k at vertex i.
      const [jaw, sl, sr, bl, br] = shapes.map((_, k) => fixtureDelta(k, i));
      const close = (got: number[], want: number[]) => {
        // Mixed deltas are stored as 32-bit floats, so they match the double-precision sums only
        // approximately.
        for (let j = 0; j < 3; j++) expect(got[j]).toBeCloseTo(want[j], 7);
      };
      close(
        delta(m, 'mouthOpen', i),
        jaw.map((v) => 0.5 * v),
      );
      close(
        delta(m, 'mouthSmile', i),
        sl.map((v, j) => 0.8 * v + 0.8 * sr[j]),
      );
      close(
        delta(m, 'eyesClosed', i),
        bl.map((v, j) => v + br[j]),
      );
    }
    // New shapes start at influence 0 and have records bound to them.
    expect(m.morphTargetInfluences!).toHaveLength(8);
    // Five model shapes take indices 0 to 4; `mouthOpen`, `mouthSmile` and `eyesClosed` follow at
    // 5, 6 and 7.
    expect(m.morphTargetInfluences!.slice(5)).toEqual([0, 0, 0]);
    // Identity matters: the record refers to the mesh's own influence array, so mixing must extend
    // that array in place. Replacing it after binding would cut the record off from the mesh.
    expect(e.mtAvatar.mouthOpen.ms[0]).toBe(m.morphTargetInfluences);
    expect(e.mtAvatar.mouthOpen.is[0]).toBe(5);
    // Neither eye-look source exists: records without targets.
    expect(e.mtAvatar.eyesLookDown.ms).toEqual([]);
    expect(m.morphTargetDictionary!).not.toHaveProperty('eyesLookDown');
  });

  it('keeps a shape the model has, unless overridden', async () => {
    const { e } = hostEngine();
    const m = face(await load(e, buildFixtureModel({ shapes: ['jawOpen', 'mouthOpen'] })));
    expect(m.morphTargetDictionary!.mouthOpen).toBe(1);
    // Exact equality works once the expected values are rounded to 32-bit floats, and it shows the
    // model's own data was not remixed.
    expect(delta(m, 'mouthOpen', 2)).toEqual(fixtureDelta(1, 2).map((v) => Math.fround(v)));
    // Overriding skips both the existing-name check and the reuse of an earlier mix. The new shape
    // is appended at index 2 and the dictionary entry moves there from 1; the old data stays in
    // the geometry.
    e.addMixedMorphTarget([m], 'mouthOpen', { jawOpen: 2 }, true);
    expect(m.morphTargetDictionary!.mouthOpen).toBe(2);
    expect(delta(m, 'mouthOpen', 2)[0]).toBeCloseTo(2 * fixtureDelta(0, 2)[0], 7);
  });

  it('mixes normal deltas too when the geometry carries them', async () => {
    const { e } = hostEngine();
    const m = face(await load(e, buildFixtureModel({ normals: true })));
    const g = m.geometry;
    // One index addresses both lists, so a shape added to positions alone would pair later shapes
    // with the wrong normals.
    expect(g.morphAttributes.normal!).toHaveLength(g.morphAttributes.position!.length);
    const n = g.morphAttributes.normal![m.morphTargetDictionary!.mouthOpen];
    // The fixture's normal deltas are ten times its position deltas, and `mouthOpen` takes
    // `jawOpen` at weight 0.5, hence 0.5 * 10.
    expect(n.getX(1)).toBeCloseTo(0.5 * 10 * fixtureDelta(0, 1)[0], 6);
  });

  it('reuses a shape mixed for an earlier copy of the same model instead of growing the geometry', async () => {
    const { e } = hostEngine();
    const original = buildFixtureModel();
    // `skeletonClone` copies nodes, influences and dictionaries but shares the geometry. Both
    // copies are made before any load, so b's dictionary does not know the shapes that loading a
    // adds.
    const copy = () => ({ scene: skeletonClone(original.scene), animations: [], userData: {} });
    const a = copy();
    const b = copy();
    await load(e, a);
    const count = face(a).geometry.morphAttributes.position!.length;
    // The loader finds the earlier mixes by attribute name, then fills in b's own dictionary and
    // pads its influences to match.
    await load(e, b);
    const mb = face(b);
    expect(mb.geometry).toBe(face(a).geometry);
    expect(mb.geometry.morphAttributes.position!).toHaveLength(count);
    expect(mb.morphTargetInfluences).toHaveLength(count);
    expect(mb.morphTargetDictionary!.mouthOpen).toBe(face(a).morphTargetDictionary!.mouthOpen);
  });
});

// Files that are not present are filtered out, so no suite is created for them.
describe.each(['rpm.glb', 'rpm-female.glb'].filter(hasAvatar))('the avatar file %s', (file) => {
  it('loads with every required bone, a plausible height and the extra shapes mixed per mesh', async () => {
    const model = await parseAvatar(file);
    const meshes: SkinnedMesh[] = [];
    model.scene.traverse((o) => {
      if ((o as SkinnedMesh).morphTargetDictionary) meshes.push(o as SkinnedMesh);
    });
    // The shapes each mesh has before the load.
    const before = new Map(meshes.map((m) => [m, new Set(Object.keys(m.morphTargetDictionary!))]));
    // Looks at the names recorded before the load; afterwards the dictionaries also hold the mixed
    // shapes, and these would pass for original ones.
    const had = (m: SkinnedMesh, n: string) => before.get(m)!.has(n);
    const { e } = hostEngine();
    await load(e, model);
    expect(e.isRunning).toBe(true);
    expect(e.avatarHeight).toBeGreaterThan(1.5);
    expect(e.avatarHeight).toBeLessThan(2.1);
    for (const x of e.mtExtras) {
      const r = e.mtAvatar[x.key];
      expect(r, x.key).toBeDefined();
      const sources = Object.keys(x.mix);
      // A mesh belongs in the record if it had the shape itself or at least one source. Meshes
      // with neither are skipped by the mixing and must not be bound.
      const expected = meshes.filter((m) => had(m, x.key) || sources.some((s) => had(m, s)));
      expect(r.ms.length, x.key).toBe(expected.length);
      for (const m of expected) {
        // A shape the model brought along is kept as it is, so it need not equal the weighted sum.
        if (had(m, x.key)) continue;
        const mixed = m.geometry.morphAttributes.position![m.morphTargetDictionary![x.key]];
        // Tracking the largest error gives one assertion per mesh and shape instead of three per
        // vertex.
        let worst = 0;
        for (let i = 0; i < mixed.count; i++) {
          for (const axis of ['getX', 'getY', 'getZ'] as const) {
            let want = 0;
            for (const [s, w] of Object.entries(x.mix)) {
              // Mirrors the loader, which leaves out a missing source without rescaling the
              // remaining weights.
              if (had(m, s))
                want += w * m.geometry.morphAttributes.position![m.morphTargetDictionary![s]][axis](i);
            }
            worst = Math.max(worst, Math.abs(mixed[axis](i) - want));
          }
        }
        expect(worst, `${m.name} ${x.key}`).toBeLessThan(1e-6);
      }
    }
  });
});
