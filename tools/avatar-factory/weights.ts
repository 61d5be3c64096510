/**
 * Skin weights from a smooth field: each bone owns a round cone around its segment, a vertex
 * leans on the bones whose cones it lies nearest to (soft-min over the distances), keeping the
 * four strongest, normalised.
 */
import { roundCone, type Sdf, type V3 } from './sdf.ts';
import { FINGERS, jp, SIDES, type Skeleton } from './skeleton.ts';

export interface Influence {
  bone: string;
  sdf: Sdf;
  /** Width of the blend between neighbours, metres. */
  sigma: number;
  side: 1 | -1 | 0;
}

export interface Weights {
  joints: Uint8Array;
  weights: Float32Array;
}

const v = (p: { x: number; y: number; z: number }): V3 => [p.x, p.y, p.z];

export function influences(sk: Skeleton): Influence[] {
  const out: Influence[] = [];
  const s = sk.body === 'M' ? 1 : 0.9;
  const seg = (bone: string, a: V3, b: V3, ra: number, rb: number, sigma: number, side: 1 | -1 | 0 = 0) =>
    out.push({ bone, sdf: roundCone(a, b, ra * s, rb * s), sigma, side });
  const J = (n: string) => v(jp(sk, n));
  const hips = J('Hips');
  const hipR = sk.body === 'F' ? 0.19 : 0.16; // her pelvis is wider
  seg('Hips', [0, hips[1] - 0.1, -0.02], [0, hips[1] + 0.02, -0.01], hipR, hipR - 0.01, 0.035);
  seg('Spine', J('Spine'), J('Spine1'), 0.13, 0.13, 0.03);
  seg('Spine1', J('Spine1'), J('Spine2'), 0.14, 0.15, 0.03);
  // The chest holds the armpit, so the side of the torso stays put as the arm comes down.
  seg('Spine2', J('Spine2'), [0, J('Neck')[1] - 0.02, 0], 0.17, 0.13, 0.03);
  seg('Neck', J('Neck'), J('Head'), 0.05, 0.05, 0.02);
  seg('Head', [0, J('Head')[1] + 0.02, 0.02], J('HeadTop_End'), 0.09, 0.07, 0.02);
  for (const side of SIDES) {
    const m = side === 'Left' ? 1 : -1;
    const S = (n: string) => J(`${side}${n}`);
    seg(`${side}Shoulder`, S('Shoulder'), S('Arm'), 0.05, 0.05, 0.025, m);
    const arm = S('Arm');
    seg(`${side}Arm`, [arm[0] + m * 0.025, arm[1], arm[2]], S('ForeArm'), 0.046, 0.038, 0.02, m);
    seg(`${side}ForeArm`, S('ForeArm'), S('Hand'), 0.038, 0.027, 0.02, m);
    const mid = S('HandMiddle1');
    seg(`${side}Hand`, S('Hand'), [mid[0] - m * 0.012, mid[1], mid[2]], 0.03, 0.032, 0.008, m);
    for (const f of FINGERS) {
      for (let j = 1; j <= 3; j++) {
        const a = S(`Hand${f}${j}`);
        const b = S(`Hand${f}${j + 1}`);
        const r = f === 'Thumb' ? 0.011 : 0.0085;
        if (f === 'Thumb' && j === 1) seg(`${side}Hand${f}${j}`, a, b, 0.014, 0.012, 0.006, m);
        else seg(`${side}Hand${f}${j}`, a, b, r, r * 0.85, 0.004, m);
      }
    }
    // The thigh takes over below the hip joint, so the hip does not swing out with the leg.
    const upLeg = S('UpLeg');
    seg(`${side}UpLeg`, [upLeg[0], upLeg[1] - 0.07, upLeg[2]], S('Leg'), 0.075, 0.052, 0.03, m);
    seg(`${side}Leg`, S('Leg'), S('Foot'), 0.052, 0.034, 0.02, m);
    seg(`${side}Foot`, S('Foot'), S('ToeBase'), 0.038, 0.036, 0.012, m);
    seg(`${side}ToeBase`, S('ToeBase'), S('Toe_End'), 0.03, 0.02, 0.01, m);
  }
  return out;
}

/** Weights for every vertex; `only` restricts the bones (for example the head alone). */
export function skinWeights(
  sk: Skeleton,
  positions: Float32Array,
  infl: Influence[],
  only?: string[],
): Weights {
  const n = positions.length / 3;
  const joints = new Uint8Array(n * 4);
  const weights = new Float32Array(n * 4);
  const list = only ? infl.filter((i) => only.includes(i.bone)) : infl;
  const idx = list.map((i) => sk.byName.get(i.bone)!.index);
  const d = new Float64Array(list.length);
  const w = new Float64Array(list.length);
  for (let vi = 0; vi < n; vi++) {
    const x = positions[vi * 3]!;
    const y = positions[vi * 3 + 1]!;
    const z = positions[vi * 3 + 2]!;
    let best = 1e9;
    for (let b = 0; b < list.length; b++) {
      const inf = list[b]!;
      // The far side's limbs never pull a vertex away from the middle.
      if (inf.side !== 0 && inf.side * x < -0.015) {
        d[b] = 1e9;
        continue;
      }
      d[b] = inf.sdf(x, y, z);
      if (d[b]! < best) best = d[b]!;
    }
    for (let b = 0; b < list.length; b++) {
      const inf = list[b]!;
      // Near the middle, a side's pull fades out toward the other side.
      const fade = inf.side === 0 ? 1 : Math.min(1, Math.max(0, (0.015 + inf.side * x) / 0.03));
      w[b] = d[b]! > 1e8 ? 0 : Math.exp(-(d[b]! - best) / inf.sigma) * fade;
    }
    if (w.every((x) => x === 0)) w[d.indexOf(best)] = 1;
    const order = Array.from(w.keys())
      .sort((a, b) => w[b]! - w[a]!)
      .slice(0, 4);
    let sum = 0;
    for (const o of order) sum += w[o]!;
    order.forEach((o, k) => {
      const q = w[o]! / sum < 1e-4 ? 0 : w[o]!;
      joints[vi * 4 + k] = q > 0 ? idx[o]! : 0;
      weights[vi * 4 + k] = q;
    });
    let s2 = 0;
    for (let k = 0; k < 4; k++) s2 += weights[vi * 4 + k]!;
    for (let k = 0; k < 4; k++) weights[vi * 4 + k] = weights[vi * 4 + k]! / s2;
  }
  return { joints, weights };
}

/** Every vertex on one bone. */
export function rigid(n: number, boneIndex: number): Weights {
  const joints = new Uint8Array(n * 4);
  const weights = new Float32Array(n * 4);
  for (let i = 0; i < n; i++) {
    joints[i * 4] = boneIndex;
    weights[i * 4] = 1;
  }
  return { joints, weights };
}
