/**
 * Texture atlases for the garments: each garment is cut into a few cylindrical charts (torso,
 * sleeves, legs) whose cuts lie where a real garment has its seams, unrolled side by side into
 * one square picture, and drawn back onto itself: every texel knows the point of the garment it
 * shows, so details defined in 3D (hems, seams, folds) can be painted into it.
 */
import type { RawMesh } from './polygonize.ts';

/** A cylindrical chart: an angle around an axis (cut at ±π) and a length along it (metres). */
export interface Chart {
  /** Angle around the chart's axis, in (−π, π]; the cut at ±π is the chart's seam. */
  angle(x: number, y: number, z: number): number;
  /** Position along the axis, metres. */
  along(x: number, y: number, z: number): number;
  /** Metres per radian of angle (about the garment's radius there). */
  radius: number;
}

export interface Unwrapped {
  mesh: RawMesh;
  /** The source vertex of every vertex (vertices on a chart's edge are split). */
  origin: Uint32Array;
  /** Atlas coordinates (glTF: origin top left, v down). */
  uv: Float32Array;
  /** Chart of every triangle. */
  triChart: Uint8Array;
}

/** What `pick` answers for a triangle that is never seen: it takes one flat texel, no area. */
export const UNSEEN = 255;

/**
 * Cuts `m` into `charts` (`pick` names the chart of a triangle by its centre, or `UNSEEN`) and
 * packs them into a square of `size` texels with `pad` texels between charts.
 */
export function unwrap(
  m: RawMesh,
  charts: Chart[],
  pick: (x: number, y: number, z: number) => number,
  size: number,
  pad = 8,
): Unwrapped {
  const P = m.positions;
  const I = m.indices;
  const nt = I.length / 3;
  const triChart = new Uint8Array(nt);
  // Chart coordinates of each triangle's corners, in metres.
  const cu = new Float64Array(I.length);
  const cv = new Float64Array(I.length);
  for (let t = 0; t < nt; t++) {
    let cx = 0;
    let cy = 0;
    let cz = 0;
    for (let k = 0; k < 3; k++) {
      const v = I[t * 3 + k]!;
      cx += P[v * 3]! / 3;
      cy += P[v * 3 + 1]! / 3;
      cz += P[v * 3 + 2]! / 3;
    }
    const c = pick(cx, cy, cz);
    triChart[t] = c;
    if (c === UNSEEN) continue;
    const ch = charts[c]!;
    // Corners on the centre's side of the cut, so a triangle across it stays on its chart's side.
    const a0 = ch.angle(cx, cy, cz);
    for (let k = 0; k < 3; k++) {
      const v = I[t * 3 + k]!;
      const x = P[v * 3]!;
      const y = P[v * 3 + 1]!;
      const z = P[v * 3 + 2]!;
      let a = ch.angle(x, y, z);
      if (a - a0 > Math.PI) a -= 2 * Math.PI;
      else if (a0 - a > Math.PI) a += 2 * Math.PI;
      cu[t * 3 + k] = a * ch.radius;
      cv[t * 3 + k] = -ch.along(x, y, z);
    }
  }
  // Each chart's extent.
  const lo = charts.map(() => [Infinity, Infinity]);
  const hi = charts.map(() => [-Infinity, -Infinity]);
  for (let t = 0; t < nt; t++)
    for (let k = 0; k < 3; k++) {
      const c = triChart[t]!;
      if (c === UNSEEN) continue;
      lo[c]![0] = Math.min(lo[c]![0]!, cu[t * 3 + k]!);
      lo[c]![1] = Math.min(lo[c]![1]!, cv[t * 3 + k]!);
      hi[c]![0] = Math.max(hi[c]![0]!, cu[t * 3 + k]!);
      hi[c]![1] = Math.max(hi[c]![1]!, cv[t * 3 + k]!);
    }
  const used = charts.map((_, c) => Number.isFinite(lo[c]![0]!));
  // Shelf packing, tallest first, at the largest scale (texels per metre) that fits.
  const order = charts.map((_, c) => c).filter((c) => used[c]);
  order.sort((a, b) => hi[b]![1]! - lo[b]![1]! - (hi[a]![1]! - lo[a]![1]!) || a - b);
  const place = (scale: number): [number, number][] | null => {
    const at: [number, number][] = charts.map(() => [0, 0]);
    let x = pad;
    let y = pad;
    let row = 0;
    for (const c of order) {
      const w = Math.ceil((hi[c]![0]! - lo[c]![0]!) * scale);
      const h = Math.ceil((hi[c]![1]! - lo[c]![1]!) * scale);
      if (x + w + pad > size) {
        x = pad;
        y += row + pad;
        row = 0;
      }
      if (x + w + pad > size || y + h + pad > size) return null;
      at[c] = [x, y];
      x += w + pad;
      row = Math.max(row, h);
    }
    return at;
  };
  let a = 1;
  let b = size * 100;
  for (let it = 0; it < 40; it++) {
    const mid = (a + b) / 2;
    if (place(mid)) a = mid;
    else b = mid;
  }
  const scale = a;
  const at = place(scale)!;
  // Split the vertices where charts or the cut part them.
  const key = new Map<string, number>();
  const origin: number[] = [];
  const uv: number[] = [];
  const idx = new Uint32Array(I.length);
  for (let t = 0; t < nt; t++) {
    const c = triChart[t]!;
    for (let k = 0; k < 3; k++) {
      const v = I[t * 3 + k]!;
      // Unseen faces sit on a texel of the margin, which stays flat.
      const u = c === UNSEEN ? pad / 2 : at[c]![0] + (cu[t * 3 + k]! - lo[c]![0]!) * scale;
      const w = c === UNSEEN ? pad / 2 : at[c]![1] + (cv[t * 3 + k]! - lo[c]![1]!) * scale;
      const kk = `${v}:${c}:${Math.round(u)}`;
      let n = key.get(kk);
      if (n === undefined) {
        n = origin.length;
        key.set(kk, n);
        origin.push(v);
        uv.push(u / size, w / size);
      }
      idx[t * 3 + k] = n;
    }
  }
  const pos = new Float32Array(origin.length * 3);
  const nrm = new Float32Array(origin.length * 3);
  origin.forEach((o, i) => {
    pos.set(P.subarray(o * 3, o * 3 + 3), i * 3);
    nrm.set(m.normals.subarray(o * 3, o * 3 + 3), i * 3);
  });
  return {
    mesh: { positions: pos, normals: nrm, indices: idx },
    origin: Uint32Array.from(origin),
    uv: Float32Array.from(uv),
    triChart,
  };
}

/** Per-vertex values of the source mesh carried onto the split vertices. */
export function carry(values: Float32Array | Uint8Array, origin: Uint32Array, width: number): typeof values {
  const out = new (values.constructor as new (n: number) => typeof values)(origin.length * width);
  for (let i = 0; i < origin.length; i++)
    for (let k = 0; k < width; k++) out[i * width + k] = values[origin[i]! * width + k]!;
  return out;
}

export interface TexelSurface {
  size: number;
  /** The garment point each texel shows (x, y, z), valid where `chart` ≥ 0. */
  points: Float32Array;
  /** Chart of each texel, −1 for none. */
  chart: Int8Array;
}

/**
 * Draws the atlas: each triangle's points into the texels it covers, then grown by `grow`
 * texels past each chart's edge, so that filtering at the edges finds the chart's own values.
 */
export function texelSurface(u: Unwrapped, size: number, grow = 4): TexelSurface {
  const points = new Float32Array(size * size * 3);
  const chart = new Int8Array(size * size).fill(-1);
  const P = u.mesh.positions;
  const I = u.mesh.indices;
  for (let t = 0; t < I.length / 3; t++) {
    const a = I[t * 3]!;
    const b = I[t * 3 + 1]!;
    const c = I[t * 3 + 2]!;
    const ax = u.uv[a * 2]! * size;
    const ay = u.uv[a * 2 + 1]! * size;
    const bx = u.uv[b * 2]! * size;
    const by = u.uv[b * 2 + 1]! * size;
    const cx = u.uv[c * 2]! * size;
    const cy = u.uv[c * 2 + 1]! * size;
    const det = (bx - ax) * (cy - ay) - (cx - ax) * (by - ay);
    if (u.triChart[t] === UNSEEN || Math.abs(det) < 1e-12) continue;
    const x0 = Math.max(0, Math.floor(Math.min(ax, bx, cx)));
    const x1 = Math.min(size - 1, Math.ceil(Math.max(ax, bx, cx)));
    const y0 = Math.max(0, Math.floor(Math.min(ay, by, cy)));
    const y1 = Math.min(size - 1, Math.ceil(Math.max(ay, by, cy)));
    for (let py = y0; py <= y1; py++)
      for (let px = x0; px <= x1; px++) {
        const qx = px + 0.5;
        const qy = py + 0.5;
        const wb = ((qx - ax) * (cy - ay) - (cx - ax) * (qy - ay)) / det;
        const wc = ((bx - ax) * (qy - ay) - (qx - ax) * (by - ay)) / det;
        const wa = 1 - wb - wc;
        if (wa < -1e-4 || wb < -1e-4 || wc < -1e-4) continue;
        const o = py * size + px;
        chart[o] = u.triChart[t]!;
        for (let k = 0; k < 3; k++)
          points[o * 3 + k] = wa * P[a * 3 + k]! + wb * P[b * 3 + k]! + wc * P[c * 3 + k]!;
      }
  }
  for (let g = 0; g < grow; g++) {
    const was = Int8Array.from(chart);
    for (let py = 0; py < size; py++)
      for (let px = 0; px < size; px++) {
        const o = py * size + px;
        if (was[o]! >= 0) continue;
        for (const [dx, dy] of NEIGHBOURS) {
          const qx = px + dx;
          const qy = py + dy;
          if (qx < 0 || qy < 0 || qx >= size || qy >= size) continue;
          const q = qy * size + qx;
          if (was[q]! < 0) continue;
          chart[o] = was[q]!;
          points.copyWithin(o * 3, q * 3, q * 3 + 3);
          break;
        }
      }
  }
  return { size, points, chart };
}

const NEIGHBOURS: [number, number][] = [
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
  [1, 1],
  [-1, -1],
  [1, -1],
  [-1, 1],
];

/**
 * A tangent-space normal map (glTF: red along +u, green along −v) of the relief `height`
 * (metres out of the surface) over the atlas: slopes from neighbouring texels of the same
 * chart, over the real distance between the points they show. Texels of no chart stay flat.
 */
export function reliefNormals(
  s: TexelSurface,
  height: (x: number, y: number, z: number, chart: number) => number,
): Uint8Array {
  const { size, points, chart } = s;
  const h = new Float32Array(size * size);
  for (let o = 0; o < size * size; o++)
    if (chart[o]! >= 0) h[o] = height(points[o * 3]!, points[o * 3 + 1]!, points[o * 3 + 2]!, chart[o]!);
  const rgb = new Uint8Array(size * size * 3);
  const dist = (q1: number, q0: number) =>
    Math.hypot(
      points[q1 * 3]! - points[q0 * 3]!,
      points[q1 * 3 + 1]! - points[q0 * 3 + 1]!,
      points[q1 * 3 + 2]! - points[q0 * 3 + 2]!,
    );
  const slope = (q1: number, q0: number) => {
    if (q1 === q0) return 0;
    const d = dist(q1, q0);
    return d > 1e-7 ? (h[q1]! - h[q0]!) / d : 0;
  };
  // Where a chart is stretched (a texel stands for much more of the garment than elsewhere, as
  // on the tops of the shoulders), fine relief would alias into speckles: it fades out there.
  const spans: number[] = [];
  for (let o = size + 1; o < size * size - size - 1; o += 7)
    if (chart[o]! >= 0 && chart[o + 1] === chart[o] && chart[o + size] === chart[o])
      spans.push(Math.max(dist(o + 1, o), dist(o + size, o)));
  spans.sort((a, b) => a - b);
  const typical = spans.length ? spans[Math.floor(spans.length / 2)]! : 1;
  for (let py = 0; py < size; py++)
    for (let px = 0; px < size; px++) {
      const o = py * size + px;
      let nx = 0;
      let ny = 0;
      const c = chart[o]!;
      if (c >= 0) {
        const same = (q: number) => (chart[q] === c ? q : o);
        const l = same(px > 0 ? o - 1 : o);
        const r = same(px < size - 1 ? o + 1 : o);
        const up = same(py > 0 ? o - size : o);
        const dn = same(py < size - 1 ? o + size : o);
        nx = -slope(r, l);
        ny = -slope(up, dn);
        const span = Math.max(dist(r, l), dist(up, dn)) / 2;
        const k = Math.min(1, Math.max(0, (3 * typical - span) / typical));
        nx *= k;
        ny *= k;
      }
      const k = 1 / Math.hypot(nx, ny, 1);
      rgb[o * 3] = Math.round((nx * k * 0.5 + 0.5) * 255);
      rgb[o * 3 + 1] = Math.round((ny * k * 0.5 + 0.5) * 255);
      rgb[o * 3 + 2] = Math.round((k * 0.5 + 0.5) * 255);
    }
  return rgb;
}
