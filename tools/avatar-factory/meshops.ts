/** Mesh plumbing: clipping at a plane, compaction, merging, simplification. */
import { MeshoptSimplifier } from 'meshoptimizer';
import { projectToSurface, type RawMesh } from './polygonize.ts';
import type { Sdf } from './sdf.ts';

/**
 * Whether the triangle starting at index offset t is wound the way its corners' normals face
 * (its geometric normal has a non-negative sum of dot products with them).
 */
export function facesNormals(
  P: ArrayLike<number>,
  N: ArrayLike<number>,
  I: ArrayLike<number>,
  t: number,
): boolean {
  const a = I[t]! * 3;
  const b = I[t + 1]! * 3;
  const c = I[t + 2]! * 3;
  const ux = P[b]! - P[a]!;
  const uy = P[b + 1]! - P[a + 1]!;
  const uz = P[b + 2]! - P[a + 2]!;
  const vx = P[c]! - P[a]!;
  const vy = P[c + 1]! - P[a + 1]!;
  const vz = P[c + 2]! - P[a + 2]!;
  const nx = uy * vz - uz * vy;
  const ny = uz * vx - ux * vz;
  const nz = ux * vy - uy * vx;
  let dot = 0;
  for (const k of [a, b, c]) dot += nx * N[k]! + ny * N[k + 1]! + nz * N[k + 2]!;
  return dot >= 0;
}

/**
 * Per-vertex values averaged with their edge neighbours (each vertex with itself counted once),
 * `passes` times over. Returns a new array.
 */
export function averageWithNeighbours(I: ArrayLike<number>, v: Float32Array, passes: number): Float32Array {
  const n = v.length;
  let cur = Float32Array.from(v);
  for (let pass = 0; pass < passes; pass++) {
    const sum = Float32Array.from(cur);
    const cnt = new Float32Array(n).fill(1);
    for (let t = 0; t < I.length; t += 3)
      for (let k = 0; k < 3; k++) {
        const a = I[t + k]!;
        const b = I[t + ((k + 1) % 3)]!;
        sum[a] += cur[b]!;
        cnt[a]++;
        sum[b] += cur[a]!;
        cnt[b]++;
      }
    for (let i = 0; i < n; i++) sum[i] = sum[i]! / cnt[i]!;
    cur = sum;
  }
  return cur;
}

/**
 * Turns every triangle to face the way its vertices' normals (the field's gradient) say is out.
 * Surface nets over thin parts, and the simplifier after them, leave a few triangles folded
 * over; culled as back faces they would show as pinholes or single dark dots.
 * Returns how many were turned.
 */
export function orientToNormals(m: RawMesh): number {
  const I = m.indices;
  let turned = 0;
  for (let t = 0; t < I.length; t += 3) {
    if (facesNormals(m.positions, m.normals, I, t)) continue;
    const keep = I[t + 1]!;
    I[t + 1] = I[t + 2]!;
    I[t + 2] = keep;
    turned++;
  }
  return turned;
}

/**
 * Keeps the part of the mesh where sign·(p[axis] − value) ≥ 0. Triangles that cross the plane are
 * cut; new vertices lie on the plane and are moved onto the surface within it.
 */
export function clipMesh(m: RawMesh, axis: 0 | 1 | 2, value: number, sign: 1 | -1, sdf: Sdf): RawMesh {
  const pos = Array.from(m.positions);
  const nrm = Array.from(m.normals);
  const out: number[] = [];
  const side = (i: number) => sign * (pos[i * 3 + axis]! - value);
  const edgeCache = new Map<string, number>();
  const fresh: number[] = [];
  const cut = (a: number, b: number): number => {
    const key = a < b ? `${a},${b}` : `${b},${a}`;
    const hit = edgeCache.get(key);
    if (hit !== undefined) return hit;
    const sa = side(a);
    const sb = side(b);
    const t = sa / (sa - sb);
    const n = pos.length / 3;
    for (let c = 0; c < 3; c++) {
      pos.push(pos[a * 3 + c]! + (pos[b * 3 + c]! - pos[a * 3 + c]!) * t);
      nrm.push(0);
    }
    pos[n * 3 + axis] = value;
    edgeCache.set(key, n);
    fresh.push(n);
    return n;
  };
  const I = m.indices;
  for (let t = 0; t < I.length; t += 3) {
    const v = [I[t]!, I[t + 1]!, I[t + 2]!];
    const s = v.map(side);
    const inside = s.map((x) => x >= 0);
    const count = inside.filter(Boolean).length;
    if (count === 3) out.push(v[0]!, v[1]!, v[2]!);
    else if (count === 0) continue;
    else {
      // Rotate so that the odd vertex is first.
      let k = 0;
      for (let r = 0; r < 3; r++) if ((count === 1 && inside[r]) || (count === 2 && !inside[r])) k = r;
      const a = v[k]!;
      const b = v[(k + 1) % 3]!;
      const c = v[(k + 2) % 3]!;
      const ab = cut(a, b);
      const ac = cut(a, c);
      if (count === 1) out.push(a, ab, ac);
      else out.push(ab, b, c, ab, c, ac);
    }
  }
  // Settle the new vertices on the surface without leaving the plane.
  const p = new Float32Array(pos);
  const n = new Float32Array(nrm);
  for (const i of fresh) {
    let x = p[i * 3]!;
    let y = p[i * 3 + 1]!;
    let z = p[i * 3 + 2]!;
    for (let it = 0; it < 4; it++) {
      const e = 1e-4;
      const d = sdf(x, y, z);
      const g = [
        (sdf(x + e, y, z) - sdf(x - e, y, z)) / (2 * e),
        (sdf(x, y + e, z) - sdf(x, y - e, z)) / (2 * e),
        (sdf(x, y, z + e) - sdf(x, y, z - e)) / (2 * e),
      ];
      g[axis] = 0;
      const g2 = g[0]! * g[0]! + g[1]! * g[1]! + g[2]! * g[2]!;
      if (g2 < 1e-8) break;
      x -= (d * g[0]!) / g2;
      y -= (d * g[1]!) / g2;
      z -= (d * g[2]!) / g2;
    }
    p[i * 3] = x;
    p[i * 3 + 1] = y;
    p[i * 3 + 2] = z;
  }
  const tmpP = new Float32Array(fresh.length * 3);
  const tmpN = new Float32Array(fresh.length * 3);
  for (const [k, i] of fresh.entries()) tmpP.set(p.subarray(i * 3, i * 3 + 3), k * 3);
  projectToSurface(sdf, tmpP, tmpN, 0, undefined, true);
  for (const [k, i] of fresh.entries()) n.set(tmpN.subarray(k * 3, k * 3 + 3), i * 3);
  return compact({ positions: p, normals: n, indices: new Uint32Array(out) });
}

/** Keeps the triangles for which `keep` holds of their corners; drops the vertices left over. */
export function keepTriangles(m: RawMesh, keep: (a: number, b: number, c: number) => boolean): RawMesh {
  const out: number[] = [];
  for (let t = 0; t < m.indices.length; t += 3) {
    const [a, b, c] = [m.indices[t]!, m.indices[t + 1]!, m.indices[t + 2]!];
    if (keep(a, b, c)) out.push(a, b, c);
  }
  return compact({ ...m, indices: new Uint32Array(out) });
}

/** Drops unused vertices. */
export function compact(m: RawMesh): RawMesh {
  const map = new Int32Array(m.positions.length / 3).fill(-1);
  let n = 0;
  for (const i of m.indices) if (map[i] === -1) map[i] = n++;
  const positions = new Float32Array(n * 3);
  const normals = new Float32Array(n * 3);
  for (let i = 0; i < map.length; i++) {
    const j = map[i]!;
    if (j < 0) continue;
    positions.set(m.positions.subarray(i * 3, i * 3 + 3), j * 3);
    normals.set(m.normals.subarray(i * 3, i * 3 + 3), j * 3);
  }
  return { positions, normals, indices: m.indices.map((i) => map[i]!) };
}

export function merge(parts: RawMesh[]): RawMesh {
  let nv = 0;
  let ni = 0;
  for (const p of parts) {
    nv += p.positions.length;
    ni += p.indices.length;
  }
  const positions = new Float32Array(nv);
  const normals = new Float32Array(nv);
  const indices = new Uint32Array(ni);
  let ov = 0;
  let oi = 0;
  for (const p of parts) {
    positions.set(p.positions, ov);
    normals.set(p.normals, ov);
    for (let i = 0; i < p.indices.length; i++) indices[oi + i] = p.indices[i]! + ov / 3;
    ov += p.positions.length;
    oi += p.indices.length;
  }
  return { positions, normals, indices };
}

/** Fewer triangles where the surface is flat; open borders stay exactly where they are. */
export async function simplify(
  m: RawMesh,
  targetTriangles: number,
  maxError = 0.01,
  colour?: (x: number, y: number, z: number) => [number, number, number],
): Promise<RawMesh> {
  await MeshoptSimplifier.ready;
  if (m.indices.length / 3 <= targetTriangles) return m;
  let idx: Uint32Array;
  if (colour) {
    // Keep vertices where the colour changes (brows, lips), not only where the shape bends:
    // weighted strongly, or long triangles carry a brow's colour down onto the lids in streaks.
    const n = m.positions.length / 3;
    const attrs = new Float32Array(n * 3);
    for (let i = 0; i < n; i++)
      attrs.set(colour(m.positions[i * 3]!, m.positions[i * 3 + 1]!, m.positions[i * 3 + 2]!), i * 3);
    [idx] = MeshoptSimplifier.simplifyWithAttributes(
      m.indices,
      m.positions,
      3,
      attrs,
      3,
      [1.2, 1.2, 1.2],
      null,
      targetTriangles * 3,
      maxError,
      ['LockBorder'],
    );
  } else
    [idx] = MeshoptSimplifier.simplify(m.indices, m.positions, 3, targetTriangles * 3, maxError, [
      'LockBorder',
    ]);
  return compact({ positions: m.positions, normals: m.normals, indices: idx });
}

/**
 * Cuts every triangle that crosses the plane p[axis] = value into pieces that lie on one side,
 * sharing the new vertices on the plane; nothing is removed. Used to give garments straight
 * edge loops at the heights where the host repaints them.
 */
export function splitAtPlane(m: RawMesh, axis: 0 | 1 | 2, value: number): RawMesh {
  const pos = Array.from(m.positions);
  const nrm = Array.from(m.normals);
  const out: number[] = [];
  const cache = new Map<string, number>();
  const side = (i: number) => pos[i * 3 + axis]! - value;
  const cut = (a: number, b: number): number => {
    const key = a < b ? `${a},${b}` : `${b},${a}`;
    const hit = cache.get(key);
    if (hit !== undefined) return hit;
    const t = side(a) / (side(a) - side(b));
    const n = pos.length / 3;
    const nn: number[] = [];
    for (let c = 0; c < 3; c++) {
      pos.push(pos[a * 3 + c]! + (pos[b * 3 + c]! - pos[a * 3 + c]!) * t);
      nn.push(nrm[a * 3 + c]! + (nrm[b * 3 + c]! - nrm[a * 3 + c]!) * t);
    }
    pos[n * 3 + axis] = value;
    const l = Math.hypot(nn[0]!, nn[1]!, nn[2]!) || 1;
    nrm.push(nn[0]! / l, nn[1]! / l, nn[2]! / l);
    cache.set(key, n);
    return n;
  };
  const I = m.indices;
  for (let t = 0; t < I.length; t += 3) {
    const v = [I[t]!, I[t + 1]!, I[t + 2]!];
    const s = v.map((i) => side(i));
    const pos0 = s.filter((x) => x > 0).length;
    const neg0 = s.filter((x) => x < 0).length;
    if (pos0 === 0 || neg0 === 0) {
      out.push(v[0]!, v[1]!, v[2]!);
      continue;
    }
    // One vertex alone on its side (a vertex exactly on the plane counts with neither).
    let k = 0;
    for (let r = 0; r < 3; r++) {
      const others = [s[(r + 1) % 3]!, s[(r + 2) % 3]!];
      if (s[r]! !== 0 && others.every((o) => Math.sign(o) !== Math.sign(s[r]!))) k = r;
    }
    const a = v[k]!;
    const b = v[(k + 1) % 3]!;
    const c = v[(k + 2) % 3]!;
    const sb = s[(k + 1) % 3]!;
    const sc = s[(k + 2) % 3]!;
    if (sb === 0) {
      const ac = cut(a, c);
      out.push(a, b, ac, b, c, ac);
    } else if (sc === 0) {
      const ab = cut(a, b);
      out.push(a, ab, c, ab, b, c);
    } else {
      const ab = cut(a, b);
      const ac = cut(a, c);
      out.push(a, ab, ac, ab, b, c, ab, c, ac);
    }
  }
  return { positions: new Float32Array(pos), normals: new Float32Array(nrm), indices: new Uint32Array(out) };
}

/** Straight edge loops a little above and below the height at share `share` of the mesh's height. */
export function hemLoops(m: RawMesh, share: number, band = 0.0006): RawMesh {
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 1; i < m.positions.length; i += 3) {
    lo = Math.min(lo, m.positions[i]!);
    hi = Math.max(hi, m.positions[i]!);
  }
  const hem = lo + share * (hi - lo);
  return splitAtPlane(splitAtPlane(m, 1, hem - band), 1, hem + band);
}

/**
 * Hangs a narrow band below the open border that lies on the plane y = value, tucked under the
 * neighbouring surface: where two meshes meet at that plane with different vertices, the band
 * fills any hairline gap that posing opens between them.
 */
export function addSkirt(m: RawMesh, value: number, drop = 0.003, inset = 0.004): RawMesh {
  const I = m.indices;
  const P = m.positions;
  const edges = new Map<string, [number, number]>();
  for (let t = 0; t < I.length; t += 3)
    for (let e = 0; e < 3; e++) {
      const a = I[t + e]!;
      const b = I[t + ((e + 1) % 3)]!;
      const rev = `${b},${a}`;
      if (edges.has(rev)) edges.delete(rev);
      else edges.set(`${a},${b}`, [a, b]);
    }
  const pos = Array.from(P);
  const nrm = Array.from(m.normals);
  const idx = Array.from(I);
  const low = new Map<number, number>();
  const lower = (v: number) => {
    let n = low.get(v);
    if (n === undefined) {
      n = pos.length / 3;
      // Straight into the body along the normal, then a little down where the wall is steep.
      const nx = m.normals[v * 3]!;
      const ny = m.normals[v * 3 + 1]!;
      const nz = m.normals[v * 3 + 2]!;
      const steep = 1 - Math.abs(ny);
      pos.push(P[v * 3]! - nx * inset, P[v * 3 + 1]! - ny * inset - drop * steep, P[v * 3 + 2]! - nz * inset);
      nrm.push(nx, ny, nz);
      low.set(v, n);
    }
    return n;
  };
  for (const [a, b] of edges.values()) {
    if (Math.abs(P[a * 3 + 1]! - value) > 1e-5 || Math.abs(P[b * 3 + 1]! - value) > 1e-5) continue;
    const a2 = lower(a);
    const b2 = lower(b);
    idx.push(b, a, a2, b, a2, b2);
  }
  return { positions: new Float32Array(pos), normals: new Float32Array(nrm), indices: new Uint32Array(idx) };
}
