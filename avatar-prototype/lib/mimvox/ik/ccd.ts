/**
 * Cyclic coordinate descent on a bone chain: each link in turn is turned so that the effector
 * points at the target as seen from the link, within the link's bounds, until a pass turns
 * nothing or the passes run out. three's CCDIKSolver wants the target as a bone of the same
 * skeleton and caps the step per chain, not per link, and turns about a zero axis when effector
 * and target lie opposite; this one takes a world point and skips such degenerate steps.
 */
import { Euler, type Object3D, Quaternion, Vector3 } from 'three';
import type { IkLink } from './chains.ts';

const _p = new Vector3();
const _r = new Quaternion();
const _s = new Vector3();
const _e = new Vector3();
const _t = new Vector3();
const _axis = new Vector3();
const _q = new Quaternion();
const _euler = new Euler();

/** Below this angle (rad) a link counts as aimed. */
const MIN_STEP = 1e-5;

function hasBounds(l: IkLink): boolean {
  return (
    l.minx !== undefined ||
    l.maxx !== undefined ||
    l.miny !== undefined ||
    l.maxy !== undefined ||
    l.minz !== undefined ||
    l.maxz !== undefined
  );
}

function clampTo(v: number, lo: number | undefined, hi: number | undefined): number {
  if (lo !== undefined && v < lo) v = lo;
  if (hi !== undefined && v > hi) v = hi;
  return v;
}

/**
 * Solves in place: `bones[i]` is the bone of `links[i]`, world matrices current. Returns the
 * number of passes made.
 */
export function solveCcd(
  bones: readonly Object3D[],
  links: readonly IkLink[],
  effector: Object3D,
  target: Vector3,
  iterations: number,
): number {
  let passes = 0;
  for (let it = 0; it < iterations; it++) {
    passes++;
    let turned = false;
    for (let j = 0; j < links.length; j++) {
      const bone = bones[j];
      const l = links[j];
      bone.matrixWorld.decompose(_p, _r, _s);
      _r.invert();
      _e.setFromMatrixPosition(effector.matrixWorld).sub(_p).applyQuaternion(_r);
      _t.copy(target).sub(_p).applyQuaternion(_r);
      // An effector or target on the joint itself gives no direction to turn in.
      if (_e.lengthSq() < 1e-20 || _t.lengthSq() < 1e-20) continue;
      _e.normalize();
      _t.normalize();
      let angle = Math.acos(Math.min(1, Math.max(-1, _t.dot(_e))));
      if (angle < MIN_STEP) continue;
      if (l.minAngle !== undefined && angle < l.minAngle) angle = l.minAngle;
      if (l.maxAngle !== undefined && angle > l.maxAngle) angle = l.maxAngle;
      _axis.crossVectors(_e, _t);
      // Opposite directions: no single axis, and a zero one would break the quaternion.
      if (_axis.lengthSq() < 1e-20) continue;
      _axis.normalize();
      bone.quaternion.multiply(_q.setFromAxisAngle(_axis, angle));
      if (hasBounds(l)) {
        _euler.setFromQuaternion(bone.quaternion, 'XYZ');
        _euler.set(
          clampTo(_euler.x, l.minx, l.maxx),
          clampTo(_euler.y, l.miny, l.maxy),
          clampTo(_euler.z, l.minz, l.maxz),
          'XYZ',
        );
        bone.quaternion.setFromEuler(_euler);
      }
      bone.updateMatrixWorld(true);
      turned = true;
    }
    if (!turned) break;
  }
  return passes;
}
