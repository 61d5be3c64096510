/** Assembles one avatar: skin, face parts, hair, clothes, weights, blend shapes, materials. */
import { bottomCharts, bottomRelief, topCharts, topRelief } from './clothes.ts';
import type { FaceFrame } from './figure.ts';
import { browLine, figureFields, lipTubes, mouthLineY } from './figure.ts';
import type { MaterialDef, MeshDef, ModelDef, MorphDef } from './glb.ts';
import { despeckle, hairField, smoothNormals } from './hair.ts';
import { relaxHands } from './hands.ts';
import {
  addSkirt,
  averageWithNeighbours,
  compact,
  hemLoops,
  keepTriangles,
  merge,
  orientToNormals,
  simplify,
} from './meshops.ts';
import {
  type ColoredMesh,
  eyeball,
  LID_H,
  lashes,
  lin,
  lowerMargin,
  mouthCavity,
  paint,
  srgb,
  sweep,
  teeth,
  tongue,
  upperMargin,
} from './parts.ts';
import { polygonize, type RawMesh } from './polygonize.ts';
import { enlargedFace, enlargeHead, headScaleOf } from './proportion.ts';
import { makeRng } from './rng.ts';
import { ellipsoid, type Field, roundCone, type Sdf, smax, smin, smoothstep, type V3 } from './sdf.ts';
import { SHAPE_NAMES, shapeFields, type Tag } from './shapes.ts';
import { type BodyKind, buildSkeleton, jp } from './skeleton.ts';
import { QUALITY, type SurfaceQuality, skinSurface } from './surface.ts';
import { clothPicture, hairPicture, jpeg } from './textures.ts';
import { carry, reliefNormals, texelSurface, UNSEEN, unwrap } from './unwrap.ts';
import { hairWeights, headWeights, influences, rigid, skinWeights } from './weights.ts';

/** How far inside a garment's edges the skin under it is left out (metres). */
const HIDDEN_MARGIN = 0.025;
/** Side of the garments' colour and normal maps: the page reduces every texture to 1024. */
const GARMENT_TEXTURE = 1024;
/** The host's styling lines on her outfit (shares of each mesh's height, from below). */
const TOP_CROP = 0.24;
const BOTTOM_CROP = 0.68;

/** Height at share `share` of a mesh's height, from its lowest vertex. */
function heightAt(m: RawMesh, share: number): number {
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 1; i < m.positions.length; i += 3) {
    lo = Math.min(lo, m.positions[i]!);
    hi = Math.max(hi, m.positions[i]!);
  }
  return lo + share * (hi - lo);
}

export interface AvatarOptions {
  quality?: SurfaceQuality;
  textureSize?: number;
}

interface Look {
  skin: V3;
  lips: V3;
  brows: V3;
  hair: [number, number, number];
  iris: V3;
}

const LOOK: Record<BodyKind, Look> = {
  M: {
    skin: [0.84, 0.62, 0.5],
    lips: [0.71, 0.45, 0.42],
    brows: [0.2, 0.13, 0.09],
    hair: [92, 62, 40],
    iris: [0.25, 0.17, 0.1],
  },
  F: {
    // Close to the host's bare-skin colour for her styled outfit (0xE8B48C), so midriff and
    // legs match face and arms.
    skin: [0.91, 0.7, 0.57],
    lips: [0.76, 0.42, 0.43],
    brows: [0.21, 0.13, 0.08],
    hair: [120, 84, 52],
    iris: [0.16, 0.3, 0.42],
  },
};

/**
 * Turns the triangles in the closed mouth's groove that face backward. Inside the groove every
 * wall faces forward (up or down as well), but simplification folds a few at its bottom, and the
 * page culls them: the closed mouth then shows specks of the teeth behind. Turned, they face the
 * viewer and draw in the groove's dark colour. Returns how many were turned.
 */
export function turnSeamFolds(m: RawMesh, f: FaceFrame): number {
  const P = m.positions;
  const I = m.indices;
  const [mx, , mz] = f.mouth;
  let turned = 0;
  for (let t = 0; t < I.length; t += 3) {
    const a = I[t]! * 3;
    const b = I[t + 1]! * 3;
    const c = I[t + 2]! * 3;
    const cx = (P[a]! + P[b]! + P[c]!) / 3;
    const cy = (P[a + 1]! + P[b + 1]! + P[c + 1]!) / 3;
    const cz = (P[a + 2]! + P[b + 2]! + P[c + 2]!) / 3;
    if (Math.abs(cx - mx) > f.mouthHalfWidth || Math.abs(cy - mouthLineY(f, cx)) > 0.003 * f.s) continue;
    if (cz < mz - 0.012 * f.s) continue;
    const nz = (P[b]! - P[a]!) * (P[c + 1]! - P[a + 1]!) - (P[b + 1]! - P[a + 1]!) * (P[c]! - P[a]!);
    if (nz >= 0) continue;
    const keep = I[t + 1]!;
    I[t + 1] = I[t + 2]!;
    I[t + 2] = keep;
    turned++;
  }
  return turned;
}

/** Separates the lips along the mouth line so that the jaw can open them; returns lip sides. */
export function unweldMouth(m: RawMesh, f: FaceFrame): { mesh: RawMesh; lip: Int8Array } {
  const [mx, , mz] = f.mouth;
  const hw = f.mouthHalfWidth - 0.0012 * f.s;
  const P = m.positions;
  const I = m.indices;
  const inZone = (x: number, y: number, z: number) =>
    Math.abs(x - mx) < hw && Math.abs(y - mouthLineY(f, x)) < 0.009 * f.s && z > mz - 0.036 * f.s;
  const cls = new Int8Array(I.length / 3);
  const usedUp = new Uint8Array(P.length / 3);
  const usedLo = new Uint8Array(P.length / 3);
  for (let t = 0; t < I.length / 3; t++) {
    let cx = 0;
    let cy = 0;
    let cz = 0;
    for (let k = 0; k < 3; k++) {
      const v = I[t * 3 + k]!;
      cx += P[v * 3]! / 3;
      cy += P[v * 3 + 1]! / 3;
      cz += P[v * 3 + 2]! / 3;
    }
    if (!inZone(cx, cy, cz)) continue;
    cls[t] = cy > mouthLineY(f, cx) ? 1 : -1;
    for (let k = 0; k < 3; k++) (cls[t] > 0 ? usedUp : usedLo)[I[t * 3 + k]!] = 1;
  }
  const pos = Array.from(P);
  const nrm = Array.from(m.normals);
  const n0 = P.length / 3;
  const lipList: number[] = new Array(n0).fill(0);
  const copy = new Int32Array(n0).fill(-1);
  for (let v = 0; v < n0; v++) {
    if (usedUp[v] && usedLo[v]) {
      copy[v] = pos.length / 3;
      pos.push(P[v * 3]!, P[v * 3 + 1]!, P[v * 3 + 2]!);
      nrm.push(m.normals[v * 3]!, m.normals[v * 3 + 1]!, m.normals[v * 3 + 2]!);
      lipList[v] = 1;
      lipList.push(-1);
    } else if (usedUp[v]) lipList[v] = 1;
    else if (usedLo[v]) lipList[v] = -1;
  }
  const idx = new Uint32Array(I);
  for (let t = 0; t < I.length / 3; t++) {
    if (cls[t]! >= 0) continue;
    for (let k = 0; k < 3; k++) {
      const v = I[t * 3 + k]!;
      if (copy[v]! >= 0) idx[t * 3 + k] = copy[v]!;
    }
  }
  return {
    mesh: { positions: new Float32Array(pos), normals: new Float32Array(nrm), indices: idx },
    lip: Int8Array.from(lipList),
  };
}

function mixC(a: V3, b: V3, t: number): V3 {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

function segDist(p: V3, a: V3, b: V3): number {
  const ab: V3 = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
  const t = Math.max(
    0,
    Math.min(
      1,
      ((p[0] - a[0]) * ab[0] + (p[1] - a[1]) * ab[1] + (p[2] - a[2]) * ab[2]) /
        (ab[0] ** 2 + ab[1] ** 2 + ab[2] ** 2),
    ),
  );
  return Math.hypot(p[0] - a[0] - ab[0] * t, p[1] - a[1] - ab[1] * t, p[2] - a[2] - ab[2] * t);
}

/**
 * Ambient occlusion baked from a distance field: samples along the normal that find the
 * surface (or another part) closer than their distance are shaded, so creases, armpits, the
 * space between fingers and under the chin come out darker. 1 is open, 0 enclosed.
 */
function occlusion(sdf: Sdf, m: RawMesh, step: (x: number) => number): Float32Array {
  const n = m.positions.length / 3;
  const ao = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const px = m.positions[i * 3]!;
    const py = m.positions[i * 3 + 1]!;
    const pz = m.positions[i * 3 + 2]!;
    const nx = m.normals[i * 3]!;
    const ny = m.normals[i * 3 + 1]!;
    const nz = m.normals[i * 3 + 2]!;
    const h = step(px);
    let occ = 0;
    let w = 1;
    for (let k = 1; k <= 4; k++) {
      const d = h * k;
      occ += (w * Math.min(1, Math.max(0, d - sdf(px + nx * d, py + ny * d, pz + nz * d)))) / d;
      w *= 0.5;
    }
    ao[i] = Math.max(0, 1 - occ / 1.875);
  }
  // Averaged with the neighbours twice: a single vertex with a stray normal would otherwise
  // show as a dark speck.
  return averageWithNeighbours(m.indices, ao, 2);
}

/** A colour darkened by occlusion `ao`, at most by `strength`, a little warmer in the shade. */
function shade(c: V3, ao: number, strength: number): V3 {
  const k = 1 - strength * (1 - ao);
  return [c[0] * k, c[1] * (k * 0.97 + 0.03 * k * k), c[2] * (k * 0.94 + 0.06 * k * k)];
}

/** Hairline height around the head (angle 0 = front). */
function hairline(f: FaceFrame, phi: number, body: BodyKind): number {
  const a = Math.abs(phi);
  const E = f.eyes[1];
  const s = f.s;
  const pts: [number, number][] =
    body === 'M'
      ? [
          [0, 0.075],
          [0.3, 0.075],
          [0.6, 0.066],
          [0.9, 0.042],
          [1.25, 0.012],
          [1.55, 0.012],
          [2.1, -0.03],
          [2.6, -0.062],
          [Math.PI, -0.07],
        ]
      : [
          [0, 0.055],
          [0.5, 0.05],
          [0.9, 0.022],
          [1.3, 0.0],
          [1.6, 0.0],
          [2.1, -0.04],
          [Math.PI, -0.08],
        ];
  // His hair is swept from a parting on his right: its line falls toward his left temple.
  const sweep = body === 'M' ? -0.013 * smoothstep(0.05, 0.45, phi) * (1 - smoothstep(0.8, 1.2, phi)) : 0;
  for (let i = 0; i + 1 < pts.length; i++) {
    const [a0, y0] = pts[i]!;
    const [a1, y1] = pts[i + 1]!;
    if (a <= a1) return E + (y0 + ((a - a0) / (a1 - a0)) * (y1 - y0) + sweep) * s;
  }
  return E + pts[pts.length - 1]![1] * s;
}

function planarUV(m: RawMesh, scale: number): Float32Array {
  const n = m.positions.length / 3;
  const uv = new Float32Array(n * 2);
  for (let i = 0; i < n; i++) {
    const [x, y, z] = [m.positions[i * 3]!, m.positions[i * 3 + 1]!, m.positions[i * 3 + 2]!];
    const [a, b, c] = [
      Math.abs(m.normals[i * 3]!),
      Math.abs(m.normals[i * 3 + 1]!),
      Math.abs(m.normals[i * 3 + 2]!),
    ];
    let u: number;
    let v: number;
    if (a >= b && a >= c) [u, v] = [z, y];
    else if (b >= c) [u, v] = [x, z];
    else [u, v] = [x, y];
    uv[i * 2] = u * scale;
    uv[i * 2 + 1] = -v * scale;
  }
  return uv;
}

/**
 * Angle around the vertical axis through c as u, polar angle as v. With `rim` (the outer
 * radius of a hair curtain), faces that turn edge-on to the axis (the curtain's front cut)
 * carry on u with their distance in from the rim, so strands run across them instead of
 * collapsing into a smear.
 */
function sphericalUV(m: RawMesh, c: V3, repeatU: number, rim = 0): Float32Array {
  const n = m.positions.length / 3;
  const uv = new Float32Array(n * 2);
  for (let i = 0; i < n; i++) {
    const x = m.positions[i * 3]! - c[0];
    const y = m.positions[i * 3 + 1]! - c[1];
    const z = m.positions[i * 3 + 2]! - c[2];
    const r = Math.hypot(x, y, z) || 1;
    const a = Math.atan2(x, z);
    let wrap = 0;
    if (rim > 0) {
      // Normal along the angular direction (cos a, 0, −sin a): an edge-on face.
      const t = Math.abs(m.normals[i * 3]! * Math.cos(a) - m.normals[i * 3 + 2]! * Math.sin(a));
      wrap = Math.sign(x) * smoothstep(0.5, 0.9, t) * ((Math.hypot(x, z) - rim) / rim);
    }
    uv[i * 2] = ((a + wrap) / (2 * Math.PI) + 0.5) * repeatU;
    uv[i * 2 + 1] = Math.acos(Math.max(-1, Math.min(1, y / r))) / Math.PI;
  }
  return uv;
}

/** A garment or hair shell: between inner and outer offsets of the skin, inside a region. */
function shell(_skin: Sdf, outer: Sdf, region: Sdf, _inner: number, k = 0.004): Sdf {
  // A solid offset of the skin cut by the region: the cut faces lie inside the body, unseen.
  return (x, y, z) => smax(outer(x, y, z), region(x, y, z), k);
}

/** A field built over the skin, specialised near a point through the skin's own specialisation. */
function over(skin: Field, build: (skin: Sdf) => Sdf): Field {
  return { sdf: build(skin.sdf), local: (c, r) => build(skin.local!(c, r + 0.03)) };
}

function morphsFor(
  mesh: RawMesh,
  tags: Tag[],
  fields: ReturnType<typeof shapeFields>,
  all: boolean,
): MorphDef[] {
  const out: MorphDef[] = [];
  const n = mesh.positions.length / 3;
  for (const name of SHAPE_NAMES) {
    const fn = fields.get(name)!;
    const d = new Float32Array(n * 3);
    let any = false;
    for (let i = 0; i < n; i++) {
      const p: V3 = [mesh.positions[i * 3]!, mesh.positions[i * 3 + 1]!, mesh.positions[i * 3 + 2]!];
      const nn: V3 = [mesh.normals[i * 3]!, mesh.normals[i * 3 + 1]!, mesh.normals[i * 3 + 2]!];
      const v = fn(p, nn, tags[i]!);
      if (!v) continue;
      if (Math.abs(v[0]) + Math.abs(v[1]) + Math.abs(v[2]) < 6e-5) continue;
      d[i * 3] = v[0];
      d[i * 3 + 1] = v[1];
      d[i * 3 + 2] = v[2];
      any = true;
    }
    if (any || all) out.push({ name, deltas: d });
  }
  return out;
}

export interface Avatar {
  model: ModelDef;
  /** The face frame as it lies in the model (the head enlarged). */
  face: FaceFrame;
}

export async function buildAvatar(body: BodyKind, opts: AvatarOptions = {}): Promise<Avatar> {
  const rng = makeRng(body === 'M' ? 1780 : 1680);
  const texSize = opts.textureSize ?? 2048;
  const sk = buildSkeleton(body, true);
  const fields = figureFields(sk);
  const f = fields.face;
  const look = LOOK[body];
  const infl = influences(sk);
  const shapes = shapeFields(f);
  const E = f.eyes;
  const s = f.s;

  const skinC = srgb(...look.skin);
  const lipC = srgb(...look.lips);
  const browC = srgb(...look.brows);
  const blush = srgb(look.skin[0] * 0.98, look.skin[1] * 0.8, look.skin[2] * 0.78);
  const hairDark = srgb(look.hair[0] / 255, look.hair[1] / 255, look.hair[2] / 255);
  const [mx, , mz] = f.mouth;
  const lips = lipTubes(f, body);
  const headColour = (x: number, y: number, z: number): V3 => {
    let c = skinC;
    for (const m of [1, -1]) {
      const cheek = Math.exp(
        -(((x - m * 0.045 * s) / (0.02 * s)) ** 2 + ((y - (E[1] - 0.045 * s)) / (0.018 * s)) ** 2),
      );
      c = mixC(c, blush, cheek * (body === 'F' ? 0.45 : 0.2));
      // Brows painted as seen from the front (a tapering arch), wherever the surface lies.
      const [b0, b1] = browLine(f, m);
      const bx = b1[0] - b0[0];
      const by = b1[1] - b0[1];
      const bt = Math.max(0, Math.min(1, ((x - b0[0]) * bx + (y - b0[1]) * by) / (bx * bx + by * by)));
      const bd = Math.hypot(
        x - b0[0] - bt * bx,
        y - b0[1] - bt * by - 0.004 * s * Math.sin(Math.PI * bt ** 0.8),
      );
      const half = ((body === 'F' ? 0.0031 : 0.0034) + (0.0018 - (body === 'F' ? 0.0031 : 0.0034)) * bt) * s;
      // Soft edged and not quite opaque, so they read as hair rather than paint.
      const browW = (1 - smoothstep(half * 0.55, half * 1.5, bd)) * (z > E[2] - 0.03 ? 1 : 0);
      c = mixC(c, browC, 0.9 * browW);
      const ear = Math.exp(
        -(((x - m * 0.076 * s) / (0.012 * s)) ** 2 + ((y - (E[1] - 0.022 * s)) / (0.03 * s)) ** 2),
      );
      c = mixC(c, blush, ear * 0.35);
    }
    // A warmer nose tip, and a shadow of the eyelids' fold over each eye.
    c = mixC(
      c,
      blush,
      0.35 *
        Math.exp(-((x / (0.011 * s)) ** 2 + ((y - f.noseTip[1]) / (0.01 * s)) ** 2)) *
        (z > f.noseTip[2] - 0.02 ? 1 : 0),
    );
    for (const e of [f.eyeL, f.eyeR]) {
      const r = Math.hypot(x - e[0], y - e[1], z - e[2]);
      const fold =
        Math.exp(-(((r - (f.eyeRadius + 0.006 * s)) / (0.003 * s)) ** 2)) *
        smoothstep(e[1], e[1] + 0.008 * s, y);
      c = mixC(c, mixC(skinC, srgb(0.45, 0.3, 0.27), 0.5), 0.08 * fold * (z > e[2] ? 1 : 0));
      // A dark liner along the upper lid's margin, bolder toward the outer corner, and a soft
      // hint along the lower one: with the lashes they draw the eye's outline at TV size, and
      // the upper one stays as the lash line of a closed eye.
      const qz = z - e[2];
      if (r < f.eyeRadius + 0.009 * s && qz > 0) {
        const m = e === f.eyeL ? 1 : -1;
        const h = Math.atan2(m * (x - e[0]), qz);
        const vv = Math.atan2(y - e[1], Math.hypot(x - e[0], qz));
        const hc = Math.max(-LID_H, Math.min(LID_H, h));
        // Ending at the corners, where the lids hardly turn: past them, or wide near them, it
        // would stay above a closed eye's line as a smudge.
        const ends = 1 - smoothstep(LID_H - 0.3, LID_H, Math.abs(h));
        const outer = smoothstep(-0.2, 0.9, h);
        const u = upperMargin(hc);
        // His liner narrower and lighter than hers.
        const wide = body === 'M' ? 0.5 : 1;
        const wU =
          smoothstep(u - 0.08, u - 0.02, vv) *
          (1 - smoothstep(u + (0.03 + 0.03 * outer) * wide, u + (0.09 + 0.04 * outer) * wide, vv));
        c = mixC(c, srgb(0.1, 0.07, 0.06), (body === 'M' ? 0.75 : 0.92) * wU * ends);
        const l = lowerMargin(hc);
        const wL = smoothstep(l - 0.16, l - 0.06, vv) * (1 - smoothstep(l + 0.0, l + 0.06, vv));
        // Light: on a closed or smiling eye it lies just under the lash line, a smudge if dark.
        c = mixC(c, srgb(0.24, 0.15, 0.13), 0.38 * wL * ends * (0.45 + 0.55 * outer));
      }
    }
    // His shaven beard: a faint cool shadow over the upper lip, chin and jaw.
    if (body === 'M') {
      const below =
        smoothstep(E[1] - 0.05 * s, E[1] - 0.062 * s, y) * smoothstep(E[1] - 0.15 * s, E[1] - 0.125 * s, y);
      // Fading out slowly round the jaw's sides and kept faint: a quicker or stronger fade drew
      // a dark band from the mouth's corners down to the chin.
      const front = smoothstep(E[2] - 0.1 * s, E[2] - 0.03 * s, z);
      const side = 1 - smoothstep(0.03 * s, 0.065 * s, Math.abs(x));
      c = mixC(c, srgb(0.52, 0.46, 0.47), 0.18 * below * front * side);
    }
    const ld = Math.min(lips[0](x, y, z), lips[1](x, y, z));
    // Ending at the mouth's corners: past them the tubes lie just under the cheek's skin, and
    // their colour would show there as a pink patch.
    // Along the mouth line too, where the lips turn in toward each other: seen from above, the
    // lower lip's top would otherwise show a pale band that reads as teeth at TV size.
    const seam = 1 - smoothstep(0.0022 * s, 0.0036 * s, Math.abs(y - mouthLineY(f, x)));
    const lipW =
      Math.max(1 - smoothstep(0.0003 * s, 0.0016 * s, ld), seam) *
      (1 - smoothstep(f.mouthHalfWidth - 0.003 * s, f.mouthHalfWidth + 0.0008 * s, Math.abs(x - mx))) *
      (z > mz - 0.03 * s ? 1 : 0);
    c = mixC(c, lipC, lipW);
    // The inside of the lips, toward the mouth line, darker. Fading out before the corners and
    // away from the line: there the cheek's own skin curves back past the same depth, and a
    // hard edged patch of it would read as a dark notch beside the mouth.
    if (z < mz - 0.003 * s && z > mz - 0.035 * s) {
      const inside =
        (1 - smoothstep(f.mouthHalfWidth - 0.007 * s, f.mouthHalfWidth - 0.0025 * s, Math.abs(x - mx))) *
        (1 - smoothstep(0.0025 * s, 0.004 * s, Math.abs(y - mouthLineY(f, x))));
      c = mixC(c, srgb(0.45, 0.2, 0.2), inside * smoothstep(mz - 0.003 * s, mz - 0.012 * s, z));
    }
    const phi = Math.atan2(x, z - (E[2] - 0.07 * s));
    const hl = hairline(f, phi, body);
    // Darker toward the hairline. Hers only a little: the host page repaints her hair blonde,
    // and skin showing between her locks in a brown band would read as dark specks there.
    // His scalp further in takes the hair's own colour: any pinhole between his locks then
    // reads as hair, not as a pale fleck.
    const under = smoothstep(hl - 0.005 * s, hl + 0.003 * s, y) * (y > E[1] - 0.1 ? 1 : 0);
    const deep = body === 'M' ? 0.35 * smoothstep(hl + 0.006 * s, hl + 0.016 * s, y) : 0;
    c = mixC(c, mixC(skinC, hairDark, (body === 'F' ? 0.15 : 0.55) + deep), under);
    return c;
  };

  const surface = await skinSurface(sk, fields, opts.quality ?? QUALITY, headColour);
  // Head skin with separated lips, plus lashes.
  const { mesh: headSkin, lip } = unweldMouth(addSkirt(surface.head, f.neckCut), f);
  // Simplification leaves a few folded triangles on the face (single dark dots as back faces).
  orientToNormals(headSkin);
  turnSeamFolds(headSkin, f);
  const headOcc = occlusion(fields.skin.sdf, headSkin, () => 0.006);
  // Around each eye the baked occlusion is replaced by an even shade, so closed lids show no
  // blotches; as deep as the skin just outside the socket, and a little deeper, so the socket
  // never shows as a pale patch.
  const ringAo = [f.eyeL, f.eyeR].map((e) => {
    let sum = 0;
    let cnt = 0;
    for (let i = 0; i < headSkin.positions.length / 3; i++) {
      const dx = headSkin.positions[i * 3]! - e[0];
      const dy = headSkin.positions[i * 3 + 1]! - e[1];
      const dz = headSkin.positions[i * 3 + 2]! - e[2];
      const d = Math.hypot(dx, dy, dz);
      if (dz > 0 && d > f.eyeRadius + 0.024 * s && d < f.eyeRadius + 0.034 * s) {
        sum += headOcc[i]!;
        cnt++;
      }
    }
    return (cnt ? sum / cnt : 0.7) - 0.03;
  });
  const headAo = (x: number, y: number, z: number, i: number) => {
    const dL = Math.hypot(x - f.eyeL[0], y - f.eyeL[1], z - f.eyeL[2]);
    const dR = Math.hypot(x - f.eyeR[0], y - f.eyeR[1], z - f.eyeR[2]);
    const socket = dL < dR ? ringAo[0]! : ringAo[1]!;
    const away = smoothstep(f.eyeRadius + 0.012 * s, f.eyeRadius + 0.026 * s, Math.min(dL, dR));
    return socket + away * (Math.min(1, headOcc[i]!) - socket);
  };
  const headPainted = paint(headSkin, (x, y, z, i) => shade(headColour(x, y, z), headAo(x, y, z, i), 0.55));
  // His lashes shorter: with the liner they would read as one heavy dark band over his eyes.
  const lash = lashes(f, srgb(0.06, 0.045, 0.04), body === 'M' ? 0.7 : 1);
  const head: ColoredMesh = {
    ...merge([headPainted, lash]),
    colors: new Float32Array([...headPainted.colors, ...lash.colors]),
  };
  const headTags: Tag[] = [];
  for (let i = 0; i < headPainted.positions.length / 3; i++) headTags.push({ part: 'skin', lip: lip[i]! });
  for (let i = 0; i < lash.positions.length / 3; i++) headTags.push({ part: 'lash', lip: 0 });

  // Body skin.
  const nailC = srgb(0.93, 0.75, 0.7);
  const tips = ['Thumb', 'Index', 'Middle', 'Ring', 'Pinky'].flatMap((fi) =>
    ['Left', 'Right'].map((sd) => [jp(sk, `${sd}Hand${fi}3`), jp(sk, `${sd}Hand${fi}4`)] as const),
  );
  // Eyes, teeth, tongue.
  const eyeL = eyeball(f.eyeL, f.eyeRadius, look.iris.map(lin) as V3);
  const eyeR = eyeball(f.eyeR, f.eyeRadius, look.iris.map(lin) as V3);
  const tt = await teeth(f);
  const cav = await mouthCavity(f);
  const teethMesh: ColoredMesh = {
    ...merge([tt.upper, tt.lower, cav]),
    colors: new Float32Array([...tt.upper.colors, ...tt.lower.colors, ...cav.colors]),
  };
  const teethTags: Tag[] = [
    ...Array.from({ length: tt.upper.positions.length / 3 }, () => ({ part: 'upperTeeth' as const, lip: 1 })),
    ...Array.from({ length: tt.lower.positions.length / 3 }, () => ({
      part: 'lowerTeeth' as const,
      lip: -1,
    })),
    ...Array.from({ length: cav.positions.length / 3 }, () => ({ part: 'cavity' as const, lip: 0 })),
  ];
  const tongueMesh = await tongue(f);
  const tongueTags: Tag[] = Array.from({ length: tongueMesh.positions.length / 3 }, () => ({
    part: 'tongue' as const,
    lip: -1,
  }));

  // Hair.
  const hc: V3 = [0, E[1] + 0.02 * s, E[2] - 0.07 * s];
  const hairRegion: Sdf = (x, y, z) => hairline(f, Math.atan2(x, z - hc[2]), body) - y;
  const hairSdf = hairField(body, f, fields.skin, hc, hairRegion);
  const hairRaw = await simplify(
    polygonize(hairSdf, [-0.15, E[1] - 0.22, E[2] - 0.24], [0.15, E[1] + 0.18, E[2] + 0.08], 0.0019 * s),
    body === 'M' ? 8000 : 15000,
    0.003,
  );
  orientToNormals(hairRaw);
  // Darker between the locks and where the hair lies in its own shade.
  // (the skin counts too: the hair lying on the neck and shoulders is in their shade).
  const hairOcc = occlusion(
    (x, y, z) => Math.min(hairSdf.sdf(x, y, z), fields.skin.sdf(x, y, z)),
    hairRaw,
    () => 0.005,
  );
  const hairShade = new Float32Array(hairRaw.positions.length / 3);
  for (let i = 0; i < hairShade.length; i++) {
    const [x, y, z] = [
      hairRaw.positions[i * 3]!,
      hairRaw.positions[i * 3 + 1]!,
      hairRaw.positions[i * 3 + 2]!,
    ];
    // Faces turned down, and the inner sides of her hanging locks, lie in the hair's own shade.
    const N = hairRaw.normals;
    let down = smoothstep(0.1, -0.8, N[i * 3 + 1]!);
    const rx = x - hc[0];
    const rz = z - hc[2];
    const inward = smoothstep(0, -0.8, (N[i * 3]! * rx + N[i * 3 + 2]! * rz) / (Math.hypot(rx, rz) || 1));
    let ao = hairOcc[i]!;
    if (body === 'M') {
      // His quiff's front edge faces the viewer: shaded as deep as its underside, it would read
      // as a dark ledge over the forehead.
      const front =
        smoothstep(0.5, 0.8, rz / (Math.hypot(rx, rz) || 1)) *
        (1 - smoothstep(hairline(f, 0, body) + 0.02 * s, hairline(f, 0, body) + 0.045 * s, y));
      down *= 1 - 0.8 * front;
      ao += (1 - ao) * 0.6 * front;
    } else {
      // Her fringe's tips over the forehead: shaded as deep as an underside, each would carry a
      // dark rim and the edge would read as a row of teeth.
      const fringe =
        smoothstep(0.6, 0.85, rz / (Math.hypot(rx, rz) || 1)) *
        (1 - smoothstep(E[1] + 0.04 * s, E[1] + 0.07 * s, y)) *
        smoothstep(E[1] + 0.005 * s, E[1] + 0.02 * s, y);
      down *= 1 - 0.75 * fringe;
      ao += (1 - ao) * 0.4 * fringe;
      // Over the top front the creases along the parting and where the fringe passes over the
      // curtains are thin dark lines that break up into dots at TV size: their shade is
      // lifted, their form stays.
      const ry = y - hc[1];
      const ph = Math.atan2(rx, rz);
      const th = Math.acos(Math.max(-1, Math.min(1, ry / (Math.hypot(rx, ry, rz) || 1))));
      const top = (1 - smoothstep(0.8, 1.05, Math.abs(ph))) * (1 - smoothstep(1.0, 1.2, th));
      // So are the pits at the curtains' front by the temples, where the fringe's and the
      // short locks' ends meet them: each shows at TV size as a single dark speck.
      const temple =
        smoothstep(0.45, 0.65, Math.abs(ph)) *
        (1 - smoothstep(1.15, 1.35, Math.abs(ph))) *
        smoothstep(1.05, 1.2, th) *
        (1 - smoothstep(1.6, 1.8, th));
      ao += (1 - ao) * Math.max(0.7 * top, 0.55 * temple);
    }
    hairShade[i] = ao * (1 - 0.3 * down) * (1 - 0.35 * inward);
  }
  // Small pits (where locks cross, under a tuft) would show as single dark specks at TV size.
  despeckle(hairRaw, hairShade, 0.018 * s, 0.05);
  // Lit by its broad form (the shade above was taken from the true normals).
  smoothNormals(hairRaw, 3);
  const hairShaded = paint(hairRaw, (_x, _y, _z, i) => shade([1, 1, 1], hairShade[i]!, 0.7));
  const hair = { ...hairShaded, uvs: sphericalUV(hairRaw, hc, 3) };

  // Clothes.
  const hips = jp(sk, 'Hips');
  const neck = jp(sk, 'Neck');
  const arm = jp(sk, 'LeftArm');
  const wrist = jp(sk, 'LeftHand');
  // Negative inside the neck opening: a scoop whose edge, seen from the front, is a half
  // ellipse dipping to the collar line at the centre and rising over the shoulder tops at the
  // sides; the back is cut shallower. The cut face lies inside the body, so only the fabric's
  // edge shows.
  const collar = neck.y - (body === 'M' ? 0.072 : 0.085);
  const scoopW = body === 'M' ? 0.095 : 0.105;
  const rim = neck.y + 0.03;
  const neckHole = (x: number, y: number, z: number) => {
    // An ellipse in the front view rather than a plane and a cylinder: its wall meets the
    // sloping fabric beside the neck square on, so the edge polygonises cleanly.
    const front = smoothstep(-0.05, 0.03, z);
    const depth = (rim - collar) * front + 0.045 * (1 - front);
    return (Math.hypot(x / scoopW, (y - rim) / depth) - 1) * Math.min(scoopW, depth);
  };
  // His T-shirt ends above the hips with short sleeves; her top reaches the hips and the wrists.
  // Hers ends at the hips, over the waistband: the host's crop at 24 % of its height then
  // leaves a midriff of a hand's width above the shorts.
  const hem = hips.y - (body === 'M' ? 0.035 : 0);
  const sleeve = body === 'M' ? arm.x + 0.14 : wrist.x - 0.012;
  // Above the shoulders' tops (the neck opening shapes the edge there): a cap through them
  // would leave the shirt open along the shoulders, the skin right under the cut.
  const topCap = neck.y + 0.035;
  const topRegion: Sdf = (x, y, z) => Math.max(hem - y, Math.abs(x) - sleeve, y - topCap, -neckHole(x, y, z));
  const topSdf = over(fields.skin, (skinSdf) =>
    shell(skinSdf, (x, y, z) => skinSdf(x, y, z) - (body === 'M' ? 0.008 : 0.006), topRegion, 0.0015),
  );
  const legTubes = ['Left', 'Right'].map((sd) => {
    const up = jp(sk, `${sd}UpLeg`);
    const ank = jp(sk, `${sd}Foot`);
    return roundCone(
      [up.x, up.y - 0.14, up.z - 0.005],
      [ank.x, ank.y + 0.03, ank.z - 0.005],
      0.072,
      body === 'M' ? 0.058 : 0.055,
    );
  });
  const ankleY = body === 'M' ? 0.095 : 0.085;
  const bottomOuter =
    (skinSdf: Sdf): Sdf =>
    (x, y, z) => {
      // His trousers hang straight; hers are fitted, so that the host's shorts show real legs.
      // Toward the ankles they close in on the leg, so that the host's bare-legged styling
      // (which paints this part as skin) shows no step at the ankle.
      // Her cuffs end just inside the skin, so the painted leg runs into the bare foot with no
      // ring at the ankle, and slimmer there, as an ankle is.
      if (body === 'F') return skinSdf(x, y, z) + 0.0018 - 0.0113 * smoothstep(ankleY, ankleY + 0.13, y);
      let d = skinSdf(x, y, z) - 0.0115; // clear of the shirt where they overlap
      for (const t of legTubes) d = smin(d, t(x, y, z), 0.012);
      return d;
    };
  const bottomRegion: Sdf = (x, y) => Math.max(y - (hips.y + 0.055), ankleY - y, Math.abs(x) - 0.3);
  const bottomSdf = over(fields.skin, (skinSdf) =>
    shell(skinSdf, bottomOuter(skinSdf), bottomRegion, 0.0015),
  );
  // His shoes: an upper over the foot with a rounded toe box, on a sole that stands out past
  // it all round, thicker at the heel, its toe sprung up off the floor.
  const toeZ = jp(sk, 'LeftToeBase').z;
  const soleTop = (z: number) => 0.016 + 0.008 * (1 - smoothstep(-0.02, 0.06, z));
  const soleBottom = (z: number) => -0.011 + 0.011 * smoothstep(toeZ + 0.02, toeZ + 0.09, z);
  const sole: Sdf = (x, y, z) => {
    const m = x > 0 ? 1 : -1;
    const fx = m * jp(sk, 'LeftToeBase').x + m * 0.003;
    const c = toeZ * 0.55;
    const rz = toeZ * 0.55 + 0.088;
    const rx = 0.045 + 0.009 * smoothstep(-0.03, toeZ, z);
    const foot = (Math.hypot((x - fx) / rx, (z - c) / rz) - 1) * rx;
    return smax(foot, Math.max(soleBottom(z) - y, y - soleTop(z)), 0.004);
  };
  const toeBox: Sdf = (x, y, z) => {
    const m = x > 0 ? 1 : -1;
    return ellipsoid([m * (jp(sk, 'LeftToeBase').x + 0.004), 0.03, toeZ + 0.04], [0.05, 0.034, 0.062])(
      x,
      y,
      z,
    );
  };
  const shoeSdf = over(fields.skin, (skinSdf) =>
    shell(
      skinSdf,
      body === 'M'
        ? (x, y, z) => smin(skinSdf(x, y, z) - 0.0075, toeBox(x, y, z), 0.02)
        : (x, y, z) => skinSdf(x, y, z) - 0.0075,
      (_x, y) => y - (body === 'M' ? 0.11 : 0.055),
      0.001,
      0.003,
    ),
  );
  const clothH = 0.0042;
  // Edge loops at the host's hem heights (shares of the mesh height) keep repainted hems straight.
  const top = hemLoops(
    await simplify(
      polygonize(topSdf, [-wrist.x, hips.y - 0.08, -0.2], [wrist.x, neck.y + 0.06, 0.22], clothH),
      9000,
      0.003,
    ),
    TOP_CROP,
  );
  const bottom = hemLoops(
    await simplify(
      polygonize(bottomSdf, [-0.3, ankleY - 0.02, -0.22], [0.3, hips.y + 0.08, 0.22], clothH),
      7000,
      0.003,
    ),
    BOTTOM_CROP,
  );
  const uppers = await simplify(
    polygonize(shoeSdf, [-0.25, -0.02, -0.12], [0.25, 0.13, 0.25], 0.003),
    2500,
    0.003,
  );
  // The sole a part of its own, so that its edge against the upper is a clean line.
  const soles =
    body === 'M'
      ? await simplify(polygonize(sole, [-0.25, -0.02, -0.12], [0.25, 0.04, 0.25], 0.0022), 1600, 0.002)
      : null;
  const shoes = soles ? merge([uppers, soles]) : uppers;
  const soleFrom = uppers.positions.length / 3;

  // Garments shaded by their creases and the other garments, with a darker band along every
  // edge (hems, cuffs, the collar), so the clothes read as sewn, not painted on.
  const clothAo: Sdf = (x, y, z) =>
    Math.min(fields.skin.sdf(x, y, z), topSdf.sdf(x, y, z), bottomSdf.sdf(x, y, z));
  const garment = (mm: RawMesh, region: Sdf | null, band: number) => {
    const occ = occlusion(clothAo, mm, () => 0.008);
    return paint(mm, (x, y, z, i) => {
      const hemK = region ? 1 - band * (1 - smoothstep(0.008, 0.02, -region(x, y, z))) : 1;
      return shade([hemK, hemK, hemK], occ[i]!, 0.5);
    });
  };
  const topC = garment(top, topRegion, 0.16);
  // Hers without the band at the ankles, which the host's styling paints as bare legs.
  const bottomC = garment(
    bottom,
    body === 'F' ? (x, y, z) => (y < hips.y ? -1 : bottomRegion(x, y, z)) : bottomRegion,
    0.14,
  );
  const shoesC =
    body === 'M'
      ? (() => {
          // Dark leather uppers on a light sole, a shadow line where they meet.
          const occ = occlusion(clothAo, shoes, () => 0.006);
          const upper = srgb(0.24, 0.17, 0.12);
          const rubber = srgb(0.78, 0.74, 0.68);
          return paint(shoes, (_x, _y, _z, i) => shade(i < soleFrom ? upper : rubber, occ[i]!, 0.5));
        })()
      : garment(shoes, null, 0);

  // Atlases for the normal maps: hems, seams, stitching and folds in relief. Her outfit is
  // relieved only above the host's styling lines (below them the host paints it as skin), and
  // hemmed along them.
  const fore = jp(sk, 'LeftForeArm');
  const topShape = {
    body,
    hips,
    neck,
    arm,
    fore,
    hem,
    sleeve,
    neckHole,
    cropLine: body === 'F' ? heightAt(top, TOP_CROP) : null,
  };
  const upLeg = jp(sk, 'LeftUpLeg');
  const bottomShape = {
    body,
    top: hips.y + 0.055,
    crotch: upLeg.y - 0.075,
    knee: jp(sk, 'LeftLeg').y,
    ankle: ankleY,
    legX: upLeg.x,
    cropLine: body === 'F' ? heightAt(bottom, BOTTOM_CROP) : null,
  };
  const tc = topCharts(topShape);
  const bc = bottomCharts(bottomShape);
  // The faces where a garment's solid is cut lie inside the body: they take no atlas space.
  const seen = (pick: (x: number, y: number, z: number) => number) => (x: number, y: number, z: number) =>
    fields.skin.sdf(x, y, z) < -0.002 ? UNSEEN : pick(x, y, z);
  const topU = unwrap(top, tc.charts, seen(tc.pick), GARMENT_TEXTURE);
  const bottomU = unwrap(bottom, bc.charts, seen(bc.pick), GARMENT_TEXTURE);
  const topNormals = reliefNormals(texelSurface(topU, GARMENT_TEXTURE), topRelief(topShape));
  const bottomNormals = reliefNormals(texelSurface(bottomU, GARMENT_TEXTURE), bottomRelief(bottomShape));
  const topMesh = { ...topU.mesh, colors: carry(topC.colors, topU.origin, 3) as Float32Array };
  const bottomMesh = { ...bottomU.mesh, colors: carry(bottomC.colors, bottomU.origin, 3) as Float32Array };

  // Skin under the clothes, away from their edges, is never seen; without it no pose can push
  // it through the fabric.
  const covered = (i: number) => {
    const [x, y, z] = [
      surface.body.positions[i * 3]!,
      surface.body.positions[i * 3 + 1]!,
      surface.body.positions[i * 3 + 2]!,
    ];
    return topRegion(x, y, z) < -HIDDEN_MARGIN || bottomRegion(x, y, z) < -HIDDEN_MARGIN;
  };
  const skinSdf = fields.skin.sdf;
  const bodySkin = keepTriangles(surface.body, (a, b, c) => !(covered(a) && covered(b) && covered(c)));
  // Finer steps on the hands, where the gaps between the fingers are a few millimetres.
  const bodyOcc = occlusion(skinSdf, bodySkin, (x) => (Math.abs(x) > 0.6 ? 0.003 : 0.008));
  const bodyM = paint(bodySkin, (x, y, z, i) => {
    let c = skinC;
    if (Math.abs(x) > 0.6) {
      for (const [a, b] of tips) {
        const d = segDist(
          [x, y, z],
          [a.x + (b.x - a.x) * 0.45, a.y, a.z + (b.z - a.z) * 0.45],
          [b.x, b.y, b.z],
        );
        if (d < 0.0105 * s && bodySkin.normals[i * 3 + 1]! > 0.55) c = nailC;
      }
    }
    return shade(c, bodyOcc[i]!, 0.6);
  });

  // Materials and textures.
  // The page draws no texture over 1024 pixels, so a larger hair picture would only cost bytes.
  const hairTex = await jpeg(
    hairPicture(Math.min(1024, texSize), look.hair, makeRng(body === 'M' ? 1781 : 1681)),
    80,
  );
  // The top's weave at half the period it had at 2048 texels: what the page's reduction showed.
  const gt = Math.min(texSize, GARMENT_TEXTURE);
  const topTex =
    body === 'M'
      ? await jpeg(clothPicture(gt, [70, 98, 130], 'knit', (8 * gt) / texSize, rng), 78)
      : await jpeg(clothPicture(gt, [104, 138, 128], 'rib', (10 * gt) / texSize, rng), 78);
  const bottomTex =
    body === 'M'
      ? await jpeg(clothPicture(texSize / 2, [52, 56, 66], 'twill', 8, rng), 78)
      : await jpeg(clothPicture(texSize / 2, [60, 62, 80], 'twill', 8, rng), 78);
  const picture = (rgb: Uint8Array) => ({ width: GARMENT_TEXTURE, height: GARMENT_TEXTURE, rgb });
  const topNormalTex = await jpeg(picture(topNormals), 88, true);
  const bottomNormalTex = await jpeg(picture(bottomNormals), 88, true);
  const white: [number, number, number, number] = [1, 1, 1, 1];
  const materials: MaterialDef[] = [
    // Each mesh with its own set of blend shapes has its own material, so that the renderer
    // keeps one program per material instead of switching it between meshes every frame.
    { name: 'Skin', color: white, metallic: 0, roughness: 0.62 },
    { name: 'Skin_Head', color: white, metallic: 0, roughness: 0.62 },
    { name: 'Tongue', color: white, metallic: 0, roughness: 0.45 },
    { name: 'Eye', color: white, metallic: 0, roughness: 0.18 },
    { name: 'Teeth', color: white, metallic: 0, roughness: 0.35 },
    // Rough enough that the cool rim light behind makes no bright streaks along the grooves
    // between locks (the vertex shade darkens only the diffuse light there, not the highlight).
    { name: 'Hair', color: white, metallic: 0, roughness: 0.72, map: { name: 'hair_color', jpeg: hairTex } },
    {
      name: 'Outfit_Top',
      color: white,
      metallic: 0,
      roughness: 0.9,
      map: { name: 'top_color', jpeg: topTex },
      normalMap: { name: 'top_normal', jpeg: topNormalTex },
    },
    {
      name: 'Outfit_Bottom',
      color: white,
      metallic: 0,
      roughness: 0.85,
      map: { name: 'bottom_color', jpeg: bottomTex },
      normalMap: { name: 'bottom_normal', jpeg: bottomNormalTex },
    },
    {
      name: 'Footwear',
      color: body === 'M' ? white : [lin(0.55), lin(0.35), lin(0.3), 1],
      metallic: 0,
      roughness: body === 'M' ? 0.6 : 0.5,
    },
  ];

  const hb = sk.byName.get('Head')!.index;
  const all = (mm: RawMesh) => skinWeights(sk, mm.positions, infl);
  // Garments take the weights of the skin right under them, so that both move alike.
  const underSkin = (mm: RawMesh) => {
    const q = new Float32Array(mm.positions.length);
    const e = 1e-4;
    for (let i = 0; i < q.length; i += 3) {
      let x = mm.positions[i]!;
      let y = mm.positions[i + 1]!;
      let z = mm.positions[i + 2]!;
      // Only the outer fabric moves onto the skin; the hidden faces inside the body stay.
      const d0 = skinSdf(x, y, z);
      for (let it = 0; it < 2 && d0 > 0 && d0 < 0.03; it++) {
        const d = skinSdf(x, y, z);
        const gx = (skinSdf(x + e, y, z) - skinSdf(x - e, y, z)) / (2 * e);
        const gy = (skinSdf(x, y + e, z) - skinSdf(x, y - e, z)) / (2 * e);
        const gz = (skinSdf(x, y, z + e) - skinSdf(x, y, z - e)) / (2 * e);
        const g2 = gx * gx + gy * gy + gz * gz || 1;
        x -= (d * gx) / g2;
        y -= (d * gy) / g2;
        z -= (d * gz) / g2;
      }
      q[i] = x;
      q[i + 1] = y;
      q[i + 2] = z;
    }
    return skinWeights(sk, q, infl);
  };
  // At the neck seam the head takes the body's weight field, so the seam moves as one; above
  // it the skin turns to the head bone alone by the jaw line, so the face (lips and mouth
  // corners included) moves exactly like the teeth, tongue and mouth inside it.
  const headW = headWeights(sk, head.positions, infl, f);
  const meshes: MeshDef[] = [
    { name: 'AvatarBody', material: 'Skin', ...bodyM, ...all(bodyM) },
    {
      name: 'AvatarHead',
      material: 'Skin_Head',
      ...head,
      ...headW,
      morphs: morphsFor(head, headTags, shapes, true),
    },
    {
      name: 'AvatarTeeth',
      material: 'Teeth',
      ...teethMesh,
      ...rigid(teethMesh.positions.length / 3, hb),
      morphs: morphsFor(teethMesh, teethTags, shapes, false),
    },
    {
      name: 'AvatarTongue',
      material: 'Tongue',
      ...tongueMesh,
      ...rigid(tongueMesh.positions.length / 3, hb),
      morphs: morphsFor(tongueMesh, tongueTags, shapes, false),
    },
    {
      name: 'EyeLeft',
      material: 'Eye',
      ...eyeL,
      ...rigid(eyeL.positions.length / 3, sk.byName.get('LeftEye')!.index),
      morphs: morphsFor(
        eyeL,
        eyeL.positions.length
          ? Array.from({ length: eyeL.positions.length / 3 }, () => ({ part: 'eyeL' as const, lip: 0 }))
          : [],
        shapes,
        false,
      ),
    },
    {
      name: 'EyeRight',
      material: 'Eye',
      ...eyeR,
      ...rigid(eyeR.positions.length / 3, sk.byName.get('RightEye')!.index),
      morphs: morphsFor(
        eyeR,
        Array.from({ length: eyeR.positions.length / 3 }, () => ({ part: 'eyeR' as const, lip: 0 })),
        shapes,
        false,
      ),
    },
    {
      name: 'AvatarHair',
      material: 'Hair',
      ...hair,
      ...hairWeights(sk, hair.positions, body === 'M' ? 0.55 : 0),
    },
    {
      name: 'Outfit_Top',
      material: 'Outfit_Top',
      ...topMesh,
      uvs: planarUV(topMesh, 6),
      uvs1: topU.uv,
      ...underSkin(topMesh),
    },
    {
      name: 'Outfit_Bottom',
      material: 'Outfit_Bottom',
      ...bottomMesh,
      uvs: planarUV(bottomMesh, 5),
      uvs1: bottomU.uv,
      ...underSkin(bottomMesh),
    },
    { name: 'Outfit_Footwear', material: 'Footwear', ...shoesC, ...underSkin(shoes) },
  ];
  if (body === 'F') {
    materials.push({
      name: 'Glasses',
      color: [lin(0.08), lin(0.06), lin(0.06), 1],
      metallic: 0.3,
      roughness: 0.35,
    });
    const g = glasses(f);
    meshes.push({ name: 'Glasses', material: 'Glasses', ...g, ...rigid(g.positions.length / 3, hb) });
  }
  const model: ModelDef = {
    skeleton: sk,
    meshes,
    materials,
    compress: true,
    extras: { generator: 'avatar-factory', body },
  };
  // The fingers' skin laid relaxed, and the whole head enlarged at once around the neck at
  // its seam, the neck widening into it.
  relaxHands(model);
  const h = headScaleOf(sk, f);
  enlargeHead(model, h);
  return { model, face: enlargedFace(f, h) };
}

function glasses(f: FaceFrame): RawMesh {
  const s = f.s;
  const parts: RawMesh[] = [];
  const z0 = f.eyes[2] + 0.026 * s;
  for (const c of [f.eyeL, f.eyeR]) {
    const m = c[0] > 0 ? 1 : -1;
    const ring: V3[] = [];
    for (let i = 0; i <= 40; i++) {
      const a = (i / 40) * Math.PI * 2;
      ring.push([
        c[0] + m * 0.003 * s + Math.cos(a) * 0.022 * s,
        c[1] - 0.002 * s + Math.sin(a) * 0.016 * s,
        z0 - Math.cos(a) * m * 0.002 - Math.abs(Math.cos(a)) * 0.002,
      ]);
    }
    parts.push(sweep(ring, 0.0016 * s, 8));
    // Temple arm back to the ear.
    const hinge: V3 = [c[0] + m * 0.026 * s, c[1] + 0.004 * s, z0 - 0.004 * s];
    parts.push(
      sweep(
        [
          hinge,
          [m * 0.07 * s, c[1] + 0.002 * s, z0 - 0.03 * s],
          [m * 0.074 * s, c[1] - 0.005 * s, f.eyes[2] - 0.1 * s],
          [m * 0.072 * s, c[1] - 0.02 * s, f.eyes[2] - 0.11 * s],
        ],
        0.0013 * s,
        6,
      ),
    );
  }
  const bl: V3 = [f.eyeL[0] - 0.019 * s, f.eyeL[1] + 0.004 * s, z0];
  const br: V3 = [f.eyeR[0] + 0.019 * s, f.eyeR[1] + 0.004 * s, z0];
  parts.push(sweep([br, [0, f.eyeL[1] + 0.007 * s, z0 + 0.003 * s], bl], 0.0014 * s, 6));
  return compact(merge(parts));
}
