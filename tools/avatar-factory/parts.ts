/** Small meshes: eyeballs, teeth, tongue, mouth cavity, lashes, swept tubes. */
import type { FaceFrame } from './figure.ts';
import { merge, simplify } from './meshops.ts';
import { polygonize, type RawMesh } from './polygonize.ts';
import { ellipsoid, roundCone, type Sdf, smax, smin, smoothstep, type V3 } from './sdf.ts';

export interface ColoredMesh extends RawMesh {
  colors: Float32Array;
  uvs?: Float32Array;
}

/** sRGB component (0..1) to linear, as glTF vertex colours are linear. */
export function lin(c: number): number {
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function srgb(r: number, g: number, b: number): V3 {
  return [lin(r), lin(g), lin(b)];
}

export function paint(m: RawMesh, fn: (x: number, y: number, z: number, i: number) => V3): ColoredMesh {
  const n = m.positions.length / 3;
  const colors = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) {
    const c = fn(m.positions[i * 3]!, m.positions[i * 3 + 1]!, m.positions[i * 3 + 2]!, i);
    colors.set(c, i * 3);
  }
  return { ...m, colors };
}

/** Eyeball facing +Z with a slight cornea bulge; sclera, iris and pupil as vertex colours. */
export function eyeball(c: V3, R: number, iris: V3): ColoredMesh {
  const rings = 36;
  const segs = 40;
  const pos: number[] = [];
  const nrm: number[] = [];
  const col: number[] = [];
  const idx: number[] = [];
  // A large iris and pupil, as stylised eyes have: they read at a distance.
  const irisA = 0.74;
  const pupilA = 0.26;
  for (let i = 0; i <= rings; i++) {
    const a = (i / rings) * Math.PI; // angle from the front pole
    for (let j = 0; j <= segs; j++) {
      const b = (j / segs) * Math.PI * 2;
      const dir: V3 = [Math.sin(a) * Math.cos(b), Math.sin(a) * Math.sin(b), Math.cos(a)];
      const bulge = a < irisA ? 0.08 * R * Math.cos((a / irisA) * (Math.PI / 2)) ** 2 : 0;
      const r = R + bulge;
      pos.push(c[0] + dir[0] * r, c[1] + dir[1] * r, c[2] + dir[2] * r);
      nrm.push(...dir);
      let colr: V3;
      if (a < pupilA) colr = srgb(0.02, 0.02, 0.025);
      else if (a < irisA) {
        const t = (a - pupilA) / (irisA - pupilA);
        const streak = 0.85 + 0.15 * Math.sin(b * 23 + Math.sin(b * 7) * 2);
        const k = (1.1 - 0.5 * t) * streak;
        colr = [iris[0] * k, iris[1] * k, iris[2] * k];
        if (t > 0.88) colr = [iris[0] * 0.35, iris[1] * 0.35, iris[2] * 0.35];
      } else {
        const t = (a - irisA) / (Math.PI - irisA);
        // Off-white, so the eyes do not stare out of the face under a bright light.
        colr = srgb(0.9 - 0.14 * t, 0.87 - 0.15 * t, 0.85 - 0.13 * t);
      }
      col.push(...colr);
    }
  }
  for (let i = 0; i < rings; i++)
    for (let j = 0; j < segs; j++) {
      const a = i * (segs + 1) + j;
      const b = a + segs + 1;
      idx.push(a, b, a + 1, a + 1, b, b + 1);
    }
  return {
    positions: new Float32Array(pos),
    normals: new Float32Array(nrm),
    colors: new Float32Array(col),
    indices: new Uint32Array(idx),
  };
}

/** Upper and lower teeth with gums, along an arch behind the lips. */
export async function teeth(f: FaceFrame): Promise<{ upper: ColoredMesh; lower: ColoredMesh }> {
  const s = f.s;
  const [mx, my, mz] = f.mouth;
  const make = async (upper: boolean) => {
    const sgn = upper ? 1 : -1;
    const front = mz - (upper ? 0.0085 : 0.0105) * s;
    const edge = my + (upper ? -0.0012 : -0.0022) * s;
    // The arch ends behind the mouth corners, inside them even when the lips pucker or pull.
    const hw = 0.0205 * s;
    const depth = 0.036 * s;
    const parts: Sdf[] = [];
    const n = 7;
    for (let i = 0; i < n; i++) {
      const t = ((i + 0.5) / n) * (Math.PI / 2) * 0.84;
      for (const m of [1, -1]) {
        const x = mx + m * hw * Math.sin(t) * 1.05;
        const z = front - depth * (1 - Math.cos(t));
        const w = (i < 2 ? (upper ? 0.0042 : 0.003) : i < 3 ? 0.0038 : 0.0048) * s;
        const hgt = (upper ? (i < 2 ? 0.0052 : 0.0045) : 0.0042) * s;
        parts.push(ellipsoid([x, edge + sgn * hgt, z], [w, hgt + 0.0004, (i < 3 ? 0.0024 : 0.0045) * s]));
      }
    }
    const gum = (x: number, y: number, z: number) => {
      // Gum ridge: an arch-shaped tube above (or below) the teeth.
      const ax = (x - mx) / (hw * 1.1);
      const u = Math.max(-1, Math.min(1, ax));
      const t = Math.asin(u);
      // Flush with the front of the teeth, so lips pressed or pulled back do not bare it.
      const zc = front - 0.0047 * s - depth * (1 - Math.cos(t));
      const ridge = Math.hypot(z - zc, (y - (edge + sgn * 0.0105 * s)) * 0.8) - 0.0043 * s;
      // Ending just past the last tooth, not running on sideways into the cheeks.
      return Math.max(ridge, Math.abs(x - mx) - hw * 1.3);
    };
    const sdf: Sdf = (x, y, z) => {
      let d = gum(x, y, z);
      for (const p of parts) d = smin(d, p(x, y, z), 0.0008);
      // Flat at the biting edge: keep the side of the edge the teeth grow on.
      return smax(d, upper ? edge - y : y - edge, 0.0004);
    };
    const m = await simplify(
      polygonize(sdf, [mx - 0.032, my - 0.022, mz - 0.06], [mx + 0.032, my + 0.022, mz + 0.003], 0.0007 * s),
      3000,
      0.002,
    );
    const gumY = edge + sgn * 0.0085 * s;
    return paint(m, (_x, y) => (sgn * (y - gumY) > 0 ? srgb(0.78, 0.42, 0.42) : srgb(0.93, 0.91, 0.86)));
  };
  return { upper: await make(true), lower: await make(false) };
}

/** The dark inside of the mouth: an inward-facing shell behind the lips. */
export async function mouthCavity(f: FaceFrame): Promise<ColoredMesh> {
  const s = f.s;
  const [mx, my, mz] = f.mouth;
  // Its front stays behind the lips' skin even when the lips roll in or press, its sides inside
  // the jaw.
  const e = ellipsoid([mx, my - 0.004 * s, mz - 0.036 * s], [0.024 * s, 0.017 * s, 0.03 * s]);
  const m = await simplify(
    polygonize(e, [mx - 0.04, my - 0.03, mz - 0.08], [mx + 0.04, my + 0.03, mz + 0.01], 0.002 * s),
    800,
    0.01,
  );
  // Turn it inside out: visible from within.
  for (let i = 0; i < m.indices.length; i += 3) {
    const t = m.indices[i + 1]!;
    m.indices[i + 1] = m.indices[i + 2]!;
    m.indices[i + 2] = t;
  }
  for (let i = 0; i < m.normals.length; i++) m.normals[i] = -m.normals[i]!;
  return paint(m, (_x, y) => (y > my + 0.004 ? srgb(0.35, 0.12, 0.12) : srgb(0.28, 0.08, 0.09)));
}

export async function tongue(f: FaceFrame): Promise<ColoredMesh> {
  const s = f.s;
  const [mx, my, mz] = f.mouth;
  const body = ellipsoid([mx, my - 0.0105 * s, mz - 0.034 * s], [0.0185 * s, 0.0075 * s, 0.026 * s]);
  // The tip rests behind the lower front teeth.
  const tip = ellipsoid([mx, my - 0.0085 * s, mz - 0.0195 * s], [0.0125 * s, 0.0042 * s, 0.011 * s]);
  const sdf: Sdf = (x, y, z) => smin(body(x, y, z), tip(x, y, z), 0.004 * s);
  const m = await simplify(
    polygonize(sdf, [mx - 0.03, my - 0.03, mz - 0.07], [mx + 0.03, my + 0.01, mz + 0.005], 0.0011 * s),
    1500,
    0.003,
  );
  return paint(m, (x) => {
    const k = 0.95 + 0.05 * Math.cos((x - mx) * 400);
    return srgb(0.74 * k, 0.36 * k, 0.38 * k);
  });
}

/** A round tube along a polyline. */
export function sweep(path: V3[], radius: number, sides = 10): RawMesh {
  const pos: number[] = [];
  const nrm: number[] = [];
  const idx: number[] = [];
  let prevN: V3 = [0, 1, 0];
  for (let i = 0; i < path.length; i++) {
    const a = path[Math.max(0, i - 1)]!;
    const b = path[Math.min(path.length - 1, i + 1)]!;
    const t = norm([b[0] - a[0], b[1] - a[1], b[2] - a[2]]);
    let n = cross(cross(t, prevN), t);
    if (Math.hypot(...n) < 1e-6) n = cross(t, [1, 0, 0]);
    n = norm(n);
    prevN = n;
    const bN = cross(t, n);
    for (let j = 0; j < sides; j++) {
      const ang = (j / sides) * Math.PI * 2;
      const d: V3 = [
        n[0] * Math.cos(ang) + bN[0] * Math.sin(ang),
        n[1] * Math.cos(ang) + bN[1] * Math.sin(ang),
        n[2] * Math.cos(ang) + bN[2] * Math.sin(ang),
      ];
      const p = path[i]!;
      pos.push(p[0] + d[0] * radius, p[1] + d[1] * radius, p[2] + d[2] * radius);
      nrm.push(...d);
    }
  }
  for (let i = 0; i + 1 < path.length; i++)
    for (let j = 0; j < sides; j++) {
      const a = i * sides + j;
      const b = i * sides + ((j + 1) % sides);
      const c = a + sides;
      const d = b + sides;
      idx.push(a, b, c, b, d, c);
    }
  return { positions: new Float32Array(pos), normals: new Float32Array(nrm), indices: new Uint32Array(idx) };
}

export function norm(v: V3): V3 {
  const l = Math.hypot(v[0], v[1], v[2]) || 1;
  return [v[0] / l, v[1] / l, v[2] / l];
}

export function cross(a: V3, b: V3): V3 {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

/** Upper lid margin of an eye: angle pair (h, v) in the eye's frame, h toward the outer corner. */
export const LID_H = 1.1;
export const LID_V = 0.7;

function halfOpening(h: number): number {
  return (LID_V - 0.14 * Math.abs(h)) * Math.sqrt(Math.max(0, 1 - (h / LID_H) ** 2));
}

export function upperMargin(h: number): number {
  return 0.05 + 0.07 * h + halfOpening(h) * 1.1;
}

export function lowerMargin(h: number): number {
  return 0.05 + 0.07 * h - halfOpening(h) * 0.8;
}

export function eyeDir(m: number, h: number, v: number): V3 {
  return [m * Math.sin(h) * Math.cos(v), Math.sin(v), Math.cos(h) * Math.cos(v)];
}

/**
 * Lashes along the upper lid margin, a two-sided strip: a bold fringe that flicks out into a
 * wing at the outer corner (the lower lash line is painted on the skin). Its normals face the
 * viewer and a little down: seen at a grazing angle, the room's reflection would turn it grey.
 */
export function lashes(f: FaceFrame, colour: V3, length = 1): ColoredMesh {
  const parts: RawMesh[] = [];
  const R = f.eyeRadius;
  for (const [m, c] of [
    [1, f.eyeL],
    [-1, f.eyeR],
  ] as const) {
    const pos: number[] = [];
    const nrm: number[] = [];
    const idx: number[] = [];
    const n = 24;
    for (let i = 0; i <= n; i++) {
      const h = -(LID_H - 0.13) + (i / n) * (2 * LID_H - 0.21);
      // Rooted just inside the lid's edge, so they read as a dark line on the margin.
      const v = upperMargin(h) - 0.1;
      const d = eyeDir(m, h, v);
      const base: V3 = [
        c[0] + d[0] * (R + 0.0012 * f.s),
        c[1] + d[1] * (R + 0.0012 * f.s),
        c[2] + d[2] * (R + 0.0012 * f.s),
      ];
      // Longer toward the outer corner (h > 0), where they sweep up into a wing.
      const t = i / n;
      const len =
        (0.0042 + 0.0032 * Math.sin((t * Math.PI) ** 1.2) + 0.0027 * smoothstep(0.55, 1, t)) * f.s * length;
      const up = eyeDir(m, h, v + 0.9 + 0.6 * smoothstep(0.6, 1, t));
      const tip: V3 = [
        base[0] + (d[0] * 0.75 + up[0] * 0.6) * len,
        base[1] + (d[1] * 0.75 + up[1] * 0.6) * len + len * 0.18,
        base[2] + (d[2] * 0.75 + up[2] * 0.6) * len,
      ];
      pos.push(...base, ...tip);
      nrm.push(0, -0.45, 0.893, 0, -0.45, 0.893);
    }
    for (let i = 0; i < n; i++) {
      const a = i * 2;
      idx.push(a, a + 2, a + 1, a + 1, a + 2, a + 3);
    }
    const one: RawMesh = {
      positions: new Float32Array(pos),
      normals: new Float32Array(nrm),
      indices: new Uint32Array(idx),
    };
    const back: RawMesh = {
      positions: one.positions.slice(),
      normals: one.normals.slice(),
      indices: one.indices.slice(),
    };
    for (let i = 0; i < back.indices.length; i += 3) {
      const t = back.indices[i + 1]!;
      back.indices[i + 1] = back.indices[i + 2]!;
      back.indices[i + 2] = t;
    }
    parts.push(one, back);
  }
  return paint(merge(parts), () => colour);
}

export { roundCone };
