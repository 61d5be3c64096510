/**
 * Debug helpers of the dynamic bones: a point per shown bone, a line from each shown non-point
 * bone to its joint, and a wireframe sphere per distinct exclusion zone. Points and lines live in
 * the armature's space and are refreshed in place; spheres ride on their zone bones. All of them
 * draw through the body (no depth test) and skip tone mapping.
 */
import {
  BufferAttribute,
  BufferGeometry,
  Color,
  LineBasicMaterial,
  LineSegments,
  type Material,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  type Object3D,
  Points,
  PointsMaterial,
  type Scene,
  SphereGeometry,
  Vector3,
} from 'three';
import type { Zone } from './properties.ts';

/** What the helpers need to know of a dynamic bone. */
export interface HelperBone {
  bone: Object3D;
  boneParent: Object3D;
  point: boolean;
  pivot: boolean | null;
  helper: boolean | null;
  excludes: Zone[] | null;
}

/** The options that shape the helpers. */
export interface HelperOptions {
  isExcludes: boolean;
  isPivots: boolean;
  helperBoneColor1: number;
  helperBoneColor2: number;
  helperLinkColor1: number;
  helperLinkColor2: number;
  helperExcludesColor: number;
}

interface ZoneHelper {
  bone: Object3D;
  offset: Vector3;
  radius: number;
  sphere: Mesh;
}

const _m = new Matrix4();
const _v = new Vector3();
const _c = new Color();

const overlay = { depthTest: false, depthWrite: false, toneMapped: false, transparent: true } as const;

function positions(obj: Points | LineSegments): BufferAttribute {
  return obj.geometry.getAttribute('position') as BufferAttribute;
}

function colouredGeometry(count: number, colourAt: (i: number) => number): BufferGeometry {
  const geo = new BufferGeometry();
  geo.setAttribute('position', new BufferAttribute(new Float32Array(count * 3), 3));
  const col = new Float32Array(count * 3);
  for (let i = 0; i < count; i++) _c.setHex(colourAt(i)).toArray(col, i * 3);
  geo.setAttribute('color', new BufferAttribute(col, 3));
  return geo;
}

export class DynamicBonesHelpers {
  /** True while at least one point helper exists. */
  active = false;
  /** Show every bone (true) or only those with `helper` set. */
  all = false;
  pointBones: Object3D[] = [];
  pointPivots: boolean[] = [];
  points: Points | null = null;
  /** Pairs: bone, then its joint. */
  lineBones: Object3D[] = [];
  lines: LineSegments | null = null;
  zones: ZoneHelper[] = [];

  /** Builds the helpers of the shown bones; call `hide` first. */
  show(scene: Scene, armature: Object3D, bones: readonly HelperBone[], opt: HelperOptions): void {
    for (const d of bones) {
      if (!this.all && d.helper !== true) continue;
      this.pointBones.push(d.bone);
      this.pointPivots.push(d.pivot === true && opt.isPivots);
      if (!d.point) this.lineBones.push(d.bone, d.boneParent);
      if (opt.isExcludes && d.excludes) for (const z of d.excludes) this.addZone(z, opt);
    }
    if (this.pointBones.length === 0) return;

    const pivots = this.pointPivots;
    this.points = new Points(
      colouredGeometry(pivots.length, (i) => (pivots[i] ? opt.helperBoneColor2 : opt.helperBoneColor1)),
      new PointsMaterial({ size: 0.2, vertexColors: true, ...overlay }),
    );
    this.points.renderOrder = 998;
    this.place(scene, this.points);
    if (this.lineBones.length > 0) {
      this.lines = new LineSegments(
        colouredGeometry(this.lineBones.length, (i) =>
          i % 2 === 0 ? opt.helperLinkColor1 : opt.helperLinkColor2,
        ),
        new LineBasicMaterial({ vertexColors: true, ...overlay }),
      );
      this.lines.renderOrder = 999;
      this.place(scene, this.lines);
    }
    this.active = true;
    this.update(armature);
  }

  /** Writes the shown bones' world positions, in armature space, into the points and lines. */
  update(armature: Object3D): void {
    if (!this.active) return;
    _m.copy(armature.matrixWorld).invert();
    if (this.points) this.write(this.points, this.pointBones, armature);
    if (this.lines) this.write(this.lines, this.lineBones, armature);
  }

  /** Removes and frees every helper object. */
  hide(): void {
    for (const obj of [this.points, this.lines]) {
      if (!obj) continue;
      obj.removeFromParent();
      obj.geometry.dispose();
      (obj.material as Material).dispose();
    }
    for (const z of this.zones) {
      z.sphere.removeFromParent();
      z.sphere.geometry.dispose();
      (z.sphere.material as Material).dispose();
    }
    this.points = null;
    this.lines = null;
    this.pointBones.length = 0;
    this.pointPivots.length = 0;
    this.lineBones.length = 0;
    this.zones.length = 0;
    this.active = false;
  }

  private addZone(z: Zone, opt: HelperOptions): void {
    const [x, y, w] = z.deltaLocal ?? [0, 0, 0];
    for (const h of this.zones) {
      if (
        h.bone === z.bone &&
        h.radius === z.radius &&
        h.offset.x === x &&
        h.offset.y === y &&
        h.offset.z === w
      ) {
        return;
      }
    }
    const sphere = new Mesh(
      new SphereGeometry(z.radius, 6, 6),
      new MeshBasicMaterial({ color: opt.helperExcludesColor, wireframe: true, ...overlay }),
    );
    sphere.position.set(x, y, w);
    sphere.renderOrder = 997;
    z.bone.add(sphere);
    sphere.updateMatrixWorld();
    this.zones.push({ bone: z.bone, offset: sphere.position, radius: z.radius, sphere });
  }

  /** Adds a point or line object to the scene, drawn in the armature's space. */
  private place(scene: Scene, obj: Points | LineSegments): void {
    obj.matrixAutoUpdate = false;
    obj.frustumCulled = false;
    scene.add(obj);
  }

  private write(obj: Points | LineSegments, bones: Object3D[], armature: Object3D): void {
    obj.matrix.copy(armature.matrixWorld);
    obj.matrixWorldNeedsUpdate = true;
    const pos = positions(obj);
    for (let i = 0; i < bones.length; i++) {
      _v.setFromMatrixPosition(bones[i].matrixWorld).applyMatrix4(_m);
      pos.setXYZ(i, _v.x, _v.y, _v.z);
    }
    pos.needsUpdate = true;
  }
}
