/**
 * Avatar loading: a glTF model becomes the avatar the engine animates. Everything that can
 * reject a model is checked before the running avatar is touched; from there on the swap runs
 * in one piece, without a frame in between.
 */
import {
  type AnimationClip,
  Box3,
  BufferAttribute,
  type Group,
  type Object3D,
  type Scene,
  SkeletonHelper,
  Vector3,
} from 'three';
import { MeshoptDecoder } from 'three/addons/libs/meshopt_decoder.module.js';
import { GLTFLoader } from 'three/addons/loaders/GLTFLoader.js';
import type { MimvoxOptions } from './data/options.ts';
import type { PartList } from './part.ts';
import type { MeshLike } from './types.ts';
import type { ValueRecord, ValueSystem } from './values.ts';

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

/** Eye height above the Head bone's origin, for models without eye bones (m). */
const EYE_ABOVE_HEAD_BONE = 0.1;
/** Eye height below the top of the model's bounds, for models without head or eye bones (m). */
const EYE_BELOW_TOP = 0.12;
/** `avatarHeight` is the eye height plus this (m). */
const HEIGHT_ABOVE_EYES = 0.2;

const _pos = new Vector3();
const _box = new Box3();

function hasMorphs(o: Object3D): boolean {
  const m = o as MeshLike;
  return !!m.morphTargetInfluences && m.morphTargetInfluences.length > 0 && !!m.morphTargetDictionary;
}

/**
 * What loading works on: the bound rig it fills (model root, shortcuts to bones, blend-shape
 * meshes, height), the value store, the registered parts it binds, and the engine's run state.
 */
export interface LoaderHost {
  readonly opt: MimvoxOptions;
  readonly isAvatarOnly: boolean;
  readonly dracoEnabled: boolean;
  readonly dracoDecoderPath: string;
  readonly posePropNames: readonly string[];
  avatar: AvatarRecord | null;
  armature: Object3D | null;
  animations: AnimationClip[];
  userData: Record<string, unknown>;
  morphs: Object3D[];
  objectLeftToeBase: Object3D | null;
  objectRightToeBase: Object3D | null;
  objectLeftEye: Object3D | null;
  objectRightEye: Object3D | null;
  objectLeftArm: Object3D | null;
  objectRightArm: Object3D | null;
  objectHips: Object3D | null;
  objectHead: Object3D | null;
  objectNeck: Object3D | null;
  avatarHeight: number;
  mtAvatar: Record<string, ValueRecord>;
  readonly mtCustoms: readonly string[];
  readonly mtExtras: readonly { key: string; mix: Readonly<Record<string, number>> }[];
  readonly values: ValueSystem;
  readonly parts: PartList;
  readonly scene: Scene | null;
  readonly lightAmbient: Object3D | null;
  readonly lightDirect: Object3D | null;
  readonly lightSpot: (Object3D & { target: Object3D }) | null;
  readonly viewName: string;
  readonly moodName: string;
  stop(): void;
  start(): void;
  setView(view: string): void;
  setMood(name: string): void;
  /** Retargets the new skeleton alone (nothing has measured it yet). */
  _retargetSkeleton(transforms: unknown): void;
  clearSceneObject(object: Object3D): void;
}

export class LoaderSystem {
  readonly engine: LoaderHost;

  constructor(engine: LoaderHost) {
    this.engine = engine;
  }

  /** The bones that the body poses drive: the object names before the dot of `posePropNames`. */
  requiredBones(): string[] {
    const names = new Set<string>();
    for (const key of this.engine.posePropNames) {
      const dot = key.indexOf('.');
      names.add(dot < 0 ? key : key.slice(0, dot));
    }
    return [...names];
  }

  /**
   * A glTF loader with the meshopt decoder, and the Draco decoder when enabled. The Draco loader
   * is imported only then: its decoders are over a megabyte that a model without Draco never needs.
   */
  async createGltfLoader(): Promise<GLTFLoader> {
    const e = this.engine;
    const loader = new GLTFLoader();
    if (e.dracoEnabled) {
      const { DRACOLoader } = await import('three/addons/loaders/DRACOLoader.js');
      const draco = new DRACOLoader();
      if (e.dracoDecoderPath) draco.setDecoderPath(e.dracoDecoderPath);
      loader.setDRACOLoader(draco);
    }
    loader.setMeshoptDecoder(MeshoptDecoder);
    return loader;
  }

  async showAvatar(
    avatar: AvatarRecord,
    onprogress: ((e: LoadProgress) => void) | null,
    onpreprocess: ((model: LoadedModel) => void) | null,
  ): Promise<void> {
    const e = this.engine;
    if (!avatar || typeof avatar !== 'object' || !Object.hasOwn(avatar, 'url')) {
      throw new Error("Invalid parameter. The avatar must have at least 'url' specified.");
    }

    const loader = await this.createGltfLoader();
    const gltf = (await loader.loadAsync(
      avatar.url,
      (onprogress ?? undefined) as ((ev: ProgressEvent) => void) | undefined,
    )) as unknown as LoadedModel;
    if (typeof onpreprocess === 'function') onpreprocess(gltf);

    gltf.scene.traverse((o) => {
      if ((o as Object3D & { isBone?: boolean }).isBone) o.name = o.name.replaceAll('mixamorig', '');
    });

    // Checks that may reject the model, before anything of the running avatar changes.
    for (const bone of this.requiredBones()) {
      if (!gltf.scene.getObjectByName(bone)) throw new Error('Avatar object ' + bone + ' not found');
    }
    const rootName = e.opt.modelRoot;
    let root = gltf.scene.getObjectByName(rootName) ?? null;
    let blendShapes = false;
    (root ?? gltf.scene).traverse((o) => {
      if (hasMorphs(o)) blendShapes = true;
    });
    if (!blendShapes) throw new Error('Blend shapes not found');

    // From here on the swap runs in one piece.
    e.stop();
    e.avatar = avatar;
    e.parts.releaseAvatar();

    if (e.armature) {
      if (e.isAvatarOnly) {
        // Detached too, so that the host's scene does not collect empty roots.
        e.armature.parent?.remove(e.armature);
        e.clearSceneObject(e.armature);
      } else if (e.scene) {
        e.clearSceneObject(e.scene);
      }
    }

    if (!root) {
      console.warn("Root object '" + rootName + "' not found, using the default scene as fall-back.");
      root = gltf.scene;
    }
    e.armature = root;
    root.scale.setScalar(1);

    if (Object.hasOwn(avatar, 'retarget')) e._retargetSkeleton(avatar.retarget);

    e.animations = gltf.animations ?? [];
    e.userData = gltf.userData ?? {};

    const morphs: Object3D[] = [];
    root.traverse((o) => {
      o.frustumCulled = false;
      if (hasMorphs(o)) morphs.push(o);
    });
    e.morphs = morphs;

    const names = new Set<string>(e.mtCustoms);
    for (const m of morphs as MeshLike[]) {
      for (const k of Object.keys(m.morphTargetDictionary!)) names.add(k);
    }
    for (const x of e.mtExtras) {
      if (names.has(x.key)) continue;
      this.addMixedMorphTarget(morphs, x.key, x.mix, false);
      names.add(x.key);
    }

    e.mtAvatar = e.values.buildRecords(names, morphs, e.mtAvatar);

    e.parts.bindAvatar(root, avatar);

    if (e.isAvatarOnly) {
      e.scene?.add(root);
    } else if (e.scene) {
      e.scene.add(gltf.scene);
      for (const light of [e.lightAmbient, e.lightDirect, e.lightSpot]) if (light) e.scene.add(light);
      const head = root.getObjectByName('Head');
      if (e.lightSpot && head) e.lightSpot.target = head;
    }

    const find = (n: string) => root.getObjectByName(n) ?? null;
    e.objectLeftToeBase = find('LeftToeBase');
    e.objectRightToeBase = find('RightToeBase');
    e.objectLeftEye = find('LeftEye');
    e.objectRightEye = find('RightEye');
    e.objectLeftArm = find('LeftArm');
    e.objectRightArm = find('RightArm');
    e.objectHips = find('Hips');
    e.objectHead = find('Head');
    e.objectNeck = find('Neck');

    e.avatarHeight = this.measureHeight(root);

    if (avatar.skeletonHelper === true) e.scene?.add(new SkeletonHelper(root));

    if (!e.viewName) e.setView(e.opt.cameraView);
    const mood = avatar.avatarMood || e.moodName || e.opt.avatarMood;
    try {
      e.setMood(mood);
    } catch (err) {
      // A bad mood name in the record must not leave the new avatar stopped.
      console.warn("Mood '" + mood + "' not set: " + (err as Error).message);
      if (mood !== e.moodName) e.setMood(e.moodName);
    }
    e.start();
  }

  /**
   * Eye height + 0.2 m. Without eye bones the eyes are placed from the Head bone, or from the
   * top of the model's bounds, with a warning (a NaN height would break framing and gaze).
   */
  measureHeight(root: Object3D): number {
    const e = this.engine;
    root.updateWorldMatrix(true, true);
    const eye = e.objectLeftEye ?? e.objectRightEye;
    if (eye) return eye.getWorldPosition(_pos).y + HEIGHT_ABOVE_EYES;
    if (e.objectHead) {
      console.warn('Avatar has no eye bones; its height is taken from the Head bone.');
      return e.objectHead.getWorldPosition(_pos).y + EYE_ABOVE_HEAD_BONE + HEIGHT_ABOVE_EYES;
    }
    console.warn('Avatar has no eye or head bones; its height is taken from its bounds.');
    _box.setFromObject(root);
    return _box.isEmpty() ? 1.7 : _box.max.y - EYE_BELOW_TOP + HEIGHT_ABOVE_EYES;
  }

  /**
   * Adds to each mesh a blend shape `name` whose deltas are the weighted sum of `sources`.
   * A mesh that already has `name` is left alone unless `override`.
   */
  addMixedMorphTarget(
    meshes: readonly Object3D[],
    name: string,
    sources: Readonly<Record<string, number>>,
    override: boolean,
  ): void {
    for (const mesh of meshes as MeshLike[]) {
      const dict = mesh.morphTargetDictionary;
      const infl = mesh.morphTargetInfluences;
      const geo = mesh.geometry;
      if (!dict || !infl || !geo) continue;
      if (!override && Object.hasOwn(dict, name)) continue;
      const positions = geo.morphAttributes.position;
      if (!positions) continue;
      const normals = geo.morphAttributes.normal;

      // A copy of a model shares its geometry: a shape mixed for an earlier copy is reused.
      if (!override) {
        const earlier = positions.findIndex((a) => a.name === name);
        if (earlier >= 0) {
          while (infl.length <= earlier) infl.push(0);
          infl[earlier] = 0;
          dict[name] = earlier;
          continue;
        }
      }

      let pos: Float32Array | null = null;
      let nor: Float32Array | null = null;
      for (const [src, w] of Object.entries(sources)) {
        if (!Object.hasOwn(dict, src)) continue;
        const idx = dict[src];
        const p = positions[idx];
        if (!p) continue;
        const n = normals?.[idx] ?? null;
        if (!pos) {
          pos = new Float32Array(p.count * 3);
          // Three needs a normal delta for every shape once a geometry has any.
          if (normals && normals.length > 0) nor = new Float32Array(p.count * 3);
        }
        for (let i = 0; i < p.count; i++) {
          pos[3 * i] += w * p.getX(i);
          pos[3 * i + 1] += w * p.getY(i);
          pos[3 * i + 2] += w * p.getZ(i);
        }
        if (nor && n) {
          for (let i = 0; i < n.count; i++) {
            nor[3 * i] += w * n.getX(i);
            nor[3 * i + 1] += w * n.getY(i);
            nor[3 * i + 2] += w * n.getZ(i);
          }
        }
      }
      if (!pos) continue;

      const pa = new BufferAttribute(pos, 3);
      pa.name = name;
      positions.push(pa);
      if (nor && normals) {
        const na = new BufferAttribute(nor, 3);
        na.name = name;
        normals.push(na);
      }
      const index = positions.length - 1;
      while (infl.length < index) infl.push(0);
      infl[index] = 0;
      dict[name] = index;
    }
  }
}
