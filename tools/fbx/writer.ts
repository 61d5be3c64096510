/**
 * A small ASCII FBX 7.4 writer for skeletal animation: a bone hierarchy (LimbNodes) with its rest
 * transforms and any number of animation stacks with translation and rotation curves. Lengths are
 * written in centimetres and angles in degrees in FBX's default rotation order (X, then Y, then Z
 * about the parent's axes), which three's FBXLoader reads as its Euler order 'ZYX'.
 */
import { Euler, MathUtils, type Quaternion } from 'three';

/** FBX time units per second. */
export const FBX_TICKS_PER_SECOND = 46_186_158_000;

export interface FbxBone {
  /** Name in the file, e.g. "mixamorig:Hips". */
  name: string;
  /**
   * Name of another bone in the same scene, or null for a bone directly under the scene root.
   * Parents may be listed after their children.
   */
  parent: string | null;
  /** Rest translation from the parent, centimetres. */
  translation: [number, number, number];
  /** Rest rotation relative to the parent. */
  rotation: Quaternion;
}

/**
 * Both channels are optional; one that is absent gets no curves, and the bone's rest value from
 * its Model stands.
 */
export interface FbxBoneKeys {
  /** Translation per key, centimetres. */
  translation?: [number, number, number][];
  /** Rotation per key. */
  rotation?: Quaternion[];
}

export interface FbxTake {
  name: string;
  /** Key times in seconds, ascending, starting at 0. */
  times: number[];
  /** Keys per bone name (as in `FbxBone.name`), one value per time, or one value at time 0. */
  bones: Record<string, FbxBoneKeys>;
}

/**
 * An empty `takes` is valid and gives a file with the skeleton alone.
 */
export interface FbxScene {
  bones: FbxBone[];
  takes: FbxTake[];
  creator?: string;
}

/**
 * Scratch object for `fbxEulerDegrees`, which copies the angles out before returning, so no caller
 * gets hold of it.
 */
const _e = new Euler();

/** Degrees in FBX's default order for a rotation, chosen close to `near` (continuous curves). */
export function fbxEulerDegrees(
  q: Quaternion,
  near: [number, number, number] | null = null,
): [number, number, number] {
  _e.setFromQuaternion(q, 'ZYX');
  const a: [number, number, number] = [
    MathUtils.radToDeg(_e.x),
    MathUtils.radToDeg(_e.y),
    MathUtils.radToDeg(_e.z),
  ];
  // Without a reference the angles stay as three extracts them, with the middle one (Y) between
  // -90 and 90.
  if (!near) return a;
  // The same rotation as (x + 180, 180 − y, z + 180); then each angle wrapped to the nearest turn.
  const b: [number, number, number] = [a[0] + 180, 180 - a[1], a[2] + 180];
  // Adds whole turns until the angle lies within 180 degrees of the reference: -170 near 175
  // becomes 190, a step of 15 instead of 345.
  const wrap = (v: number, ref: number) => v + 360 * Math.round((ref - v) / 360);
  const nearest = (c: [number, number, number]) =>
    c.map((v, i) => wrap(v, near[i]!)) as [number, number, number];
  const fa = nearest(a);
  const fb = nearest(b);
  const dist = (c: number[]) => c.reduce((s, v, i) => s + Math.abs(v - near[i]!), 0);
  // Whichever form has the smaller summed change wins. For a turn of 100 about Y near (0, 100, 0),
  // three gives (180, 80, 180), which is 380 away; the other form wraps to (0, 100, 0) and is
  // chosen.
  return dist(fa) <= dist(fb) ? fa : fb;
}

/** Shortest decimal text of a number, with a fixed number of significant decimals. */
function n(v: number, digits = 6): string {
  // Going back through Number drops trailing zeros, so 1.500000 prints as 1.5. `digits` is a
  // second parameter, so `n` must not be passed straight to `map`, which would supply the index
  // for it.
  const r = Number(v.toFixed(digits));
  return Object.is(r, -0) ? '0' : String(r);
}

/**
 * FBX times are whole ticks. A frame at 30 per second is exactly 1,539,538,600 of them, so
 * rounding just removes floating-point error there.
 */
function ticks(seconds: number): string {
  return String(Math.round(seconds * FBX_TICKS_PER_SECOND));
}

/**
 * Numbers start well above 0, which connections use for the scene root. `writeFbx` makes a new
 * counter per call, which keeps its output repeatable.
 */
class Ids {
  private next = 1_000_000;
  take(): number {
    return this.next++;
  }
}

/**
 * The number after the asterisk is the count of values and has to agree with the list, so it is
 * taken from the list itself.
 */
function arrayBlock(indent: string, name: string, values: string[]): string[] {
  return [`${indent}${name}: *${values.length} {`, `${indent}\ta: ${values.join(',')}`, `${indent}}`];
}

/** The FBX text of a scene. Deterministic: the same scene gives the same bytes. */
export function writeFbx(scene: FbxScene): string {
  const ids = new Ids();
  const objects: string[] = [];
  const connections: string[] = [];
  const boneIds = new Map<string, number>();
  const restDegrees = new Map<string, [number, number, number]>();

  for (const b of scene.bones) {
    const id = ids.take();
    const attr = ids.take();
    boneIds.set(b.name, id);
    const r = fbxEulerDegrees(b.rotation);
    // Kept as the reference for the bone's first rotation key, so curves start in the same turn as
    // the rest angles.
    restDegrees.set(b.name, r);
    objects.push(
      `\tNodeAttribute: ${attr}, "NodeAttribute::${b.name}", "LimbNode" {`,
      '\t\tProperties70:  {',
      '\t\t\tP: "Size", "double", "Number", "",10',
      '\t\t}',
      '\t\tTypeFlags: "Skeleton"',
      '\t}',
      `\tModel: ${id}, "Model::${b.name}", "LimbNode" {`,
      '\t\tVersion: 232',
      '\t\tProperties70:  {',
      '\t\t\tP: "RotationActive", "bool", "", "",1',
      '\t\t\tP: "InheritType", "enum", "", "",1',
      '\t\t\tP: "ScalingMax", "Vector3D", "Vector", "",0,0,0',
      '\t\t\tP: "DefaultAttributeIndex", "int", "Integer", "",0',
      `\t\t\tP: "Lcl Translation", "Lcl Translation", "", "A",${b.translation.map((v) => n(v)).join(',')}`,
      `\t\t\tP: "Lcl Rotation", "Lcl Rotation", "", "A",${r.map((v) => n(v)).join(',')}`,
      '\t\t\tP: "Lcl Scaling", "Lcl Scaling", "", "A",1,1,1',
      '\t\t}',
      '\t\tShading: Y',
      '\t\tCulling: "CullingOff"',
      '\t}',
    );
    connections.push(`\tC: "OO",${attr},${id}`);
  }
  // Parents are connected in a second pass, when every bone has its id, so the order of
  // `scene.bones` does not matter.
  for (const b of scene.bones) {
    const parent = b.parent ? boneIds.get(b.parent) : 0;
    // The root's 0 passes this check, which is why it compares with undefined and not for a falsy
    // value.
    if (parent === undefined) throw new Error(`bone ${b.name}: unknown parent ${b.parent}`);
    connections.push(`\tC: "OO",${boneIds.get(b.name)},${parent}`);
  }

  let maxStop = 0;
  for (const take of scene.takes) {
    // Relies on ascending times: the last one is the length of the take. A take without times gets
    // length 0.
    const stop = take.times[take.times.length - 1] ?? 0;
    maxStop = Math.max(maxStop, stop);
    const stack = ids.take();
    const layer = ids.take();
    objects.push(
      `\tAnimationStack: ${stack}, "AnimStack::${take.name}", "" {`,
      '\t\tProperties70:  {',
      `\t\t\tP: "LocalStop", "KTime", "Time", "",${ticks(stop)}`,
      `\t\t\tP: "ReferenceStop", "KTime", "Time", "",${ticks(stop)}`,
      '\t\t}',
      '\t}',
      `\tAnimationLayer: ${layer}, "AnimLayer::BaseLayer", "" {`,
      '\t}',
    );
    connections.push(`\tC: "OO",${layer},${stack}`);
    const keyTimes = take.times.map(ticks);

    for (const [boneName, keys] of Object.entries(take.bones)) {
      const model = boneIds.get(boneName);
      if (model === undefined) throw new Error(`take ${take.name}: unknown bone ${boneName}`);
      const channels: [string, string, [number, number, number][]][] = [];
      if (keys.translation) channels.push(['T', 'Lcl Translation', keys.translation]);
      if (keys.rotation) {
        // Each key is expressed close to the one before it, the first close to the rest pose. The
        // curves are linear, so a jump from 170 to -170 would sweep back through 0 instead of
        // moving on by 20.
        let prev: [number, number, number] | null = restDegrees.get(boneName)!;
        const deg = keys.rotation.map((q) => {
          prev = fbxEulerDegrees(q, prev);
          return prev;
        });
        channels.push(['R', 'Lcl Rotation', deg]);
      }
      for (const [attr, property, values] of channels) {
        // One value for several times is allowed and becomes a single key at 0, which is how a
        // bone that holds still is stored.
        if (values.length !== take.times.length && values.length !== 1) {
          throw new Error(
            `take ${take.name}, ${boneName}.${attr}: ${values.length} keys for ${take.times.length} times`,
          );
        }
        const times = values.length === 1 ? [ticks(0)] : keyTimes;
        const node = ids.take();
        const first = values[0] ?? [0, 0, 0];
        objects.push(
          `\tAnimationCurveNode: ${node}, "AnimCurveNode::${attr}", "" {`,
          '\t\tProperties70:  {',
          `\t\t\tP: "d|X", "Number", "", "A",${n(first[0])}`,
          `\t\t\tP: "d|Y", "Number", "", "A",${n(first[1])}`,
          `\t\t\tP: "d|Z", "Number", "", "A",${n(first[2])}`,
          '\t\t}',
          '\t}',
        );
        // The curve node hangs on two things: the layer it belongs to ("OO") and the bone property
        // it drives ("OP").
        connections.push(`\tC: "OO",${node},${layer}`, `\tC: "OP",${node},${model}, "${property}"`);
        for (const [axis, c] of [
          ['X', 0],
          ['Y', 1],
          ['Z', 2],
        ] as const) {
          const curve = ids.take();
          // One list per axis, with as many entries as `times`, so key times and values pair up by
          // index.
          const vals = values.map((v) => n(v[c], 5));
          objects.push(
            `\tAnimationCurve: ${curve}, "AnimCurve::", "" {`,
            `\t\tDefault: ${vals[0] ?? 0}`,
            '\t\tKeyVer: 4009',
            ...arrayBlock('\t\t', 'KeyTime', times),
            ...arrayBlock('\t\t', 'KeyValueFloat', vals),
            // Every key linear, one attribute record shared by all keys.
            ...arrayBlock('\t\t', 'KeyAttrFlags', ['4']),
            ...arrayBlock('\t\t', 'KeyAttrDataFloat', ['0', '0', '218434821', '0']),
            ...arrayBlock('\t\t', 'KeyAttrRefCount', [String(values.length)]),
            '\t}',
          );
          connections.push(`\tC: "OP",${curve},${node}, "d|${axis}"`);
        }
      }
    }
  }

  // Counts object headers by their single leading tab; lines inside an object have at least two.
  // The colon keeps `AnimationCurve` from also counting `AnimationCurveNode`.
  const count = (prefix: string) => objects.filter((l) => l.startsWith(`\t${prefix}: `)).length;
  const definition = (type: string, c: number) =>
    c > 0 ? [`\tObjectType: "${type}" {`, `\t\tCount: ${c}`, '\t}'] : [];
  const defs = [
    ...definition('Model', count('Model')),
    ...definition('NodeAttribute', count('NodeAttribute')),
    ...definition('AnimationStack', count('AnimationStack')),
    ...definition('AnimationLayer', count('AnimationLayer')),
    ...definition('AnimationCurveNode', count('AnimationCurveNode')),
    ...definition('AnimationCurve', count('AnimationCurve')),
  ];
  // The sum starts at 1 for the GlobalSettings entry, which is written by hand below. A skeleton
  // of 10 bones without takes gives 10 models + 10 attributes + 1 = 21.
  const total = [
    'Model',
    'NodeAttribute',
    'AnimationStack',
    'AnimationLayer',
    'AnimationCurveNode',
    'AnimationCurve',
  ]
    .map(count)
    .reduce((a, b) => a + b, 1);

  return [
    '; FBX 7.4.0 project file',
    `; ${scene.creator ?? 'tools/fbx'}`,
    '; ----------------------------------------------------',
    '',
    'FBXHeaderExtension:  {',
    '\tFBXHeaderVersion: 1003',
    '\tFBXVersion: 7400',
    `\tCreator: "${scene.creator ?? 'tools/fbx'}"`,
    '}',
    'GlobalSettings:  {',
    '\tVersion: 1000',
    '\tProperties70:  {',
    '\t\tP: "UpAxis", "int", "Integer", "",1',
    '\t\tP: "UpAxisSign", "int", "Integer", "",1',
    '\t\tP: "FrontAxis", "int", "Integer", "",2',
    '\t\tP: "FrontAxisSign", "int", "Integer", "",1',
    '\t\tP: "CoordAxis", "int", "Integer", "",0',
    '\t\tP: "CoordAxisSign", "int", "Integer", "",1',
    '\t\tP: "UnitScaleFactor", "double", "Number", "",1',
    '\t\tP: "TimeMode", "enum", "", "",6',
    '\t\tP: "TimeSpanStart", "KTime", "Time", "",0',
    `\t\tP: "TimeSpanStop", "KTime", "Time", "",${ticks(maxStop)}`,
    '\t}',
    '}',
    '',
    'Definitions:  {',
    '\tVersion: 100',
    `\tCount: ${total}`,
    '\tObjectType: "GlobalSettings" {',
    '\t\tCount: 1',
    '\t}',
    ...defs,
    '}',
    '',
    'Objects:  {',
    ...objects,
    '}',
    '',
    'Connections:  {',
    ...connections,
    '}',
    '',
  ].join('\n');
}
