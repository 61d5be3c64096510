import { describe, expect, it } from 'vitest';
import type { RawMesh } from './polygonize.ts';
import { type Chart, carry, reliefNormals, texelSurface, unwrap } from './unwrap.ts';

/** An open tube of radius 0.1 round the Y axis, from y = 0 to 0.2, its seam of vertices at +Z. */
function tube(segs = 24, rings = 6): RawMesh {
  const pos: number[] = [];
  const nrm: number[] = [];
  const idx: number[] = [];
  for (let r = 0; r <= rings; r++)
    for (let s = 0; s < segs; s++) {
      const a = (s / segs) * 2 * Math.PI;
      pos.push(0.1 * Math.sin(a), (0.2 * r) / rings, 0.1 * Math.cos(a));
      nrm.push(Math.sin(a), 0, Math.cos(a));
    }
  for (let r = 0; r < rings; r++)
    for (let s = 0; s < segs; s++) {
      const a = r * segs + s;
      const b = r * segs + ((s + 1) % segs);
      idx.push(a, b, a + segs, b, b + segs, a + segs);
    }
  return { positions: new Float32Array(pos), normals: new Float32Array(nrm), indices: new Uint32Array(idx) };
}

const around: Chart = { angle: (x, _y, z) => Math.atan2(x, z), along: (_x, y) => y, radius: 0.1 };
const SIZE = 128;

describe('garment atlas', () => {
  const m = tube();
  // Cut the tube into two charts (left and right halves) as well as at the back.
  const u = unwrap(m, [around, around], (x) => (x > 0 ? 0 : 1), SIZE, 4);

  it('splits the vertices on the cut and between charts, and keeps every triangle in one piece', () => {
    expect(u.mesh.positions.length / 3).toBeGreaterThan(m.positions.length / 3);
    for (let i = 0; i < u.origin.length; i++)
      for (let k = 0; k < 3; k++) expect(u.mesh.positions[i * 3 + k]).toBe(m.positions[u.origin[i]! * 3 + k]);
    const I = u.mesh.indices;
    for (let t = 0; t < I.length; t += 3) {
      const us = [0, 1, 2].map((k) => u.uv[I[t + k]! * 2]!);
      const vs = [0, 1, 2].map((k) => u.uv[I[t + k]! * 2 + 1]!);
      // One tube segment is 2π·0.1/24 ≈ 2.6 cm: a triangle across the cut would span the chart.
      expect(Math.max(...us) - Math.min(...us)).toBeLessThan(0.25);
      for (const c of [...us, ...vs]) expect(c >= 0 && c <= 1).toBe(true);
    }
    // The charts do not overlap: their boxes in the atlas lie apart.
    const box = [0, 1].map((c) => {
      const b = [1, 1, 0, 0];
      for (let t = 0; t < I.length / 3; t++)
        if (u.triChart[t] === c)
          for (let k = 0; k < 3; k++) {
            const q = I[t * 3 + k]!;
            b[0] = Math.min(b[0]!, u.uv[q * 2]!);
            b[1] = Math.min(b[1]!, u.uv[q * 2 + 1]!);
            b[2] = Math.max(b[2]!, u.uv[q * 2]!);
            b[3] = Math.max(b[3]!, u.uv[q * 2 + 1]!);
          }
      return b;
    });
    const [p, q] = box as [number[], number[]];
    expect(p[2]! <= q[0]! || q[2]! <= p[0]! || p[3]! <= q[1]! || q[3]! <= p[1]!).toBe(true);
    // Each half of the tube is about a half turn wide, not a whole one.
    for (const b of box) expect((b[2]! - b[0]!) / (b[3]! - b[1]!)).toBeLessThan(2);
    expect(Array.from(carry(Float32Array.from([5, 6, 7]), Uint32Array.from([2, 0]), 1))).toEqual([7, 5]);
  });

  it('draws each texel at the point it shows and tilts the normals up the relief (glTF sense)', () => {
    const s = texelSurface(u, SIZE);
    let covered = 0;
    for (let o = 0; o < SIZE * SIZE; o++) {
      if (s.chart[o]! < 0) continue;
      covered++;
      const r = Math.hypot(s.points[o * 3]!, s.points[o * 3 + 2]!);
      expect(Math.abs(r - 0.1)).toBeLessThan(0.003);
    }
    expect(covered).toBeGreaterThan(SIZE * SIZE * 0.3);
    // Rising toward +y: up in the picture is +y, so green (the slope along −v) drops below half.
    const up = reliefNormals(s, (_x, y) => 0.2 * y);
    // Rising with the angle round the tube, which runs along +u in both charts.
    const side = reliefNormals(s, (x, _y, z) => 0.02 * Math.atan2(x, z));
    let n = 0;
    for (let o = 0; o < SIZE * SIZE; o++) {
      if (s.chart[o]! < 0) continue;
      const px = o % SIZE;
      const py = Math.floor(o / SIZE);
      // Inner texels only (the border grown round a chart repeats its edge).
      const inner = [o - 1, o + 1, o - SIZE, o + SIZE, o - 2 * SIZE, o + 2 * SIZE].every(
        (q) => s.chart[q] === s.chart[o],
      );
      const y = s.points[o * 3 + 1]!;
      const a = Math.abs(Math.atan2(s.points[o * 3]!, s.points[o * 3 + 2]!));
      if (!inner || px < 3 || py < 3 || y < 0.02 || y > 0.18 || a < 0.2 || a > Math.PI - 0.2) continue;
      n++;
      expect(up[o * 3 + 1]!).toBeLessThan(118);
      expect(Math.abs(up[o * 3]! - 128)).toBeLessThan(3);
      expect(side[o * 3]!).toBeLessThan(118);
      expect(Math.abs(side[o * 3 + 1]! - 128)).toBeLessThan(3);
    }
    expect(n).toBeGreaterThan(100);
  });
});
