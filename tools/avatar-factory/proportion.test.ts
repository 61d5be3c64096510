/*
 * Checks the head enlargement on three levels: single points, the bone tree, and a small model
 * changed in place. Each test uses the same fixed scale, so expected values follow from distances
 * to its centre. Point and bone results are held against `warpHead`, and mesh results against
 * hand-worked numbers.
 */
import { describe, expect, it } from 'vitest';
import type { MeshDef, ModelDef } from './glb.ts';
import { enlargeHead, type HeadScale, scaleHeadBones, warpBody, warpHead } from './proportion.ts';
import { buildSkeleton, jp } from './skeleton.ts';

const H: HeadScale = { k: 1.1, centre: [0, 1.5, 0], from: 1.44 };

describe('head enlargement', () => {
  it('meets the head at the seam, leaves the body below the band and never folds the neck', () => {
    // Both points lie at the seam's height, where the band's smoothstep reaches 1 and its factor
    // equals `k`.
    for (const p of [
      [0.05, 1.5, 0.02],
      [-0.04, 1.5, -0.05],
    ] as [number, number, number][])
      for (let a = 0; a < 3; a++) expect(warpBody(H, p)[a]).toBeCloseTo(warpHead(H, p)[a]!, 12);
    expect(warpBody(H, [0.1, 1.43, 0.03])).toEqual([0.1, 1.43, 0.03]);
    // Up the neck's front the warped heights keep their order (no fold, no step).
    let last = -Infinity;
    // The steps cross both ends of the band. Points below the centre move down: 1.47 is halfway,
    // so its factor is 1.05 and it lands at 1.5 − 0.03 · 1.05 = 1.4685.
    for (let y = 1.42; y <= 1.52; y += 0.002) {
      const w = warpBody(H, [0.045, y, 0.04]);
      const top = y >= 1.5 ? warpHead(H, [0.045, y, 0.04])[1] : w[1];
      expect(top).toBeGreaterThan(last);
      last = top;
    }
  });

  it('moves the bones under the head with it, and nothing else', () => {
    const sk = buildSkeleton('F', true);
    const out = scaleHeadBones(sk, H);
    for (const name of ['LeftEye', 'HeadTop_End', 'HairLeft1', 'HairLeft3']) {
      const want = warpHead(H, jp(sk, name).toArray() as [number, number, number]);
      const got = jp(out, name).toArray();
      for (let a = 0; a < 3; a++) expect(got[a]).toBeCloseTo(want[a]!, 9);
    }
    // `Head` is not its own descendant, so its joint must stay put too.
    for (const name of ['Head', 'Neck', 'LeftHand', 'LeftFoot'])
      expect(jp(out, name).distanceTo(jp(sk, name))).toBeLessThan(1e-12);
    // Rest rotations stay: a chain keeps its direction.
    expect(
      out.byName.get('HairLeft2')!.worldQuat.angleTo(sk.byName.get('HairLeft2')!.worldQuat),
    ).toBeLessThan(1e-9);
  });

  it('scales the head meshes with their shapes, and the body only inside the band', () => {
    const sk = buildSkeleton('M', true);
    const mesh = (name: string, positions: number[]): MeshDef => ({
      name,
      material: 'Skin',
      positions: new Float32Array(positions),
      normals: new Float32Array(positions.length).fill(0).map((_, i) => (i % 3 === 2 ? 1 : 0)),
      indices: new Uint32Array([0, 1, 2]),
      joints: new Uint8Array(12),
      weights: new Float32Array(12),
      morphs: [{ name: 'jawOpen', deltas: new Float32Array(positions.length).fill(0.01) }],
    });
    const head = mesh('AvatarHead', [0, 1.6, 0.1, 0.01, 1.6, 0.1, 0, 1.61, 0.1]);
    // Every vertex lies below 1.44, so the body branch skips it and leaves its deltas alone.
    const body = mesh('AvatarBody', [0.2, 1.2, 0.05, 0.21, 1.2, 0.05, 0.2, 1.21, 0.05]);
    enlargeHead({ skeleton: sk, meshes: [head, body], materials: [] } as ModelDef, H);
    expect(head.positions[1]).toBeCloseTo(1.5 + 0.1 * 1.1, 6);
    expect(head.positions[2]).toBeCloseTo(0.11, 6);
    // A jaw that opens as far relative to the larger face.
    expect(head.morphs![0]!.deltas[0]).toBeCloseTo(0.011, 9);
    // The expected values pass through Float32Array as well, because 1.2 rounds differently in
    // single precision.
    expect(Array.from(body.positions)).toEqual(
      Array.from(new Float32Array([0.2, 1.2, 0.05, 0.21, 1.2, 0.05, 0.2, 1.21, 0.05])),
    );
    expect(body.morphs![0]!.deltas[0]).toBeCloseTo(0.01, 9);
  });
});
