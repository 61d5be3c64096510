/**
 * The frame step of one dynamic bone: excitation by its joint's movement, springs, offsets,
 * limits, the pose they give, and the exclusion zones. Module-level scratch values: a step
 * allocates nothing.
 */
import { Matrix4, type Object3D, Quaternion, Vector3 } from 'three';
import type { Quad } from './properties.ts';
import type { DynamicBoneRecord, DynamicBonesOptions, Zone } from './record.ts';
import { removeYaw } from './yaw.ts';

/** Longest integration step, s: the 30 fps timer's frame is one step, a longer frame is split. */
const MAX_SUBSTEP = 0.035;
/** Cap on the joint's movement in one step, m. */
const MAX_JUMP = 0.5;
/** Zone geometry below this size is degenerate and the zone is skipped. */
const EPS = 1e-9;

// Scratch values of the frame step.
const _x: Quad = [0, 0, 0, 0];
const _r: Quad = [0, 0, 0, 0];
const _e = new Vector3();
const _v = new Vector3();
const _w = new Vector3();
const _t = new Vector3();
const _c = new Vector3();
const _pos = new Vector3();
const _scl = new Vector3();
const _q = new Quaternion();
const _mInv = new Matrix4();
const _m = new Matrix4();
const _qJoint = new Quaternion();
const _qAxis = new Quaternion();

/** Components of a scratch quaternion, written without the change callback of the public setters. */
interface QuaternionFields {
  _x: number;
  _y: number;
  _z: number;
  _w: number;
}

/** The scratch rotation by `angle` about the local X (0), Y (1) or Z (2) axis. */
function axisTurn(axis: 0 | 1 | 2, angle: number): Quaternion {
  const q = _qAxis as unknown as QuaternionFields;
  const s = Math.sin(angle / 2);
  q._x = axis === 0 ? s : 0;
  q._y = axis === 1 ? s : 0;
  q._z = axis === 2 ? s : 0;
  q._w = Math.cos(angle / 2);
  return _qAxis;
}

/** The world matrix of `o` from its parent's, without touching its descendants. */
export function refreshWorld(o: Object3D): void {
  o.updateMatrix();
  if (o.parent) o.matrixWorld.multiplyMatrices(o.parent.matrixWorld, o.matrix);
  else o.matrixWorld.copy(o.matrix);
  o.matrixWorldNeedsUpdate = false;
}

/** The springs of one bone for a step of `s` seconds (`warm`: in the warm-up), and the pose they give. */
export function stepBone(d: DynamicBoneRecord, s: number, opt: DynamicBonesOptions, warm: boolean): void {
  const joint = d.boneParent;
  const m = joint.matrixWorld;

  // The joint's movement since the last step, seen from the joint: the excitation.
  _mInv.copy(m).invert();
  _e.copy(d.vWorld).applyMatrix4(_mInv);
  d.vWorld.setFromMatrixPosition(m);
  let len = Math.sqrt(_e.x * _e.x + _e.y * _e.y + _e.z * _e.z);
  if (len > MAX_JUMP) {
    console.log('Info: Unrealistic jump of ' + len.toFixed(2) + ' meters.');
    _e.multiplyScalar(MAX_JUMP / len);
    len = MAX_JUMP;
  }
  _e.applyQuaternion(d.bone.quaternion);
  const x = _x;
  x[0] = _e.x;
  x[1] = _e.y;
  x[2] = -_e.z;
  x[3] = len / 3;
  // Children pull back on their joint with their velocities of the last step.
  const f = s / 3;
  for (let j = 0; j < d.children.length; j++) {
    const cv = d.children[j].v;
    x[0] -= cv[0] * f;
    x[1] -= cv[1] * f;
    x[2] += cv[2] * f;
    x[3] -= cv[3] * f;
  }

  // Velocity Verlet on a unit mass, the tip carried along with its joint by the excitation.
  // A long frame is integrated in equal sub-steps with the excitation spread evenly over them:
  // one step of the 12 fps timer would make stiff springs diverge.
  const gain = d.ext * opt.sensitivityFactor;
  const n = s > MAX_SUBSTEP ? Math.ceil(s / MAX_SUBSTEP) : 1;
  const h = s / n;
  const { p, v, k, c } = d;
  for (let i = 0; i < 4; i++) {
    if (d.flags[i]) {
      const xi = (x[i] * gain) / n;
      for (let j = 0; j < n; j++) {
        const u = xi / h;
        d.ea[i] = (u - d.ev[i]) / h;
        d.ev[i] = u;
        const a = -k[i] * p[i] - c[i] * v[i] - d.ea[i];
        p[i] = p[i] + v[i] * h + (a * h * h) / 2 + xi;
        const w = v[i] + (a * h) / 2;
        const a2 = -k[i] * p[i] - c[i] * w - d.ea[i];
        v[i] = v[i] + ((a + a2) * h) / 2;
        d.a[i] = a;
      }
    }
    if (warm) {
      p[i] *= 0.0001;
      v[i] *= 0.0001;
    }
    _r[i] = p[i] * opt.movementFactor;
  }

  const r = _r;
  const vB = d.vBasis;
  if (d.dl) {
    r[0] += d.dl[0];
    r[1] += d.dl[1];
    r[2] += d.dl[2];
  }
  if (d.dw) {
    // The world offset seen in the joint's frame; the displacement's forward axis is the joint's −z.
    _v.x = vB.x + r[0];
    _v.y = vB.y + r[1];
    _v.z = vB.z - r[2];
    _w.copy(_v).applyMatrix4(m);
    _w.x += d.dw[0];
    _w.y += d.dw[1];
    _w.z += d.dw[2];
    _w.applyMatrix4(_mInv);
    r[0] += _w.x - _v.x;
    r[1] += _w.y - _v.y;
    r[2] -= _w.z - _v.z;
  }
  if (d.limits && opt.isLimits) {
    for (let i = 0; i < 4; i++) {
      const lim = d.limits[i];
      if (!lim) continue;
      if (lim[0] !== null && r[i] < lim[0]) r[i] = lim[0];
      if (lim[1] !== null && r[i] > lim[1]) r[i] = lim[1];
    }
  }

  if (d.point) {
    const pos = d.bone.position;
    pos.x = vB.x + r[0];
    pos.y = vB.y + r[1];
    pos.z = vB.z - r[2];
    d.bone.updateMatrixWorld(true);
    return;
  }
  const l = d.l;
  if (d.flags[1]) {
    const h = l / 3;
    const pos = d.bone.position;
    const f = (l + h * Math.tanh(r[1] / h)) / Math.sqrt(pos.x * pos.x + pos.y * pos.y + pos.z * pos.z);
    pos.x *= f;
    pos.y *= f;
    pos.z *= f;
  }
  if (d.parentDriven) {
    d.bone.updateMatrixWorld(true);
    return;
  }
  // The joint's rotation is built in a scratch quaternion and written once: every write to an
  // object's quaternion also recomputes its Euler angles.
  const q = _qJoint.copy(d.qBasis);
  if (d.pivot && opt.isPivots) {
    // The joint's world rotation at its set-up local rotation, without its heading.
    _m.compose(joint.position, q, joint.scale);
    if (joint.parent) _m.premultiply(joint.parent.matrixWorld);
    _m.decompose(_pos, _q, _scl);
    removeYaw(_q, _q);
    q.multiply(_q.invert()).multiply(d.qWorldInverseYaw);
  }
  if (d.flags[2]) q.multiply(axisTurn(2, -Math.atan(r[0] / l)));
  if (d.flags[0]) q.multiply(axisTurn(0, -Math.atan(r[2] / l)));
  if (d.flags[3]) q.multiply(axisTurn(1, -1.5 * Math.tanh(1.5 * r[3])));
  joint.quaternion.copy(q);
  joint.updateMatrixWorld(true);
  if (d.excludes && opt.isExcludes) excludeZones(d);
}

/**
 * Swings the joint so that the tip leaves each zone it has entered, onto the zone's surface.
 * Written in scalars: a double handed to a method that is not inlined costs an allocation.
 */
function excludeZones(d: DynamicBoneRecord): void {
  const joint = d.boneParent;
  const zones = d.excludes as Zone[];
  const t = d.bone.position;
  const vB = d.vBasis;
  _mInv.copy(joint.matrixWorld).invert();
  for (let i = 0; i < zones.length; i++) {
    const z = zones[i];
    // Zone centre c in the joint's frame; the tip t is the bone's local position.
    _c.copy(z.offset).applyMatrix4(z.bone.matrixWorld).applyMatrix4(_mInv);
    const cx = _c.x;
    const cy = _c.y;
    const cz = _c.z;
    const tx = t.x;
    const ty = t.y;
    const tz = t.z;
    const dx = tx - cx;
    const dy = ty - cy;
    const dz = tz - cz;
    if (dx * dx + dy * dy + dz * dz >= z.radiusSq) continue;
    const b = Math.sqrt(cx * cx + cy * cy + cz * cz);
    const a = Math.sqrt(tx * tx + ty * ty + tz * tz);
    const rho = z.radius;
    // A zone around the joint itself has no way out.
    if (b < EPS || b > rho + a || b < Math.abs(rho - a)) continue;
    // The circle where the tip's reach meets the zone's surface: centre o on the axis n.
    const h = (b * b + a * a - rho * rho) / (2 * b);
    const nx = cx / b;
    const ny = cy / b;
    const nz = cz / b;
    const ox = nx * h;
    const oy = ny * h;
    const oz = nz * h;
    const sigma = Math.sqrt(Math.max(0, a * a - h * h));
    // The tip projected onto that circle; on the zone's axis there is no nearest point.
    let px = tx - ox;
    let py = ty - oy;
    let pz = tz - oz;
    const pn = px * nx + py * ny + pz * nz;
    px -= nx * pn;
    py -= ny * pn;
    pz -= nz * pn;
    const pl = Math.sqrt(px * px + py * py + pz * pz);
    if (pl < EPS) continue;
    px *= sigma / pl;
    py *= sigma / pl;
    pz *= sigma / pl;
    // Lean towards the side of the set-up position.
    let gx = vB.x - ox;
    let gy = vB.y - oy;
    let gz = vB.z - oz;
    const gn = gx * nx + gy * ny + gz * nz;
    gx -= nx * gn;
    gy -= ny * gn;
    gz -= nz * gn;
    const gl = Math.sqrt(gx * gx + gy * gy + gz * gz);
    if (gl > EPS) {
      gx /= gl;
      gy /= gl;
      gz /= gl;
      const delta = gx * px + gy * py + gz * pz;
      if (delta < 0) {
        const lean = Math.sqrt(Math.max(0, sigma * sigma - delta * delta));
        px += gx * lean;
        py += gy * lean;
        pz += gz * lean;
      }
    }
    const qx = px + ox;
    const qy = py + oy;
    const qz = pz + oz;
    const ql = Math.sqrt(qx * qx + qy * qy + qz * qz);
    _t.x = qx / ql;
    _t.y = qy / ql;
    _t.z = qz / ql;
    _v.x = tx / a;
    _v.y = ty / a;
    _v.z = tz / a;
    // The rotation is found in the joint's own frame, so it applies on the joint's right.
    joint.quaternion.multiply(_q.setFromUnitVectors(_v, _t));
    joint.updateMatrixWorld(true);
    _mInv.copy(joint.matrixWorld).invert();
  }
}
