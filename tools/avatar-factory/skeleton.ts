/**
 * The avatar skeleton: Mixamo bone names and hierarchy, every child offset on its parent's +Y
 * (except the branches at Hips, Spine2, the hand and the eyes), and a T-pose bind pose in which
 * the figure faces +Z with its left on +X.
 */
import { Euler, Matrix4, Quaternion, Vector3 } from 'three';

export type BodyKind = 'M' | 'F';

export interface BoneDef {
  name: string;
  parent: string | null;
  /** Rest offset from the parent, in the parent's frame. */
  offset: [number, number, number];
  /** Rest rotation, Euler XYZ radians, in the parent's frame. */
  rotation: [number, number, number];
}

export interface Bone extends BoneDef {
  index: number;
  world: Matrix4;
  worldPos: Vector3;
  worldQuat: Quaternion;
}

export interface Skeleton {
  body: BodyKind;
  bones: Bone[];
  byName: Map<string, Bone>;
}

export const FINGERS = ['Thumb', 'Index', 'Middle', 'Ring', 'Pinky'] as const;
export const SIDES = ['Left', 'Right'] as const;

/** The 52 bones the poses drive, in the order of the pose templates. */
export const POSE_BONES: string[] = (() => {
  const out = ['Hips', 'Spine', 'Spine1', 'Spine2', 'Neck', 'Head'];
  for (const s of SIDES) {
    out.push(`${s}Shoulder`, `${s}Arm`, `${s}ForeArm`, `${s}Hand`);
    for (const f of FINGERS) for (let j = 1; j <= 3; j++) out.push(`${s}Hand${f}${j}`);
    out.push(`${s}UpLeg`, `${s}Leg`, `${s}Foot`, `${s}ToeBase`);
  }
  return out;
})();

interface Proportions {
  hipsY: number;
  spine: [number, number, number];
  neck: number;
  head: number;
  headTop: number;
  eye: [number, number, number];
  shoulder: [number, number];
  arm: number;
  foreArm: number;
  hand: number;
  upLeg: [number, number];
  leg: number;
  foot: number;
  toe: number;
  toeEnd: number;
  /** Finger segment lengths: Thumb..Pinky, joints 1..3 and the end bone. */
  fingers: number[][];
  /** Knuckle offsets in the hand frame (x toward the back of the body for the left hand). */
  knuckles: [number, number, number][];
  scale: number;
}

const PROPORTIONS: Record<BodyKind, Proportions> = {
  M: {
    hipsY: 1.0,
    spine: [0.1, 0.12, 0.13],
    neck: 0.15,
    head: 0.1,
    headTop: 0.18,
    eye: [0.032, 0.06, 0.085],
    shoulder: [0.06, 0.1],
    arm: 0.12,
    foreArm: 0.28,
    hand: 0.26,
    upLeg: [0.09, -0.06],
    leg: 0.44,
    foot: 0.42,
    toe: 0.14,
    toeEnd: 0.06,
    fingers: [
      [0.038, 0.032, 0.028, 0.022],
      [0.045, 0.027, 0.022, 0.018],
      [0.049, 0.03, 0.024, 0.019],
      [0.046, 0.028, 0.022, 0.018],
      [0.036, 0.022, 0.019, 0.016],
    ],
    knuckles: [
      [-0.022, 0.028, 0.01],
      [-0.026, 0.09, 0.0],
      [-0.008, 0.093, 0.0],
      [0.01, 0.09, 0.0],
      [0.026, 0.083, 0.0],
    ],
    scale: 1,
  },
  F: {
    hipsY: 0.99,
    spine: [0.09, 0.11, 0.12],
    neck: 0.13,
    // A longer neck than a real one: at TV size her shoulders would otherwise rise to the jaw.
    head: 0.0925,
    headTop: 0.16,
    eye: [0.03, 0.045, 0.08],
    shoulder: [0.05, 0.09],
    arm: 0.11,
    foreArm: 0.26,
    hand: 0.24,
    upLeg: [0.085, -0.06],
    leg: 0.43,
    foot: 0.42,
    toe: 0.13,
    toeEnd: 0.05,
    fingers: [
      [0.034, 0.029, 0.025, 0.02],
      [0.041, 0.025, 0.02, 0.016],
      [0.045, 0.027, 0.022, 0.017],
      [0.042, 0.025, 0.02, 0.016],
      [0.033, 0.02, 0.017, 0.014],
    ],
    knuckles: [
      [-0.019, 0.025, 0.009],
      [-0.022, 0.082, 0.0],
      [-0.007, 0.085, 0.0],
      [0.008, 0.082, 0.0],
      [0.022, 0.076, 0.0],
    ],
    scale: 0.93,
  },
};

export function proportions(body: BodyKind): Proportions {
  return PROPORTIONS[body];
}

/** Rotation (Euler XYZ) whose +Y points along the unit vector d, turning Y toward -X by z then toward +Z by x. */
function aim(d: [number, number, number]): [number, number, number] {
  const [x, y, z] = d;
  const a = Math.atan2(-x, Math.hypot(y, 0) || 1e-9);
  const h = Math.hypot(x, y);
  const b = Math.atan2(z, h);
  return [b, 0, a];
}

export function boneDefs(body: BodyKind): BoneDef[] {
  const p = PROPORTIONS[body];
  const defs: BoneDef[] = [];
  const add = (
    name: string,
    parent: string | null,
    offset: [number, number, number],
    rotation: [number, number, number] = [0, 0, 0],
  ) => defs.push({ name, parent, offset, rotation });
  const up = (l: number): [number, number, number] => [0, l, 0];

  add('Hips', 'Armature', [0, p.hipsY, 0]);
  add('Spine', 'Hips', up(p.spine[0]));
  add('Spine1', 'Spine', up(p.spine[1]));
  add('Spine2', 'Spine1', up(p.spine[2]));
  add('Neck', 'Spine2', up(p.neck));
  add('Head', 'Neck', up(p.head));
  add('HeadTop_End', 'Head', up(p.headTop));
  add('LeftEye', 'Head', [p.eye[0], p.eye[1], p.eye[2]]);
  add('RightEye', 'Head', [-p.eye[0], p.eye[1], p.eye[2]]);
  for (const s of SIDES) {
    const m = s === 'Left' ? 1 : -1;
    add(
      `${s}Shoulder`,
      'Spine2',
      [m * p.shoulder[0], p.shoulder[1], 0],
      [Math.PI / 2, 0, -m * (Math.PI / 2)],
    );
    add(`${s}Arm`, `${s}Shoulder`, up(p.arm));
    add(`${s}ForeArm`, `${s}Arm`, up(p.foreArm));
    add(`${s}Hand`, `${s}ForeArm`, up(p.hand));
    FINGERS.forEach((f, fi) => {
      const k = p.knuckles[fi]!;
      const len = p.fingers[fi]!;
      // Fingers splay a little; the thumb points forward, out and toward the palm.
      const base: [number, number, number] =
        f === 'Thumb' ? aim([-0.72, 0.62, 0.3]) : [0, 0, [0, 0.08, 0, -0.05, -0.12][fi]!];
      const rot0: [number, number, number] = [base[0], m * base[1], m * base[2]];
      add(`${s}Hand${f}1`, `${s}Hand`, [m * k[0], k[1], k[2]], rot0);
      const curl = f === 'Thumb' ? 0.1 : 0.06;
      add(`${s}Hand${f}2`, `${s}Hand${f}1`, up(len[0]!), [curl, 0, 0]);
      add(`${s}Hand${f}3`, `${s}Hand${f}2`, up(len[1]!), [curl, 0, 0]);
      add(`${s}Hand${f}4`, `${s}Hand${f}3`, up(len[2]!));
    });
    add(`${s}UpLeg`, 'Hips', [m * p.upLeg[0], p.upLeg[1], 0], [0, 0, m * Math.PI]);
    add(`${s}Leg`, `${s}UpLeg`, up(p.leg));
    // Foot bone from the ankle to the ball of the foot, which rests on the floor.
    const ankleY = p.hipsY + p.upLeg[1] - p.leg - p.foot;
    const drop = Math.asin(Math.min(0.95, (ankleY - 0.018) / p.toe));
    add(`${s}Foot`, `${s}Leg`, up(p.foot), [Math.PI / 2 - drop, 0, 0]);
    add(`${s}ToeBase`, `${s}Foot`, up(p.toe), [drop, 0, 0]);
    add(`${s}Toe_End`, `${s}ToeBase`, up(p.toeEnd));
  }
  return defs;
}

/**
 * Secondary bones of the hair: chains under `Head` of a root, a middle bone and an end bone in
 * a straight line (each child on its parent's +Y). Points are in the head's bind frame relative
 * to the eyes' midpoint, metres at the male head's scale.
 */
export interface HairChain {
  name: string;
  root: [number, number, number];
  mid: [number, number, number];
  end: [number, number, number];
}

export function hairChains(body: BodyKind): HairChain[] {
  const line = (name: string, root: [number, number, number], end: [number, number, number], k = 0.45) => ({
    name,
    root,
    end,
    mid: [0, 1, 2].map((i) => root[i]! + (end[i]! - root[i]!) * k) as [number, number, number],
  });
  if (body === 'M')
    return [
      // The lifted front over the forehead, and the back from the crown to the nape.
      line('HairFront', [0, 0.07, -0.045], [0, 0.1, 0.01]),
      line('HairBack', [0, 0.075, -0.12], [0, -0.03, -0.165]),
    ];
  return [
    // Her bob: the back and the two side curtains hang from about the eyes' height.
    line('HairBack', [0, 0.02, -0.165], [0, -0.175, -0.19]),
    line('HairLeft', [0.085, 0.015, -0.07], [0.1, -0.175, -0.075]),
    line('HairRight', [-0.085, 0.015, -0.07], [-0.1, -0.175, -0.075]),
  ];
}

/** Names of the hair bones, root to end per chain. */
export function hairBoneNames(body: BodyKind): string[] {
  return hairChains(body).flatMap((c) => [1, 2, 3].map((i) => `${c.name}${i}`));
}

function addHair(body: BodyKind, defs: BoneDef[]): void {
  const p = PROPORTIONS[body];
  const s = body === 'M' ? 1 : 0.93;
  // The eyes' midpoint in the head's frame (the head's bind rotation is the identity).
  const eye: [number, number, number] = [0, p.eye[1], p.eye[2]];
  for (const c of hairChains(body)) {
    const at = (q: [number, number, number]) =>
      new Vector3(eye[0] + q[0] * s, eye[1] + q[1] * s, eye[2] + q[2] * s);
    const root = at(c.root);
    const mid = at(c.mid);
    const end = at(c.end);
    const dir = end.clone().sub(root).normalize();
    const e = new Euler().setFromQuaternion(
      new Quaternion().setFromUnitVectors(new Vector3(0, 1, 0), dir),
      'XYZ',
    );
    defs.push({ name: `${c.name}1`, parent: 'Head', offset: root.toArray(), rotation: [e.x, e.y, e.z] });
    defs.push({
      name: `${c.name}2`,
      parent: `${c.name}1`,
      offset: [0, mid.distanceTo(root), 0],
      rotation: [0, 0, 0],
    });
    defs.push({
      name: `${c.name}3`,
      parent: `${c.name}2`,
      offset: [0, end.distanceTo(mid), 0],
      rotation: [0, 0, 0],
    });
  }
}

/** The skeleton; `hair` adds the hair chains after the Mixamo bones (the avatars have them). */
export function buildSkeleton(body: BodyKind, hair = false): Skeleton {
  const defs = boneDefs(body);
  if (hair) addHair(body, defs);
  const bones: Bone[] = [];
  const byName = new Map<string, Bone>();
  for (const d of defs) {
    const local = new Matrix4().compose(
      new Vector3(...d.offset),
      new Quaternion().setFromEuler(new Euler(...d.rotation, 'XYZ')),
      new Vector3(1, 1, 1),
    );
    const parent = d.parent ? byName.get(d.parent) : undefined;
    const world = parent ? parent.world.clone().multiply(local) : local;
    const worldPos = new Vector3();
    const worldQuat = new Quaternion();
    world.decompose(worldPos, worldQuat, new Vector3());
    const bone: Bone = { ...d, index: bones.length, world, worldPos, worldQuat };
    bones.push(bone);
    byName.set(d.name, bone);
  }
  return { body, bones, byName };
}

/** World position of a bone in the bind pose. */
export function jp(sk: Skeleton, name: string): Vector3 {
  const b = sk.byName.get(name);
  if (!b) throw new Error(`no bone ${name}`);
  return b.worldPos;
}
