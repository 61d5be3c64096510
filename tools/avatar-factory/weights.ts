/**
 * Skin weights from a smooth field: each bone owns a round cone around its segment, a vertex
 * leans on the bones whose cones it lies nearest to (soft-min over the distances), keeping the
 * four strongest, normalised.
 */
import type { FaceFrame } from './figure.ts';
import { roundCone, type Sdf, smoothstep, type V3 } from './sdf.ts';
import { FINGERS, hairChains, jp, SIDES, type Skeleton } from './skeleton.ts';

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

/**
 * Weights of the head skin: the body's field at the neck seam, then the neck and head bones
 * only (the chest's wide cone reaches up to the mouth corners), then the head alone from just
 * above the seam, so that nothing of the face moves apart from the rigid parts inside it.
 */
export function headWeights(sk: Skeleton, positions: Float32Array, infl: Influence[], f: FaceFrame): Weights {
  const a = skinWeights(sk, positions, infl);
  const b = skinWeights(sk, positions, infl, ['Neck', 'Head']);
  const head = sk.byName.get('Head')!.index;
  const n = positions.length / 3;
  const acc = new Map<number, number>();
  for (let i = 0; i < n; i++) {
    const y = positions[i * 3 + 1]!;
    const kb = smoothstep(f.neckCut, f.neckCut + 0.008 * f.s, y);
    const kh = smoothstep(f.neckCut + 0.006 * f.s, f.chin[1] - 0.002 * f.s, y);
    if (kb <= 0) continue;
    acc.clear();
    for (let k = 0; k < 4; k++) {
      const add = (j: number, w: number) => {
        if (w > 0) acc.set(j, (acc.get(j) ?? 0) + w);
      };
      add(a.joints[i * 4 + k]!, a.weights[i * 4 + k]! * (1 - kb));
      add(b.joints[i * 4 + k]!, b.weights[i * 4 + k]! * kb * (1 - kh));
    }
    if (kh > 0) acc.set(head, (acc.get(head) ?? 0) + kh);
    const order = [...acc.entries()].sort((p, q) => q[1] - p[1] || p[0] - q[0]).slice(0, 4);
    const sum = order.reduce((s, [, w]) => s + w, 0);
    for (let k = 0; k < 4; k++) {
      const e = order[k];
      a.joints[i * 4 + k] = e ? e[0] : 0;
      a.weights[i * 4 + k] = e ? e[1] / sum : 0;
    }
  }
  return a;
}

/**
 * Weights of the hair: the head holds it above each chain's root; below, a lock passes from
 * the chain's root bone to its middle bone as it hangs, and neighbouring chains share the hair
 * between them by the angle around the head. `hold` is the share the head keeps at the tips
 * (short hair moves only a little over the scalp).
 */
export function hairWeights(sk: Skeleton, positions: Float32Array, hold: number): Weights {
  const chains = hairChains(sk.body).map((c) => {
    const b1 = sk.byName.get(`${c.name}1`)!;
    const b3 = sk.byName.get(`${c.name}3`)!;
    const root = b1.worldPos;
    const end = b3.worldPos;
    const centre = sk.byName.get('Head')!.worldPos;
    return {
      root,
      axis: end.clone().sub(root),
      angle: Math.atan2(end.x - centre.x, end.z - centre.z - 0.02),
      j1: b1.index,
      j2: sk.byName.get(`${c.name}2`)!.index,
    };
  });
  const head = sk.byName.get('Head')!.index;
  const centre = sk.byName.get('Head')!.worldPos;
  const n = positions.length / 3;
  const joints = new Uint8Array(n * 4);
  const weights = new Float32Array(n * 4);
  const acc = new Map<number, number>();
  for (let i = 0; i < n; i++) {
    const x = positions[i * 3]!;
    const y = positions[i * 3 + 1]!;
    const z = positions[i * 3 + 2]!;
    const phi = Math.atan2(x - centre.x, z - centre.z - 0.02);
    // Share of each chain by the angle around the head.
    const share = chains.map((c) => {
      let d = Math.abs(phi - c.angle);
      if (d > Math.PI) d = 2 * Math.PI - d;
      return Math.exp(-((d / 0.75) ** 2));
    });
    const total = share.reduce((a, b) => a + b, 0) || 1;
    acc.clear();
    acc.set(head, 0);
    chains.forEach((c, k) => {
      const m = share[k]! / total;
      const t =
        ((x - c.root.x) * c.axis.x + (y - c.root.y) * c.axis.y + (z - c.root.z) * c.axis.z) /
        c.axis.lengthSq();
      const s1 = smoothstep(-0.05, 0.4, t) * (1 - hold);
      const s2 = smoothstep(0.4, 0.95, t);
      acc.set(head, acc.get(head)! + m * (1 - s1));
      acc.set(c.j1, (acc.get(c.j1) ?? 0) + m * s1 * (1 - s2));
      acc.set(c.j2, (acc.get(c.j2) ?? 0) + m * s1 * s2);
    });
    const order = [...acc.entries()]
      .filter(([, w]) => w > 1e-4)
      .sort((p, q) => q[1] - p[1] || p[0] - q[0])
      .slice(0, 4);
    const sum = order.reduce((a, [, w]) => a + w, 0);
    for (let k = 0; k < 4; k++) {
      const e = order[k];
      joints[i * 4 + k] = e ? e[0] : 0;
      weights[i * 4 + k] = e ? e[1] / sum : 0;
    }
  }
  return { joints, weights };
}
