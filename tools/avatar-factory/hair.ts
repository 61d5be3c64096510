/**
 * Hair as locks: tapering tubes laid over the scalp (and, for her, hanging below it), smoothly
 * joined over a thin cap. Each lock runs through control points given as a direction from the
 * head's centre, a lift off the skin and a radius; between them it is subdivided and every
 * point projected onto the skin, so a lock follows the head instead of cutting into it.
 */
import type { FaceFrame } from './figure.ts';
import { averageWithNeighbours, facesNormals } from './meshops.ts';
import type { RawMesh } from './polygonize.ts';
import { boxDistance, type Field, roundCone, type Sdf, smax, smin, smoothstep, type V3 } from './sdf.ts';
import type { BodyKind } from './skeleton.ts';

/** A control point: direction from the centre (any length), lift off the skin, tube radius. */
export interface LockPoint {
  dir: V3;
  off: number;
  r: number;
}

interface Lock {
  parts: Sdf[];
  min: V3;
  max: V3;
  /** Blend with the locks before it: small keeps a groove between neighbours. */
  k: number;
}

/** The outermost point along a ray from c at which the skin's distance is `off`. */
export function onSkin(skin: Sdf, c: V3, dir: V3, off: number): V3 {
  const l = Math.hypot(dir[0], dir[1], dir[2]);
  const d: V3 = [dir[0] / l, dir[1] / l, dir[2] / l];
  const at = (t: number) => skin(c[0] + d[0] * t, c[1] + d[1] * t, c[2] + d[2] * t) - off;
  let hi = 0.22;
  let lo = hi;
  while (lo > 0.005 && at(lo) > 0) {
    hi = lo;
    lo -= 0.002;
  }
  for (let k = 0; k < 10; k++) {
    const m = (lo + hi) / 2;
    if (at(m) > 0) hi = m;
    else lo = m;
  }
  const t = (lo + hi) / 2;
  return [c[0] + d[0] * t, c[1] + d[1] * t, c[2] + d[2] * t];
}

function lockOf(points: V3[], radii: number[], k: number): Lock {
  const parts: Sdf[] = [];
  const min: V3 = [Infinity, Infinity, Infinity];
  const max: V3 = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i < points.length; i++) {
    const p = points[i]!;
    const r = radii[i]!;
    for (let a = 0; a < 3; a++) {
      min[a] = Math.min(min[a]!, p[a]! - r);
      max[a] = Math.max(max[a]!, p[a]! + r);
    }
    if (i > 0) parts.push(roundCone(points[i - 1]!, p, radii[i - 1]!, r));
  }
  return { parts, min, max, k };
}

/** Smooth union of locks; a lock whose box lies further than its blend is skipped. */
function locksSdf(locks: Lock[]): Sdf {
  return (x, y, z) => {
    let d = 1;
    for (const l of locks) {
      if (boxDistance(l, x, y, z) > d + l.k) continue;
      let e = 1;
      for (const p of l.parts) e = Math.min(e, p(x, y, z));
      d = smin(d, e, l.k);
    }
    return d;
  };
}

/** Subdivides control points (linearly, `steps` per span) and projects them onto the skin. */
function scalpLock(skin: Sdf, c: V3, s: number, ctl: LockPoint[], steps = 3): { pts: V3[]; radii: number[] } {
  const pts: V3[] = [];
  const radii: number[] = [];
  for (let i = 0; i + 1 < ctl.length; i++) {
    const a = ctl[i]!;
    const b = ctl[i + 1]!;
    for (let k = 0; k < steps || (i + 2 === ctl.length && k === steps); k++) {
      const t = k / steps;
      const dir: V3 = [0, 1, 2].map((j) => a.dir[j]! + (b.dir[j]! - a.dir[j]!) * t) as V3;
      const off = (a.off + (b.off - a.off) * t) * s;
      const r = (a.r + (b.r - a.r) * t) * s;
      pts.push(onSkin(skin, c, dir, off + r));
      radii.push(r);
    }
  }
  return { pts, radii };
}

/** Direction at polar angle th from straight up and azimuth ph (0 = front, + toward +x). */
function sph(th: number, ph: number): V3 {
  return [Math.sin(th) * Math.sin(ph), Math.cos(th), Math.sin(th) * Math.cos(ph)];
}

/** A fixed, well-spread sequence in [0, 1) (no random source: the models stay reproducible). */
function spread(i: number): number {
  return (i * 0.618034 + 0.31) % 1;
}

/**
 * The horizontal distance from the vertical axis through (cx, cz) at which the skin's surface
 * lies at height y, toward azimuth ph.
 */
function skinRadius(skin: Sdf, cx: number, cz: number, y: number, ph: number): number {
  const sx = Math.sin(ph);
  const sz = Math.cos(ph);
  let R = 0.2;
  while (R > 0.01 && skin(cx + sx * R, y, cz + sz * R) > 0) R -= 0.002;
  return R;
}

/**
 * Her locks: a side-swept fringe of tapering clumps from a parting, and curtains and back of
 * overlapping locks that follow the head to the ears and then hang straight, each ending in
 * its own pointed tip at its own length.
 */
function femaleLocks(skin: Sdf, f: FaceFrame, c: V3): Lock[] {
  const s = f.s;
  const E = f.eyes;
  const locks: Lock[] = [];
  // Fringe: overlapping locks sweeping from the parting (over her left brow) across the
  // forehead to the right, lying close over it. Neighbours meet in pairs at their ends, so the
  // lower edge is four long tapered points stepping down along the sweep, with smooth flanks
  // between them, rather than a row of small teeth, one per lock.
  for (let i = 0; i < 8; i++) {
    const pair = i >> 1;
    const ph0 = 0.5 - 0.035 * i;
    const ph1 = 0.16 - 0.135 * i;
    // The pair's shared tip: shorter by the parting, longer toward the far temple.
    const tipPh = 0.16 - 0.135 * (2 * pair + 0.5) - 0.03;
    const tipTh = 1.26 + 0.08 * pair;
    const { pts, radii } = scalpLock(skin, c, s, [
      { dir: sph(0.32 + 0.04 * i, ph0), off: 0.003, r: 0.0095 },
      { dir: sph(0.85 + 0.04 * i, (ph0 + ph1) / 2 + 0.1), off: 0.0025, r: 0.0105 },
      { dir: sph(tipTh - 0.2, (ph1 + 0.06 + 2 * tipPh) / 3), off: 0.002, r: 0.0105 },
      { dir: sph(tipTh, tipPh), off: 0.0015, r: 0.0025 },
    ]);
    // Blended a little wider: the notch between two points stays a smooth curve.
    locks.push(lockOf(pts, radii, 0.0055 * s));
  }
  // A few shorter ones falling the other way from the parting.
  for (let i = 0; i < 3; i++) {
    const ph1 = 0.72 + 0.16 * i;
    const th1 = 1.4 + 0.05 * i;
    // Blunter tips than the fringe's: they end against the curtain's front, and a fine tip
    // there leaves a crevice that shows as a dark dot at TV size.
    const { pts, radii } = scalpLock(skin, c, s, [
      { dir: sph(0.34, 0.55), off: 0.004, r: 0.01 },
      { dir: sph(0.9, 0.6 + 0.1 * i), off: 0.004, r: 0.011 },
      { dir: sph(th1 - 0.14, ph1 - 0.04), off: 0.003, r: 0.008 },
      { dir: sph(th1, ph1), off: 0.003, r: 0.0045 },
    ]);
    // Blended wider into the fringe: the parting stays a soft crease, not a narrow slit that
    // reads at TV size as a dotted dark line.
    locks.push(lockOf(pts, radii, 0.006 * s));
  }
  // Curtains and back: over the head to about the ears, then straight down.
  const n = 30;
  const bottom = E[1] - 0.17 * s;
  for (let i = 0; i < n; i++) {
    const ph = 0.74 + (i / (n - 1)) * (2 * Math.PI - 1.48);
    const side = Math.abs(Math.sin(ph));
    const scalp = scalpLock(skin, c, s, [
      { dir: sph(0.2, ph), off: 0.005, r: 0.011 },
      { dir: sph(0.9, ph), off: 0.006, r: 0.015 },
      { dir: sph(1.45, ph), off: 0.004, r: 0.016 },
    ]);
    const pts = scalp.pts;
    const radii = scalp.radii;
    const last = pts[pts.length - 1]!;
    const ph2 = Math.atan2(last[0] - c[0], last[2] - c[2]);
    let R = Math.hypot(last[0] - c[0], last[2] - c[2]);
    // Front locks shorter (layered toward the face), the rest staggered.
    const front = 1 - smoothstep(0.9, 1.5, Math.min(ph, 2 * Math.PI - ph));
    // Neighbours end in threes, the middle one longest, so the ends read as a few soft points
    // rather than a comb of one thin tip per lock.
    const mid = i % 3 === 1 ? 0.008 : 0;
    const yEnd = bottom - (0.03 * spread(Math.floor(i / 3)) + mid - 0.04 * front - 0.01 * side) * s;
    const y0 = last[1];
    const m = 9;
    for (let k = 1; k <= m; k++) {
      const t = k / m;
      const y = y0 + (yEnd - y0) * t;
      const r = 0.016 * s * (1 + 0.12 * Math.sin(Math.PI * t)) * (1 - 0.75 * smoothstep(0.6, 1, t));
      // Straight below the widest point: never in toward the neck, out over the ears and jaw.
      // (also a little to each side, so the ears never show between the locks).
      if (y > E[1] - 0.12 * s)
        for (const dp of [-0.14, 0, 0.14])
          R = Math.max(R, skinRadius(skin, c[0], c[2], y, ph2 + dp) + 0.004 * s + r);
      const Rt = R + 0.004 * s * t - 0.01 * s * smoothstep(0.6, 1, t);
      pts.push([c[0] + Math.sin(ph2) * Rt, y, c[2] + Math.cos(ph2) * Rt]);
      radii.push(Math.max(0.0024 * s, r));
    }
    locks.push(lockOf(pts, radii, 0.0038 * s));
  }
  return locks;
}

/** His side parting: the quiff rises on the +x side of it, the short side lies flat on the other. */
const PART = -0.034;

/**
 * The volume of his quiff over the scalp, as a thickness (metres, male scale): none at the
 * hairline, rising over the first few centimetres so the front sweeps up from the forehead
 * instead of overhanging it, fullest beside the parting and lower toward the far temple, gone
 * toward the crown and down the sides.
 */
function quiffBump(f: FaceFrame, x: number, y: number, z: number, above: number): number {
  const s = f.s;
  const E = f.eyes;
  const across =
    smoothstep(PART - 0.02, PART + 0.012, x / s) * (1 - 0.8 * smoothstep(PART + 0.02, PART + 0.11, x / s));
  const front = smoothstep(E[2] - 0.09 * s, E[2] - 0.025 * s, z);
  const high = smoothstep(E[1] + 0.04 * s, E[1] + 0.075 * s, y);
  const quiff = 0.01 * across * front * high;
  // Fuller at the top's sides over the temples, so the outline is a soft rounded block rather
  // than the skull's egg.
  const side = Math.abs(x / s);
  const corner =
    0.006 *
    smoothstep(0.025, 0.055, side) *
    smoothstep(E[1] + 0.05 * s, E[1] + 0.085 * s, y) *
    smoothstep(E[2] - 0.13 * s, E[2] - 0.06 * s, z);
  return s * Math.max(quiff, corner) * smoothstep(0.001 * s, 0.03 * s, above);
}

/**
 * The root of a lock on the hairline: the point on the skin along the vertical plane through
 * direction (dx, ·, dz) where the region (negative inside the hair) crosses `inset`.
 */
function hairlineDir(skin: Sdf, c: V3, region: Sdf, dx: number, dz: number, inset: number): V3 {
  let lo = -0.05;
  let hi = 0.12;
  for (let k = 0; k < 24; k++) {
    const m = (lo + hi) / 2;
    const p = onSkin(skin, c, [dx, m, dz], 0);
    if (region(p[0], p[1], p[2]) > inset) lo = m;
    else hi = m;
  }
  return [dx, (lo + hi) / 2, dz];
}

/**
 * His locks: a short side-swept cut. The top is combed from behind the crown forward and
 * across, away from a side parting, over the quiff's volume, each lock coming down onto the
 * hairline at the front, so the front rises from the forehead in soft chunky waves; short flat
 * locks taper down the sides to above the ears and down the back to the nape.
 */
function maleLocks(base: Sdf, f: FaceFrame, c: V3, region: Sdf): Lock[] {
  const s = f.s;
  const locks: Lock[] = [];
  const part = PART;
  const n = 10;
  for (let i = 0; i < n; i++) {
    const q = i / (n - 1);
    // Front end: from beside the parting round to the far temple.
    const xf = part + 0.006 + 0.092 * q + 0.004 * (spread(i) - 0.5);
    const zf = 0.095 - 0.035 * smoothstep(0.4, 1, q);
    // Toward the far temple (where the hairline comes lower) the locks come across it.
    const past = smoothstep(0.5, 1, q);
    const root = hairlineDir(base, c, region, xf, zf, -0.004 * s);
    const wave = 0.001 + 0.003 * spread(i + 2);
    const { pts, radii } = scalpLock(base, c, s, [
      { dir: [part + 0.006 + 0.25 * (xf - part), 0.1, -0.045], off: -0.005, r: 0.007 },
      { dir: [part + 0.006 + 0.55 * (xf - part), 0.1, 0.015], off: -0.005 + wave * 0.5, r: 0.0085 },
      { dir: [xf - 0.01 - 0.01 * past, 0.085, 0.06], off: -0.003 + wave, r: 0.009 },
      { dir: [xf - 0.004 - 0.012 * past, root[1] + 0.03, root[2]], off: -0.003 + wave * 0.5, r: 0.0075 },
      // Rooted in the skin just inside the hairline, not lying on the forehead.
      { dir: root, off: -0.003, r: 0.0045 },
    ]);
    locks.push(lockOf(pts, radii, 0.0025 * s));
  }
  // The short side of the parting, combed down and back to above the ear.
  for (let i = 0; i < 5; i++) {
    const z = 0.07 - 0.028 * i;
    const { pts, radii } = scalpLock(base, c, s, [
      { dir: [part - 0.004, 0.1, z], off: -0.003, r: 0.007 },
      { dir: [-0.07, 0.05, z - 0.012], off: -0.003, r: 0.006 },
      { dir: [-0.09, 0.008 - 0.004 * spread(i), z - 0.028], off: -0.002, r: 0.0035 },
    ]);
    // Blended wider than the top's: on the close sides a deep groove is only a dashed dark line
    // at TV size.
    locks.push(lockOf(pts, radii, 0.0045 * s));
  }
  // The far side, from under the quiff's end down and back to above the ear.
  for (let i = 0; i < 5; i++) {
    const z = 0.05 - 0.028 * i;
    const { pts, radii } = scalpLock(base, c, s, [
      { dir: [0.05, 0.085, z], off: -0.003, r: 0.007 },
      { dir: [0.08, 0.04, z - 0.015], off: -0.003, r: 0.006 },
      { dir: [0.09, 0.008 - 0.004 * spread(i + 4), z - 0.03], off: -0.002, r: 0.0035 },
    ]);
    locks.push(lockOf(pts, radii, 0.0045 * s));
  }
  // Back: from the crown down to a tapered nape.
  for (let i = 0; i < 8; i++) {
    const x = -0.063 + 0.018 * i;
    const { pts, radii } = scalpLock(base, c, s, [
      { dir: [x * 0.4, 0.1, -0.05], off: -0.003, r: 0.0075 },
      { dir: [x, 0.02, -0.09], off: -0.0025, r: 0.0075 },
      { dir: [x * 0.8, -0.075 - 0.01 * spread(i), -0.085], off: -0.002, r: 0.0035 },
    ]);
    locks.push(lockOf(pts, radii, 0.0045 * s));
  }
  return locks;
}

/**
 * The hair's field over the skin: a thin cap inside the hairline (`region` < 0 inside) with a
 * little volume at the crown, and the locks over it; hollow inside the head.
 */
export function hairField(body: BodyKind, f: FaceFrame, skin: Field, c: V3, region: Sdf): Field {
  const s = f.s;
  // His quiff's volume thickens the scalp he is combed over; her hair lies on the skin.
  const bump = (x: number, y: number, z: number) =>
    body === 'M' ? quiffBump(f, x, y, z, -region(x, y, z)) : 0;
  const over =
    (sdf: Sdf): Sdf =>
    (x, y, z) =>
      sdf(x, y, z) - bump(x, y, z);
  const locks = body === 'F' ? femaleLocks(skin.sdf, f, c) : maleLocks(over(skin.sdf), f, c, region);
  const k = 0.003 * s;
  const build = (skinSdf: Sdf, ls: Lock[]): Sdf => {
    const lk = locksSdf(ls);
    return (x, y, z) => {
      const sk = skinSdf(x, y, z);
      // The cap thins toward the hairline, so its edge is no ledge over the forehead; his is
      // thicker only on top: the sides and the nape lie close to the head, yet thick enough
      // that the simplified surface never dips under the skin (each dip a skin-coloured pinhole).
      const capT =
        body === 'F'
          ? 0.0032 + 0.0038 * smoothstep(0.003 * s, 0.02 * s, -region(x, y, z))
          : 0.0032 +
            0.0015 *
              smoothstep(0.004 * s, 0.03 * s, -region(x, y, z)) *
              smoothstep(f.eyes[1] + 0.06 * s, f.eyes[1] + 0.1 * s, y) +
            bump(x, y, z) / s;
      const cap = smax(sk - capT * s, region(x, y, z), 0.003 * s);
      const d = smin(cap, lk(x, y, z), k);
      return smax(d, -sk - 0.003 * s, 0.002);
    };
  };
  return {
    sdf: build(skin.sdf, locks),
    local: (p, r) =>
      build(
        skin.local!(p, r + 0.03),
        locks.filter((l) => boxDistance(l, p[0], p[1], p[2]) < r + 0.01),
      ),
  };
}

/**
 * Lifts small dark spots in per-vertex shade values `v` (0 dark … 1 light) to their
 * surroundings: a patch darker than the broad average around it whose extent is under `size`
 * shows at TV size as a single dark speck. Longer dark runs (the grooves between locks) stay.
 * Returns how many vertices were lifted.
 */
export function despeckle(m: RawMesh, v: Float32Array, size: number, depth = 0.1): number {
  const n = v.length;
  const I = m.indices;
  const P = m.positions;
  // The broad average: neighbours averaged a few times over.
  const avg = averageWithNeighbours(I, v, 4);
  const dark = new Uint8Array(n);
  for (let i = 0; i < n; i++) dark[i] = v[i]! < avg[i]! - depth ? 1 : 0;
  // Dark patches as connected groups of dark vertices.
  const parent = new Int32Array(n);
  for (let i = 0; i < n; i++) parent[i] = i;
  const root = (a: number): number => {
    while (parent[a] !== a) {
      parent[a] = parent[parent[a]!]!;
      a = parent[a]!;
    }
    return a;
  };
  for (let t = 0; t < I.length; t += 3)
    for (let k = 0; k < 3; k++) {
      const a = I[t + k]!;
      const b = I[t + ((k + 1) % 3)]!;
      if (dark[a] && dark[b]) parent[root(a)] = root(b);
    }
  const box = new Map<number, number[]>();
  for (let i = 0; i < n; i++) {
    if (!dark[i]) continue;
    const r = root(i);
    let bb = box.get(r);
    if (!bb) {
      bb = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
      box.set(r, bb);
    }
    for (let a = 0; a < 3; a++) {
      bb[a] = Math.min(bb[a]!, P[i * 3 + a]!);
      bb[a + 3] = Math.max(bb[a + 3]!, P[i * 3 + a]!);
    }
  }
  let lifted = 0;
  for (let i = 0; i < n; i++) {
    if (!dark[i]) continue;
    const bb = box.get(root(i))!;
    if (Math.hypot(bb[3]! - bb[0]!, bb[4]! - bb[1]!, bb[5]! - bb[2]!) >= size) continue;
    v[i] = avg[i]!;
    lifted++;
  }
  return lifted;
}

/**
 * Averages each vertex normal with its neighbours', `passes` times, and keeps them unit length.
 * The lighting then sees the locks' broad form: the walls of the grooves between them, turned
 * to the rim light behind, would otherwise light up as pale dashes along the sides at TV size,
 * while the grooves themselves still read through the vertex shade and the outline.
 */
export function smoothNormals(m: RawMesh, passes: number): void {
  const I = m.indices;
  let N = m.normals;
  for (let pass = 0; pass < passes; pass++) {
    const sum = Float32Array.from(N);
    for (let t = 0; t < I.length; t += 3)
      for (let k = 0; k < 3; k++) {
        const a = I[t + k]!;
        const b = I[t + ((k + 1) % 3)]!;
        for (let j = 0; j < 3; j++) {
          sum[a * 3 + j] += N[b * 3 + j]!;
          sum[b * 3 + j] += N[a * 3 + j]!;
        }
      }
    for (let i = 0; i < sum.length; i += 3) {
      const l = Math.hypot(sum[i]!, sum[i + 1]!, sum[i + 2]!) || 1;
      sum[i] /= l;
      sum[i + 1] /= l;
      sum[i + 2] /= l;
    }
    N = sum;
  }
  // In a tight crease the average can turn past a triangle's own facing; its corners keep
  // their true normals there, or it would be lit as if seen from behind.
  const P = m.positions;
  const own = m.normals;
  for (let round = 0, restored = 1; restored > 0 && round < 8; round++) {
    restored = 0;
    for (let t = 0; t < I.length; t += 3) {
      if (facesNormals(P, N, I, t)) continue;
      const [a, b, c] = [I[t]!, I[t + 1]!, I[t + 2]!];
      for (const v of [a, b, c])
        for (let k = 0; k < 3; k++) {
          if (N[v * 3 + k] !== own[v * 3 + k]) restored++;
          N[v * 3 + k] = own[v * 3 + k]!;
        }
    }
  }
  m.normals.set(N);
}
