import { describe, expect, it } from 'vitest';
import { onSkin, orientToNormals } from './hair.ts';
import type { RawMesh } from './polygonize.ts';
import { type Sdf, sphere, type V3 } from './sdf.ts';

describe('onSkin', () => {
  // A head (radius 0.09) with an ear-like ball sticking out at +x.
  const head = sphere([0, 0, 0], 0.09);
  const ear = sphere([0.1, 0, 0], 0.02);
  const skin: Sdf = (x, y, z) => Math.min(head(x, y, z), ear(x, y, z));

  it.each([
    ['over the crown', [0, 1, 0] as V3, 0, [0, 0.09, 0] as V3],
    ['lifted off the crown', [0, 1, 0] as V3, 0.01, [0, 0.1, 0] as V3],
    ['over the ear, not under it', [1, 0, 0] as V3, 0.005, [0.125, 0, 0] as V3],
    ['along a direction of any length', [0, 0, -3] as V3, 0, [0, 0, -0.09] as V3],
  ])('finds the outermost point %s', (_name, dir, off, want) => {
    const p = onSkin(skin, [0, 0, 0], dir, off);
    for (let k = 0; k < 3; k++) expect(p[k]).toBeCloseTo(want[k]!, 4);
  });
});

describe('orientToNormals', () => {
  // A tetrahedron with outward normals at its corners; one face wound inward.
  const mesh = (): RawMesh => {
    const P = [0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1];
    const N = P.map((v) => v - 0.25);
    return {
      positions: new Float32Array(P),
      normals: new Float32Array(N),
      indices: new Uint32Array([0, 2, 1, 0, 1, 3, 0, 3, 2, 1, 3, 2]),
    };
  };

  it('turns the face wound inward and leaves the others', () => {
    const m = mesh();
    expect(orientToNormals(m)).toBe(1);
    expect(Array.from(m.indices)).toEqual([0, 2, 1, 0, 1, 3, 0, 3, 2, 1, 2, 3]);
    expect(orientToNormals(m)).toBe(0);
  });
});
