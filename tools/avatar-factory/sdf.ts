/** Signed distance primitives and blends; negative inside. Plain numbers for speed. */

export type Sdf = (x: number, y: number, z: number) => number;
export type V3 = [number, number, number];

/** A field with an optional specialisation for a ball (centre, radius): cheaper, same values inside. */
export interface Field {
  sdf: Sdf;
  local?: (c: V3, r: number) => Sdf;
}

export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : Math.min(v, hi);
}

export function smoothstep(e0: number, e1: number, v: number): number {
  const t = clamp((v - e0) / (e1 - e0), 0, 1);
  return t * t * (3 - 2 * t);
}

/** Polynomial smooth minimum with blend radius k. */
export function smin(a: number, b: number, k: number): number {
  if (k <= 0) return Math.min(a, b);
  const h = clamp(0.5 + (0.5 * (b - a)) / k, 0, 1);
  return b + (a - b) * h - k * h * (1 - h);
}

export function smax(a: number, b: number, k: number): number {
  return -smin(-a, -b, k);
}

export function sphere(c: V3, r: number): Sdf {
  return (x, y, z) => Math.hypot(x - c[0], y - c[1], z - c[2]) - r;
}

/** Ellipsoid, the usual gradient-corrected bound. */
export function ellipsoid(c: V3, r: V3): Sdf {
  const [cx, cy, cz] = c;
  const [rx, ry, rz] = r;
  return (x, y, z) => {
    const px = x - cx;
    const py = y - cy;
    const pz = z - cz;
    const k0 = Math.hypot(px / rx, py / ry, pz / rz);
    const k1 = Math.hypot(px / (rx * rx), py / (ry * ry), pz / (rz * rz));
    return k1 < 1e-12 ? -Math.min(rx, ry, rz) : (k0 * (k0 - 1)) / k1;
  };
}

/** Cone with rounded ends between a (radius ra) and b (radius rb). */
export function roundCone(a: V3, b: V3, ra: number, rb: number): Sdf {
  const bax = b[0] - a[0];
  const bay = b[1] - a[1];
  const baz = b[2] - a[2];
  const l2 = bax * bax + bay * bay + baz * baz;
  const rr = ra - rb;
  const a2 = l2 - rr * rr;
  const il2 = 1 / l2;
  return (x, y, z) => {
    const pax = x - a[0];
    const pay = y - a[1];
    const paz = z - a[2];
    const yv = pax * bax + pay * bay + paz * baz;
    const z2 = yv - l2;
    const qx = pax * l2 - bax * yv;
    const qy = pay * l2 - bay * yv;
    const qz = paz * l2 - baz * yv;
    const x2 = qx * qx + qy * qy + qz * qz;
    const y2 = yv * yv * l2;
    const zz = z2 * z2 * l2;
    const k = Math.sign(rr) * rr * rr * x2;
    if (Math.sign(z2) * a2 * zz > k) return Math.sqrt(x2 + zz) * il2 - rb;
    if (Math.sign(yv) * a2 * y2 < k) return Math.sqrt(x2 + y2) * il2 - ra;
    return (Math.sqrt(x2 * a2 * il2) + yv * rr) * il2 - ra;
  };
}

export function capsule(a: V3, b: V3, r: number): Sdf {
  return roundCone(a, b, r, r);
}

/** A chain of round cones through points with radii, smoothly joined. */
export function tube(points: V3[], radii: number[], k = 0): Sdf {
  const parts: Sdf[] = [];
  for (let i = 0; i + 1 < points.length; i++)
    parts.push(roundCone(points[i]!, points[i + 1]!, radii[i]!, radii[i + 1]!));
  return union(parts, k);
}

export function union(parts: Sdf[], k = 0): Sdf {
  return (x, y, z) => {
    let d = parts[0]!(x, y, z);
    for (let i = 1; i < parts.length; i++) d = smin(d, parts[i]!(x, y, z), k);
    return d;
  };
}

/** A part with an axis-aligned bounding box, so that far points skip its evaluation. */
export interface Bounded {
  sdf: Sdf;
  min: V3;
  max: V3;
  k: number;
}

export function bounded(sdf: Sdf, min: V3, max: V3, k: number): Bounded {
  return { sdf, min, max, k };
}

export function boxDistance(b: { min: V3; max: V3 }, x: number, y: number, z: number): number {
  const dx = Math.max(b.min[0] - x, 0, x - b.max[0]);
  const dy = Math.max(b.min[1] - y, 0, y - b.max[1]);
  const dz = Math.max(b.min[2] - z, 0, z - b.max[2]);
  return Math.hypot(dx, dy, dz);
}

export function lerp3(a: V3, b: V3, t: number): V3 {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

export function add3(a: V3, b: V3): V3 {
  return [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
}
