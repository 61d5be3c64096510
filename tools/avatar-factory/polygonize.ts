/**
 * Surface nets over a sparse grid: only blocks near the surface are sampled, one vertex per
 * cell that the surface crosses, projected onto the surface; normals from the field's gradient.
 */
import type { Field, Sdf, V3 } from './sdf.ts';

/**
 * Three floats per vertex in positions and normals, in the same vertex order; indices hold
 * triangles, counterclockwise seen from the positive side of the field.
 */
export interface RawMesh {
  positions: Float32Array;
  normals: Float32Array;
  indices: Uint32Array;
}

const B = 8;

/**
 * Samples the blocks near the surface, puts one vertex in each crossed cell, joins the vertices
 * with a quad around each crossed grid edge, then pulls them onto the surface. Negative field
 * values count as inside. The box should enclose the surface with room to spare, since quads
 * lacking a neighbour cell are dropped and leave the mesh open there.
 */
export function polygonize(field: Field | Sdf, min: V3, max: V3, h: number): RawMesh {
  const sdf = typeof field === 'function' ? field : field.sdf;
  const local = typeof field === 'function' ? undefined : field.local;
  const nx = Math.ceil((max[0] - min[0]) / h);
  const ny = Math.ceil((max[1] - min[1]) / h);
  const nz = Math.ceil((max[2] - min[2]) / h);
  const nbx = Math.ceil(nx / B);
  const nby = Math.ceil(ny / B);
  const nbz = Math.ceil(nz / B);
  // Nine samples span eight cells, so a block has every corner of its own cells and never reads a
  // neighbour's samples.
  const S = B + 1;
  // Half a block's diagonal is about 6.93h; widened by 1.6 and 2h it gives about 13.1h. The slack
  // keeps blocks whose field overstates the distance somewhat.
  const reach = ((B * h * Math.sqrt(3)) / 2) * 1.6 + 2 * h;
  const blocks = new Map<number, Float32Array>();
  const blockSdf = new Map<number, Sdf>();
  for (let bz = 0; bz < nbz; bz++)
    for (let by = 0; by < nby; by++)
      for (let bx = 0; bx < nbx; bx++) {
        const cx = min[0] + (bx * B + B / 2) * h;
        const cy = min[1] + (by * B + B / 2) * h;
        const cz = min[2] + (bz * B + B / 2) * h;
        if (Math.abs(sdf(cx, cy, cz)) > reach) continue;
        // The radius covers the block's corners plus 2h, leaving room for the later projection,
        // which samples slightly outside the cell.
        const f = local ? local([cx, cy, cz], (B * h * Math.sqrt(3)) / 2 + 2 * h) : sdf;
        blockSdf.set(bx + nbx * (by + nby * bz), f);
        const s = new Float32Array(S * S * S);
        let n = 0;
        for (let k = 0; k < S; k++)
          for (let j = 0; j < S; j++)
            for (let i = 0; i < S; i++)
              s[n++] = f(min[0] + (bx * B + i) * h, min[1] + (by * B + j) * h, min[2] + (bz * B + k) * h);
        blocks.set(bx + nbx * (by + nby * bz), s);
      }

  const cellVertex = new Map<number, number>();
  const pos: number[] = [];
  const cellKey = (i: number, j: number, k: number) => i + nx * (j + ny * k);
  const corner = new Float64Array(8);
  const quads: number[] = []; // cell i, j, k, axis, flip
  const vertexSdf: Sdf[] = [];
  for (const [key, s] of blocks) {
    const f = blockSdf.get(key)!;
    // Undoes the block key: with nbx = 3 and nby = 2, key 10 gives bx 1, by 1, bz 1.
    const bx = key % nbx;
    const by = Math.floor(key / nbx) % nby;
    const bz = Math.floor(key / (nbx * nby));
    for (let lk = 0; lk < B; lk++)
      for (let lj = 0; lj < B; lj++)
        for (let li = 0; li < B; li++) {
          const i = bx * B + li;
          const j = by * B + lj;
          const k = bz * B + lk;
          // The last block may overhang the grid: nx = 10 needs two blocks, but only cells 0 to 9
          // count.
          if (i >= nx || j >= ny || k >= nz) continue;
          let mask = 0;
          for (let c = 0; c < 8; c++) {
            // Bits 0, 1 and 2 of c are the corner's x, y and z offsets, matching the sample order
            // with x fastest.
            const v = s[li + (c & 1) + S * (lj + ((c >> 1) & 1) + S * (lk + ((c >> 2) & 1)))]!;
            corner[c] = v;
            if (v < 0) mask |= 1 << c;
          }
          if (mask === 0 || mask === 255) continue;
          let sx = 0;
          let sy = 0;
          let sz = 0;
          let cnt = 0;
          for (let c = 0; c < 8; c++)
            for (let ax = 0; ax < 3; ax++) {
              const bit = 1 << ax;
              if (c & bit) continue;
              const c2 = c | bit;
              const a = corner[c]!;
              const b = corner[c2]!;
              if (a < 0 === b < 0) continue;
              // The signs differ, so a - b cannot be zero. With a = -1 and b = 3 the crossing lies
              // at t = 0.25.
              const t = a / (a - b);
              const ox = c & 1;
              const oy = (c >> 1) & 1;
              const oz = (c >> 2) & 1;
              sx += ox + (ax === 0 ? t : 0);
              sy += oy + (ax === 1 ? t : 0);
              sz += oz + (ax === 2 ? t : 0);
              cnt++;
            }
          cellVertex.set(cellKey(i, j, k), pos.length / 3);
          vertexSdf.push(f);
          pos.push(min[0] + (i + sx / cnt) * h, min[1] + (j + sy / cnt) * h, min[2] + (k + sz / cnt) * h);
          const v0 = corner[0]!;
          for (let ax = 0; ax < 3; ax++) {
            const v1 = corner[1 << ax]!;
            // Only the three edges leaving corner 0 are recorded, so an edge shared by four cells
            // yields one quad, not four.
            if (v0 < 0 !== v1 < 0) quads.push(i, j, k, ax, v0 < 0 ? 0 : 1);
          }
        }
  }

  const idx: number[] = [];
  const q = [0, 0, 0, 0];
  for (let n = 0; n < quads.length; n += 5) {
    const i = quads[n]!;
    const j = quads[n + 1]!;
    const k = quads[n + 2]!;
    const ax = quads[n + 3]!;
    const flip = quads[n + 4]!;
    let cells: [number, number, number][];
    if (ax === 0)
      cells = [
        [i, j, k],
        [i, j - 1, k],
        [i, j - 1, k - 1],
        [i, j, k - 1],
      ];
    else if (ax === 1)
      cells = [
        [i, j, k],
        [i, j, k - 1],
        [i - 1, j, k - 1],
        [i - 1, j, k],
      ];
    else
      cells = [
        [i, j, k],
        [i - 1, j, k],
        [i - 1, j - 1, k],
        [i, j - 1, k],
      ];
    let ok = true;
    for (let c = 0; c < 4; c++) {
      const [a, b, d] = cells[c]!;
      // A negative index must be caught before the key is built: with nx = 10, cell (-1, 1, 0)
      // would get key 9, which belongs to (9, 0, 0).
      const v = a < 0 || b < 0 || d < 0 ? undefined : cellVertex.get(cellKey(a, b, d));
      if (v === undefined) {
        ok = false;
        break;
      }
      q[c] = v;
    }
    if (!ok) continue;
    // The cell lists wind toward the positive axis, right when corner 0 is inside; otherwise
    // swapping two opposite corners reverses the quad.
    if (flip) [q[1], q[3]] = [q[3]!, q[1]!];
    // Split along the shorter diagonal.
    const d02 = dist2(pos, q[0]!, q[2]!);
    const d13 = dist2(pos, q[1]!, q[3]!);
    if (d02 <= d13) idx.push(q[0]!, q[1]!, q[2]!, q[0]!, q[2]!, q[3]!);
    else idx.push(q[0]!, q[1]!, q[3]!, q[1]!, q[2]!, q[3]!);
  }

  const positions = new Float32Array(pos);
  const normals = new Float32Array(pos.length);
  projectToSurface((x, y, z) => sdf(x, y, z), positions, normals, h, vertexSdf);
  return { positions, normals, indices: new Uint32Array(idx) };
}

/**
 * Takes vertex numbers, not array offsets; squared length is enough for comparing diagonals.
 */
function dist2(p: number[], a: number, b: number): number {
  const dx = p[a * 3]! - p[b * 3]!;
  const dy = p[a * 3 + 1]! - p[b * 3 + 1]!;
  const dz = p[a * 3 + 2]! - p[b * 3 + 2]!;
  return dx * dx + dy * dy + dz * dz;
}

/** Newton steps toward the zero set (kept within a cell), then unit gradients as normals. */
export function projectToSurface(
  field: Sdf,
  positions: Float32Array,
  normals: Float32Array,
  h: number,
  perVertex?: Sdf[],
  normalsOnly = false,
): void {
  // With normalsOnly, d stays 0 and the single pass moves nothing, so only the normals change.
  const e = normalsOnly ? 1e-4 : h * 0.25;
  for (let v = 0; v < positions.length; v += 3) {
    const sdf = perVertex ? perVertex[v / 3]! : field;
    const x0 = positions[v]!;
    const y0 = positions[v + 1]!;
    const z0 = positions[v + 2]!;
    let x = x0;
    let y = y0;
    let z = z0;
    let gx = 0;
    let gy = 0;
    let gz = 1;
    for (let it = 0; it < (normalsOnly ? 1 : 3); it++) {
      const d = normalsOnly ? 0 : sdf(x, y, z);
      gx = (sdf(x + e, y, z) - sdf(x - e, y, z)) / (2 * e);
      gy = (sdf(x, y + e, z) - sdf(x, y - e, z)) / (2 * e);
      gz = (sdf(x, y, z + e) - sdf(x, y, z - e)) / (2 * e);
      const g2 = gx * gx + gy * gy + gz * gz;
      // A nearly flat field gives no usable direction, and dividing by g2 would throw the vertex
      // far away.
      if (g2 < 1e-8) break;
      // Dividing by the squared gradient corrects fields whose slope is not 1: d = 1 with slope 2
      // moves the point by 0.5.
      const nx = x - (d * gx) / g2;
      const ny = y - (d * gy) / g2;
      const nz = z - (d * gz) / g2;
      // Drift is measured per axis from the starting point, not the last step; a step beyond h is
      // discarded and the last accepted point kept.
      if (Math.abs(nx - x0) > h || Math.abs(ny - y0) > h || Math.abs(nz - z0) > h) break;
      x = nx;
      y = ny;
      z = nz;
      if (Math.abs(d) < h * 0.01) break;
    }
    positions[v] = x;
    positions[v + 1] = y;
    positions[v + 2] = z;
    // The gradient dates from before the last step. Where it is exactly zero, the fallback of 1
    // yields a zero normal instead of NaN.
    const gl = Math.hypot(gx, gy, gz) || 1;
    normals[v] = gx / gl;
    normals[v + 1] = gy / gl;
    normals[v + 2] = gz / gl;
  }
}
