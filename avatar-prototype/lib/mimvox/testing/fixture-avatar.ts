/**
 * Small skinned avatars built in code for unit tests: a Mixamo-named skeleton and one face
 * mesh whose blend shapes have known deltas, wrapped as the glTF loader would yield them.
 */
import {
  Bone,
  BufferGeometry,
  Float32BufferAttribute,
  Group,
  MeshBasicMaterial,
  Skeleton,
  SkinnedMesh,
  Uint16BufferAttribute,
} from 'three';
import type { Mimvox } from '../../mimvox.ts';
import type { LoadedModel } from '../loader.ts';

const FINGERS = ['Thumb', 'Index', 'Middle', 'Ring', 'Pinky'];

/** Bone tree: name, parent, offset from the parent (m). */
function boneTable(prefix: string): [string, string | null, number, number, number][] {
  const t: [string, string | null, number, number, number][] = [
    ['Hips', null, 0, 1, 0],
    ['Spine', 'Hips', 0, 0.1, 0],
    ['Spine1', 'Spine', 0, 0.12, 0],
    ['Spine2', 'Spine1', 0, 0.13, 0],
    ['Neck', 'Spine2', 0, 0.15, 0],
    ['Head', 'Neck', 0, 0.1, 0],
    ['LeftEye', 'Head', 0.03, 0.08, 0.08],
    ['RightEye', 'Head', -0.03, 0.08, 0.08],
  ];
  for (const [side, sx] of [
    ['Left', 1],
    ['Right', -1],
  ] as const) {
    t.push([`${side}Shoulder`, 'Spine2', 0.06 * sx, 0.1, 0]);
    t.push([`${side}Arm`, `${side}Shoulder`, 0, 0.12, 0]);
    t.push([`${side}ForeArm`, `${side}Arm`, 0, 0.28, 0]);
    t.push([`${side}Hand`, `${side}ForeArm`, 0, 0.26, 0]);
    for (const f of FINGERS) {
      t.push([`${side}Hand${f}1`, `${side}Hand`, 0, 0.03, 0]);
      t.push([`${side}Hand${f}2`, `${side}Hand${f}1`, 0, 0.02, 0]);
      t.push([`${side}Hand${f}3`, `${side}Hand${f}2`, 0, 0.02, 0]);
    }
    t.push([`${side}UpLeg`, 'Hips', 0.09 * sx, -0.06, 0]);
    t.push([`${side}Leg`, `${side}UpLeg`, 0, 0.44, 0]);
    t.push([`${side}Foot`, `${side}Leg`, 0, 0.42, 0]);
    t.push([`${side}ToeBase`, `${side}Foot`, 0, 0.14, 0]);
  }
  return t.map(([n, p, x, y, z]) => [prefix + n, p === null ? null : prefix + p, x, y, z]);
}

export interface FixtureOptions {
  /** Blend-shape names of the face mesh (shape k moves vertex i by (k + 1, i, 1) × 0.001). */
  shapes?: string[];
  /** Store normal deltas too. */
  normals?: boolean;
  /** Prefix of every bone name (e.g. "mixamorig"). */
  prefix?: string;
  /** Bones left out of the skeleton. */
  omit?: string[];
  /** Scale of the "Armature" root. */
  rootScale?: number;
  /** Name of the skeleton root object. */
  rootName?: string;
  /** Leave out the face mesh entirely. */
  noMesh?: boolean;
}

/** Vertex delta of shape k at vertex i, as built by the fixture. */
export function fixtureDelta(k: number, i: number): [number, number, number] {
  return [(k + 1) * 0.001, i * 0.001, 0.001];
}

export const FIXTURE_VERTICES = 4;

/** A model like the glTF loader yields: scene > Armature > (Hips…, Face). */
export function buildFixtureModel(o: FixtureOptions = {}): LoadedModel {
  const shapes = o.shapes ?? [
    'jawOpen',
    'mouthSmileLeft',
    'mouthSmileRight',
    'eyeBlinkLeft',
    'eyeBlinkRight',
  ];
  const scene = new Group();
  scene.name = 'Scene';
  const root = new Group();
  root.name = o.rootName ?? 'Armature';
  root.scale.setScalar(o.rootScale ?? 1);
  scene.add(root);

  const bones = new Map<string, Bone>();
  for (const [name, parent, x, y, z] of boneTable(o.prefix ?? '')) {
    if (o.omit?.includes(name.slice((o.prefix ?? '').length))) continue;
    const b = new Bone();
    b.name = name;
    b.position.set(x, y, z);
    const p = parent === null ? root : bones.get(parent);
    (p ?? root).add(b);
    bones.set(name, b);
  }

  if (!o.noMesh) {
    const geo = new BufferGeometry();
    const n = FIXTURE_VERTICES;
    const pos: number[] = [];
    for (let i = 0; i < n; i++) pos.push(i * 0.01, 1.6, 0.1);
    geo.setAttribute('position', new Float32BufferAttribute(pos, 3));
    geo.setAttribute(
      'normal',
      new Float32BufferAttribute(
        new Array(n * 3).fill(0).map((_, j) => (j % 3 === 2 ? 1 : 0)),
        3,
      ),
    );
    geo.setAttribute('skinIndex', new Uint16BufferAttribute(new Array(n * 4).fill(0), 4));
    geo.setAttribute(
      'skinWeight',
      new Float32BufferAttribute(
        new Array(n * 4).fill(0).map((_, j) => (j % 4 === 0 ? 1 : 0)),
        4,
      ),
    );
    const mp: Float32BufferAttribute[] = [];
    const mn: Float32BufferAttribute[] = [];
    shapes.forEach((_, k) => {
      const d: number[] = [];
      for (let i = 0; i < n; i++) d.push(...fixtureDelta(k, i));
      mp.push(new Float32BufferAttribute(d, 3));
      mn.push(
        new Float32BufferAttribute(
          d.map((v) => v * 10),
          3,
        ),
      );
    });
    geo.morphAttributes.position = mp;
    if (o.normals) geo.morphAttributes.normal = mn;
    geo.morphTargetsRelative = true;
    const mesh = new SkinnedMesh(geo, new MeshBasicMaterial());
    mesh.name = 'Face';
    mesh.updateMorphTargets();
    mesh.morphTargetDictionary = Object.fromEntries(shapes.map((s, k) => [s, k]));
    const head = [...bones.values()].find((b) => b.name.endsWith('Head'));
    const skelBones = head ? [head] : [];
    root.add(mesh);
    mesh.bind(new Skeleton(skelBones));
  }
  return { scene, animations: [], userData: { fixture: true } };
}

/** Makes the engine's loader yield `model` (or the next of `models`) instead of fetching. */
export function serveModels(engine: Mimvox, ...models: (LoadedModel | (() => LoadedModel) | Error)[]): void {
  let i = 0;
  engine.loader.createGltfLoader = async () =>
    ({
      loadAsync: async () => {
        const m = models[Math.min(i++, models.length - 1)];
        if (m instanceof Error) throw m;
        return typeof m === 'function' ? m() : m;
      },
    }) as unknown as Awaited<ReturnType<Mimvox['loader']['createGltfLoader']>>;
}

/** The full ARKit-style face set used by value-record tests (plus two visemes). */
export const FACE_SHAPES = [
  'jawOpen',
  'mouthSmileLeft',
  'mouthSmileRight',
  'eyeBlinkLeft',
  'eyeBlinkRight',
  'eyeLookUpLeft',
  'eyeLookUpRight',
  'eyeLookDownLeft',
  'eyeLookDownRight',
  'eyeLookOutLeft',
  'eyeLookInLeft',
  'eyeLookOutRight',
  'eyeLookInRight',
  'browDownLeft',
  'browDownRight',
  'mouthDimpleLeft',
  'cheekPuff',
  'viseme_aa',
  'viseme_O',
];
