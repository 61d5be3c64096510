/** Heading removal: the part of a world rotation that is not a turn about the world's up axis. */
import { Quaternion, Vector3 } from 'three';

const _Z = new Vector3(0, 0, 1);
const _fwd = new Vector3();
const _yaw = new Quaternion();

/** Below this horizontal length the forward vector is taken as vertical and has no heading. */
const MIN_HEADING = 1e-6;

/**
 * Writes into `target` the rotation `q` with its heading taken out: y⁻¹ × q, where y turns +Z
 * into the horizontal part of q's forward vector. When that forward vector is vertical the heading
 * is undefined and `q` is copied unchanged. `target` may be `q`.
 */
export function removeYaw(q: Quaternion, target: Quaternion): Quaternion {
  _fwd.copy(_Z).applyQuaternion(q);
  _fwd.y = 0;
  const len = _fwd.length();
  if (len < MIN_HEADING) return target.copy(q);
  _fwd.divideScalar(len);
  _yaw.setFromUnitVectors(_Z, _fwd).invert();
  return target.multiplyQuaternions(_yaw, q).normalize();
}
