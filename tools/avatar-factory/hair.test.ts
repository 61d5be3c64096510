/*
 * Tests the geometry helpers behind the hair on shapes small enough to work out by hand: spheres
 * for the projection onto the skin, a tetrahedron for winding, a flat grid for dark specks and a
 * strip of two triangles for normals. Apart from the projection, the helpers change the mesh or
 * the shade values in place, so the meshes are built anew for each test.
 */
import { describe, expect, it } from 'vitest';
import { despeckle, onSkin, smoothNormals } from './hair.ts';
import { orientToNormals } from './meshops.ts';
import type { RawMesh } from './polygonize.ts';
import { type Sdf, sphere, type V3 } from './sdf.ts';

describe('onSkin', () => {
  // A head (radius 0.09) with an ear-like ball sticking out at +x.
  const head = sphere([0, 0, 0], 0.09);
  // Reaches from 0.08 to 0.12 along x, so it overlaps the head's surface at 0.09 and forms the
  // outer surface there.
  const ear = sphere([0.1, 0, 0], 0.02);
  const skin: Sdf = (x, y, z) => Math.min(head(x, y, z), ear(x, y, z));

  it.each([
    ['over the crown', [0, 1, 0] as V3, 0, [0, 0.09, 0] as V3],
    ['lifted off the crown', [0, 1, 0] as V3, 0.01, [0, 0.1, 0] as V3],
    ['over the ear, not under it', [1, 0, 0] as V3, 0.005, [0.125, 0, 0] as V3],
    ['along a direction of any length', [0, 0, -3] as V3, 0, [0, 0, -0.09] as V3],
  ])('finds the outermost point %s', (_name, dir, off, want) => {
    // For the ear the expected distance is 0.1 + 0.02 + 0.005 = 0.125. `onSkin` halves a 0.002
    // step ten times, leaving an error of about 0.000002, well within the four decimals compared.
    const p = onSkin(skin, [0, 0, 0], dir, off);
    for (let k = 0; k < 3; k++) expect(p[k]).toBeCloseTo(want[k]!, 4);
  });
});

describe('orientToNormals', () => {
  // A tetrahedron with outward normals at its corners; one face wound inward.
  const mesh = (): RawMesh => {
    const P = [0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1];
    // 0.25 is the centroid on each axis, so the normals point from it to the corners. They aren't
    // unit length.
    const N = P.map((v) => v - 0.25);
    return {
      positions: new Float32Array(P),
      normals: new Float32Array(N),
      indices: new Uint32Array([0, 2, 1, 0, 1, 3, 0, 3, 2, 1, 3, 2]),
    };
  };

  it('turns the face wound inward and leaves the others', () => {
    const m = mesh();
    // The return value counts the faces turned. Only the last triangle is wound inward, and a
    // second call finds nothing left to do.
    expect(orientToNormals(m)).toBe(1);
    expect(Array.from(m.indices)).toEqual([0, 2, 1, 0, 1, 3, 0, 3, 2, 1, 2, 3]);
    expect(orientToNormals(m)).toBe(0);
  });
});

describe('despeckle', () => {
  // A flat 30 × 30 grid of 1 mm cells, shade 0.9, with a dark dot, a dark 2 × 2 patch and a
  // dark groove 20 mm long.
  const W = 30;
  const grid = (): { m: RawMesh; v: Float32Array } => {
    const P: number[] = [];
    const I: number[] = [];
    for (let y = 0; y < W; y++) for (let x = 0; x < W; x++) P.push(x * 0.001, y * 0.001, 0);
    for (let y = 0; y + 1 < W; y++)
      for (let x = 0; x + 1 < W; x++) {
        const a = y * W + x;
        I.push(a, a + 1, a + W, a + 1, a + W + 1, a + W);
      }
    const v = new Float32Array(W * W).fill(0.9);
    // Vertices are numbered row by row, so this is x = 5, y = 5.
    v[5 * W + 5] = 0.3;
    for (const [x, y] of [
      [20, 5],
      [21, 5],
      [20, 6],
      [21, 6],
    ])
      v[y * W + x!] = 0.4;
    // Twenty vertices in row 20, spanning 19 mm from first to last.
    for (let x = 5; x < 25; x++) v[20 * W + x] = 0.35;
    return {
      m: { positions: new Float32Array(P), normals: new Float32Array(P.length), indices: new Uint32Array(I) },
      v,
    };
  };

  it('lifts the dot and the small patch, keeps the groove and the even shade', () => {
    const { m, v } = grid();
    // Patches are judged by the diagonal of their bounding box against 6 mm: the dot measures 0,
    // the patch about 1.4 mm, and the groove 19 mm, so it stays.
    despeckle(m, v, 0.006);
    // The bound lies below 0.9 because a lifted vertex takes the local average, which its own dark
    // value has pulled down.
    expect(v[5 * W + 5]).toBeGreaterThan(0.75);
    expect(v[5 * W + 20]).toBeGreaterThan(0.7);
    for (let x = 5; x < 25; x++) expect(v[20 * W + x]).toBeCloseTo(0.35, 5);
    expect(v[12 * W + 12]).toBeCloseTo(0.9, 5);
  });
});

describe('smoothNormals', () => {
  // A flat strip of four vertices facing +z, one normal knocked sideways (a groove wall).
  const strip = (): RawMesh => ({
    positions: new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 1, 0]),
    normals: new Float32Array([0, 0, 1, 0, 0, 1, 1, 0, 0, 0, 0, 1]),
    indices: new Uint32Array([0, 1, 2, 1, 3, 2]),
  });

  it('turns a stray normal toward its neighbours and keeps every normal unit length', () => {
    const m = strip();
    // In the first pass the stray normal is summed with its neighbours, the shared edge counting
    // twice: (1, 0, 0) plus four times (0, 0, 1) gives (1, 0, 4), and z becomes 4 / √17, about
    // 0.97.
    smoothNormals(m, 3);
    for (let i = 0; i < 4; i++) {
      const [x, y, z] = [m.normals[i * 3]!, m.normals[i * 3 + 1]!, m.normals[i * 3 + 2]!];
      expect(Math.hypot(x, y, z)).toBeCloseTo(1, 5);
      expect(z).toBeGreaterThan(0.8);
    }
  });

  it('keeps the true normals where the average would turn past a face (a small closed tip)', () => {
    // A tetrahedron: its corner normals, averaged over the neighbours, all point inward.
    const P = [0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1];
    const m: RawMesh = {
      positions: new Float32Array(P),
      normals: new Float32Array(P.map((v) => v - 0.25)),
      indices: new Uint32Array([0, 2, 1, 0, 1, 3, 0, 3, 2, 1, 2, 3]),
    };
    smoothNormals(m, 2);
    // Serves as a check here: zero faces turned means that every face agrees with its smoothed
    // normals.
    expect(orientToNormals(m)).toBe(0);
  });

  it('leaves an even surface as it is', () => {
    const m = strip();
    // Offset 6 is the normal of vertex 2, the stray one. With all normals equal, the sums are
    // whole multiples of (0, 0, 1) and normalise back exactly, so the comparison needs no
    // tolerance.
    m.normals.set([0, 0, 1], 6);
    smoothNormals(m, 2);
    expect(Array.from(m.normals)).toEqual([0, 0, 1, 0, 0, 1, 0, 0, 1, 0, 0, 1]);
  });
});
