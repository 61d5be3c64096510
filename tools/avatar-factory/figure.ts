/**
 * The figure as one signed distance field over the bind pose: body volumes laid along the
 * skeleton, and a head sculpted around a face frame (eyes, mouth, jaw hinge) that the blend
 * shapes use too.
 */

import { LID_H, lowerMargin, upperMargin } from './parts.ts';
import {
  type Bounded,
  bounded,
  boxDistance,
  ellipsoid,
  type Field,
  roundCone,
  type Sdf,
  smax,
  smin,
  sphere,
  tube,
  type V3,
} from './sdf.ts';
import { type BodyKind, FINGERS, jp, SIDES, type Skeleton } from './skeleton.ts';

/** Landmarks of the face in world bind-pose coordinates. */
export interface FaceFrame {
  /** Midpoint of the eyeball centres. */
  eyes: V3;
  eyeL: V3;
  eyeR: V3;
  eyeRadius: number;
  /** Centre of the mouth line at the front of the lips. */
  mouth: V3;
  mouthHalfWidth: number;
  /** How far the mouth line rises at the corners: a soft pleasant line at rest. */
  mouthLift: number;
  /** A point on the jaw's hinge axis (the axis is world X). */
  jawHinge: V3;
  noseTip: V3;
  chin: V3;
  /** Head scale relative to the male head. */
  s: number;
  /** Height below which the head mesh ends and the body mesh begins (front of the neck). */
  neckCut: number;
  /** Height of the brows' inner ends above the eyes (male scale). */
  browY: number;
}

/**
 * Heights below the cheekbones (relative to the eyes, male scale) pulled up toward them: a
 * short lower face, as stylised faces have.
 */
export function lowerY(y: number): number {
  return y > -0.03 ? y : -0.03 + (y + 0.03) * 0.86;
}

export function faceFrame(sk: Skeleton): FaceFrame {
  const s = sk.body === 'M' ? 1 : 0.93;
  const eL = jp(sk, 'LeftEye');
  const eR = jp(sk, 'RightEye');
  const E: V3 = [0, eL.y, eL.z];
  const at = (x: number, y: number, z: number): V3 => [E[0] + x * s, E[1] + y * s, E[2] + z * s];
  return {
    eyes: E,
    eyeL: [eL.x, eL.y, eL.z],
    eyeR: [eR.x, eR.y, eR.z],
    eyeRadius: 0.0145 * s,
    mouth: at(0, lowerY(-0.072), 0.025),
    mouthHalfWidth: (sk.body === 'M' ? 0.0235 : 0.0213) * s,
    mouthLift: 0.0015 * s,
    jawHinge: at(0, -0.035, -0.075),
    noseTip: at(0, -0.037, 0.044),
    chin: at(0, lowerY(-0.112), 0.014),
    s,
    neckCut: E[1] - 0.135 * s,
    // High over the large eyes; hers a little lower, below the fringe.
    browY: sk.body === 'M' ? 0.0235 : 0.0215,
  };
}

/**
 * Height of the line between the lips at x: level in the middle, rising toward the corners
 * (and on past them, flat), so the resting mouth reads friendly rather than sulky.
 */
export function mouthLineY(f: FaceFrame, x: number): number {
  const u = Math.min(1, Math.abs(x - f.mouth[0]) / f.mouthHalfWidth);
  return f.mouth[1] + f.mouthLift * u * u;
}

type Part = Bounded;

function part(sdf: Sdf, c: V3, r: number, k: number): Part {
  return bounded(sdf, [c[0] - r, c[1] - r, c[2] - r], [c[0] + r, c[1] + r, c[2] + r], k);
}

function segPart(sdf: Sdf, a: V3, b: V3, r: number, k: number): Part {
  return bounded(
    sdf,
    [Math.min(a[0], b[0]) - r, Math.min(a[1], b[1]) - r, Math.min(a[2], b[2]) - r],
    [Math.max(a[0], b[0]) + r, Math.max(a[1], b[1]) + r, Math.max(a[2], b[2]) + r],
    k,
  );
}

function ell(c: V3, r: V3, k: number): Part {
  return part(ellipsoid(c, r), c, Math.max(...r), k);
}

function cone(a: V3, b: V3, ra: number, rb: number, k: number): Part {
  return segPart(roundCone(a, b, ra, rb), a, b, Math.max(ra, rb), k);
}

/** Smooth union of bounded parts; parts far from the point are skipped. */
export function unionParts(parts: Part[]): Field {
  const make =
    (list: Part[]): Sdf =>
    (x, y, z) => {
      let d = 1e9;
      for (const p of list) {
        const bd = boxDistance(p, x, y, z);
        if (bd - p.k > d) continue;
        d = smin(d, p.sdf(x, y, z), p.k);
      }
      return d;
    };
  const sdf = make(parts);
  return {
    sdf,
    local(c, r) {
      // Within r of c the field is at most |d(c)| + r; parts farther than that cannot matter.
      const bound = Math.abs(sdf(c[0], c[1], c[2])) + 2 * r;
      return make(parts.filter((p) => boxDistance(p, c[0], c[1], c[2]) - p.k - r <= bound));
    },
  };
}

const v = (p: { x: number; y: number; z: number }): V3 => [p.x, p.y, p.z];
const off = (p: V3, x: number, y: number, z: number): V3 => [p[0] + x, p[1] + y, p[2] + z];

interface Build {
  torso: number;
  hipW: number;
  waist: number;
  /** Depth of the waist (front to back), apart from its width. */
  waistDepth: number;
  chest: number;
  limb: number;
  female: boolean;
}

const BUILD: Record<BodyKind, Build> = {
  M: { torso: 1, hipW: 0.92, waist: 1.08, waistDepth: 0.96, chest: 0.97, limb: 1.04, female: false },
  F: { torso: 0.9, hipW: 1.06, waist: 0.88, waistDepth: 0.84, chest: 0.88, limb: 0.86, female: true },
};

/** Body volumes without the head, in bind pose. */
function bodyParts(sk: Skeleton): Part[] {
  const b = BUILD[sk.body];
  const P: Part[] = [];
  const hips = v(jp(sk, 'Hips'));
  const spine2 = v(jp(sk, 'Spine2'));
  const neck = v(jp(sk, 'Neck'));
  const head = v(jp(sk, 'Head'));
  const hy = hips[1];
  const sy = spine2[1];
  const t = b.torso;
  // Torso.
  P.push(ell([0, hy - 0.03, -0.012], [0.155 * b.hipW, 0.1, 0.105 * b.hipW], 0.02));
  // Wide enough at the sides that a hand on the hip rests on it, without a belly in front.
  // His taller, so that it reaches the rib cage without a pinch above it.
  P.push(ell([0, hy + 0.1, 0.0], [0.14 * b.waist, b.female ? 0.12 : 0.155, 0.1 * b.waistDepth], 0.07));
  if (b.female) {
    P.push(ell([0, sy - 0.06, 0.0], [0.16 * b.chest, 0.14, 0.105 * t], 0.07));
    P.push(ell([0, sy + 0.02, -0.025], [0.145 * b.chest, 0.09, 0.08 * t], 0.06));
    for (const m of [1, -1]) P.push(ell([m * 0.058, sy - 0.1, 0.06], [0.058, 0.056, 0.052], 0.04));
  } else {
    // A deep rib cage widening to the shoulders, its front cut flat into one pectoral plane
    // (no separate pectoral volumes, which read as a bust).
    const ribs = ellipsoid([0, sy - 0.05, -0.005], [0.165, 0.15, 0.108]);
    P.push(part((x, y, z) => smax(ribs(x, y, z), z - 0.092, 0.03), [0, sy - 0.05, -0.005], 0.17, 0.07));
    P.push(ell([0, sy + 0.025, -0.02], [0.19, 0.085, 0.085], 0.06));
  }
  // Shoulders and neck.
  const shoulderL = v(jp(sk, 'LeftArm'));
  P.push(cone(off(neck, 0, -0.05, -0.02), off(shoulderL, -0.03, -0.005, -0.01), 0.06 * t, 0.05 * t, 0.05));
  P.push(
    cone(
      off(neck, 0, -0.05, -0.02),
      off(shoulderL, -0.03, -0.005, -0.01).map((c, i) => (i === 0 ? -c : c)) as V3,
      0.06 * t,
      0.05 * t,
      0.05,
    ),
  );
  // Slimmer than the jaw, so the jaw line reads against the neck from the front.
  const neckR = b.female ? 0.039 : 0.047;
  P.push(cone(off(neck, 0, -0.06, -0.01), off(head, 0, 0.01, 0.0), neckR + 0.006, neckR, 0.04));
  for (const side of SIDES) {
    const m = side === 'Left' ? 1 : -1;
    const arm = v(jp(sk, `${side}Arm`));
    const fore = v(jp(sk, `${side}ForeArm`));
    const hand = v(jp(sk, `${side}Hand`));
    const l = b.limb;
    const delt = b.female ? 1 : 1.08;
    P.push(ell(off(arm, m * 0.014, -0.005, 0), [0.062 * l * delt, 0.055 * l, 0.056 * l * delt], 0.04));
    P.push(cone(arm, fore, 0.046 * l, 0.036 * l, 0.03));
    P.push(ell(off(arm, m * 0.11, 0.004, 0), [0.09, 0.042 * l, 0.045 * l], 0.03));
    P.push(cone(fore, hand, 0.036 * l, 0.025 * l, 0.02));
    P.push(ell(off(fore, m * 0.07, 0.002, 0), [0.09, 0.037 * l, 0.041 * l], 0.03));
    // Palm (thin vertically: palms face down in the bind pose).
    const hs = sk.body === 'M' ? 1 : 0.9;
    P.push(ell(off(hand, m * 0.046 * hs, -0.002, 0.002), [0.05 * hs, 0.016 * hs, 0.041 * hs], 0.015));
    // The ball of the thumb: a mound on the palm side from the wrist into the thumb's root, so
    // the thumb grows out of the hand instead of being stuck on.
    const t1 = v(jp(sk, `${side}HandThumb1`));
    const t2 = v(jp(sk, `${side}HandThumb2`));
    P.push(cone(off(hand, m * 0.02 * hs, -0.006 * hs, 0.012 * hs), t2, 0.017 * hs, 0.0115 * hs, 0.012));
    P.push(
      ell(off(t1, m * 0.006 * hs, -0.005 * hs, -0.004 * hs), [0.016 * hs, 0.011 * hs, 0.014 * hs], 0.01),
    );
    for (const f of FINGERS) {
      const pts = [1, 2, 3, 4].map((j) => v(jp(sk, `${side}Hand${f}${j}`)));
      // Slimmer than the knuckles' spacing, and joined to each other with little smoothing, so
      // the fingers stay apart instead of fusing into a mitten.
      const base = f === 'Thumb' ? 0.0108 : f === 'Pinky' ? 0.0068 : 0.0077;
      // The thumb tapers more than the fingers: broad at its root, slim at the nail.
      const taper = f === 'Thumb' ? [1, 0.88, 0.8, 0.72] : [1, 0.93, 0.86, 0.78];
      const r = taper.map((x) => x * base * hs);
      const tip = pts[3]!;
      const d = [tip[0] - pts[2]![0], tip[1] - pts[2]![1], tip[2] - pts[2]![2]];
      const dl = Math.hypot(d[0]!, d[1]!, d[2]!);
      const end: V3 = off(tip, (-d[0]! / dl) * r[3]!, (-d[1]! / dl) * r[3]!, (-d[2]! / dl) * r[3]!);
      pts[3] = end;
      P.push(segPart(tube(pts, r, 0.003), pts[0]!, end, base, 0.0025));
    }
    // Legs.
    const up = v(jp(sk, `${side}UpLeg`));
    const knee = v(jp(sk, `${side}Leg`));
    const ankle = v(jp(sk, `${side}Foot`));
    const toe = v(jp(sk, `${side}ToeBase`));
    const lw = b.female ? 0.95 : 1;
    // Thighs kept apart in the bind pose so that the legs separate cleanly when posed.
    P.push(
      cone(off(up, m * 0.008, 0.0, 0), off(knee, m * 0.002, 0, 0), 0.078 * lw * b.hipW, 0.05 * lw, 0.035),
    );
    // Buttocks behind the hip joint, not beside it, so the hips do not flare.
    const g = b.female ? [0.022, 0.084, 0.09, 0.078] : [0.012, 0.072, 0.08, 0.068];
    P.push(ell(off(up, m * g[0]!, -0.045, -0.048), [g[1]!, g[2]!, g[3]!], 0.05));
    P.push(cone(knee, ankle, 0.051 * lw, 0.033 * lw, 0.02));
    P.push(ell(off(knee, 0, -0.15, -0.022), [0.048 * lw, 0.11, 0.05 * lw], 0.03));
    if (b.female) {
      // Bare feet (the host's styling hides her shoes): a slim foot with ankle, heel, arch,
      // instep and a rounded row of toes, so that it reads as a foot and not as a slipper.
      P.push(...bareFoot(ankle, toe, m));
      continue;
    }
    P.push(part(sphere(ankle, 0.034 * lw), ankle, 0.034, 0.02));
    const fw = b.female ? 0.9 : 1;
    const footC: V3 = [toe[0], 0.034, (ankle[2] + toe[2]) / 2 - 0.005];
    const foot = ellipsoid(footC, [0.043 * fw, 0.036 * fw, 0.115 * fw]);
    P.push(part((x, y, z) => smax(foot(x, y, z), -y, 0.01), footC, 0.12, 0.025));
    const toesC: V3 = [toe[0] + m * 0.004, 0.022, toe[2] + 0.03];
    const toes = ellipsoid(toesC, [0.042 * fw, 0.02, 0.05 * fw]);
    P.push(part((x, y, z) => smax(toes(x, y, z), -y, 0.006), toesC, 0.06, 0.02));
  }
  return P;
}

/**
 * A slim bare foot from the ankle joint to the ball of the foot (`toe`), on the floor at y = 0;
 * m = 1 for the left foot (its big toe toward −x).
 */
function bareFoot(ankle: V3, toe: V3, m: number): Part[] {
  const P: Part[] = [];
  const fx = toe[0];
  const inner = -m;
  const floor =
    (sdf: Sdf, k: number): Sdf =>
    (x, y, z) =>
      smax(sdf(x, y, z), -y, k);
  // The ankle: a slim round with the ankle bones a little out to each side.
  P.push(part(sphere(ankle, 0.028), ankle, 0.028, 0.02));
  P.push(ell(off(ankle, inner * 0.014, -0.006, -0.004), [0.016, 0.016, 0.016], 0.014));
  P.push(ell(off(ankle, -inner * 0.015, -0.012, -0.008), [0.015, 0.015, 0.015], 0.014));
  // The heel, rounded behind the ankle and down onto the floor.
  const heelC: V3 = [fx, 0.03, ankle[2] - 0.022];
  P.push(part(floor(sphere(heelC, 0.029), 0.008), heelC, 0.03, 0.025));
  // The instep: sloping from the front of the ankle down to the ball of the foot.
  const instepA: V3 = [fx, 0.052, ankle[2] + 0.012];
  const instepB: V3 = [fx + inner * 0.004, 0.018, toe[2] - 0.005];
  P.push(segPart(floor(roundCone(instepA, instepB, 0.027, 0.017), 0.006), instepA, instepB, 0.03, 0.03));
  // The ball of the foot, wide and flat, and the outer edge along the floor.
  const ballC: V3 = [fx + inner * 0.003, 0.016, toe[2] + 0.002];
  P.push(part(floor(ellipsoid(ballC, [0.037, 0.017, 0.03]), 0.004), ballC, 0.04, 0.02));
  const edgeA: V3 = [fx - inner * 0.016, 0.012, ankle[2] - 0.01];
  const edgeB: V3 = [fx - inner * 0.022, 0.011, toe[2]];
  P.push(segPart(floor(roundCone(edgeA, edgeB, 0.013, 0.012), 0.004), edgeA, edgeB, 0.014, 0.02));
  // The toes: the big toe longest, the others stepping back along a rounded line, each joined
  // to the ball with little smoothing so that a hint of the gaps stays.
  const toes: [number, number, number][] = [
    [0.021, 0.058, 0.0105],
    [0.006, 0.052, 0.0075],
    [-0.006, 0.046, 0.007],
    [-0.016, 0.039, 0.0065],
    [-0.025, 0.031, 0.006],
  ];
  for (const [dx, len, r] of toes) {
    const a: V3 = [fx + inner * (dx + 0.002), r + 0.002, toe[2] + 0.008];
    const b2: V3 = [fx + inner * dx, r * 0.85, toe[2] + len - r];
    P.push(segPart(floor(roundCone(a, b2, r * 1.05, r), 0.002), a, b2, r * 1.1, 0.004));
  }
  return P;
}

/** Inner and outer end of the brow on one side (m = 1 for the left). */
export function browLine(f: FaceFrame, m: number): [V3, V3] {
  const { s, eyes: E } = f;
  return [
    [E[0] + m * 0.012 * s, E[1] + f.browY * s, E[2] + 0.0165 * s],
    [E[0] + m * 0.05 * s, E[1] + (f.browY + 0.001) * s, E[2] + 0.003 * s],
  ];
}

/** The upper and lower lip volumes (also used to colour the lips). */
export function lipTubes(f: FaceFrame, body: BodyKind): [Sdf, Sdf] {
  const { s, eyes: E } = f;
  // Heights relative to the mouth line (which rises toward the corners), depths relative to
  // the eyes. Widths follow the mouth's half width (0.025 at scale 1 here); hers fuller.
  const wx = f.mouthHalfWidth / (0.025 * s);
  const at = (x: number, y: number, z: number): V3 => {
    const px = E[0] + x * s * wx;
    return [px, mouthLineY(f, px) + y * s, E[2] + z * s];
  };
  const lw = body === 'F' ? 1.1 : 0.92;
  // Her lower lip no fuller than his relative to the upper: full, not pouty.
  const lwL = body === 'F' ? 1.0 : 0.92;
  return [
    // A clear upper lip with a gentle bow: two soft peaks either side of a shallow notch.
    tube(
      [
        at(-0.025, 0.0014, 0.011),
        at(-0.016, 0.0039, 0.0188),
        at(-0.0055, 0.0049, 0.0226),
        at(0, 0.0043, 0.0232),
        at(0.0055, 0.0049, 0.0226),
        at(0.016, 0.0039, 0.0188),
        at(0.025, 0.0014, 0.011),
      ],
      [0.0018, 0.0037 * lw, 0.004 * lw, 0.0038 * lw, 0.004 * lw, 0.0037 * lw, 0.0018].map((r) => r * s),
      0.0025,
    ),
    // A modest lower lip, a little behind the upper one.
    tube(
      [
        at(-0.023, -0.0014, 0.011),
        at(-0.012, -0.0044, 0.0185),
        at(0, -0.0048, 0.0204),
        at(0.012, -0.0044, 0.0185),
        at(0.023, -0.0014, 0.011),
      ],
      [0.002, 0.0043 * lwL, 0.0046 * lwL, 0.0043 * lwL, 0.002].map((r) => r * s),
      0.003,
    ),
  ];
}

/** Head volumes around the face frame (without the eye openings). */
function headParts(f: FaceFrame, body: BodyKind): Part[] {
  const { s, eyes: E } = f;
  const at = (x: number, y: number, z: number): V3 => [E[0] + x * s, E[1] + y * s, E[2] + z * s];
  const r3 = (x: number, y: number, z: number): V3 => [x * s, y * s, z * s];
  const fem = body === 'F';
  const P: Part[] = [];
  P.push(ell(at(0, 0.042, -0.068), r3(0.075, 0.088, 0.097), 0.02));
  // The back and base of the skull, narrower than the crown so the cheeks do not bulge.
  P.push(ell(at(0, -0.015, -0.082), r3(0.064, 0.065, 0.072), 0.03));
  // Below the cheekbones heights are pulled up (lowerY): a short lower face.
  const atL = (x: number, y: number, z: number): V3 => at(x, lowerY(y), z);
  // The lower face as one convex volume: an ellipsoid cut underneath along the jaw line from
  // the chin back to the jaw's angle (so the jaw stands off the throat), and at each side along
  // the line from the jaw's angle to the chin, softly, so cheek, jaw and chin are one clean
  // surface with a defined jawline (separate jaw and chin volumes left creases and lumps).
  {
    const c = atL(0, -0.056, -0.036);
    const lowerFace = ellipsoid(c, r3(fem ? 0.054 : 0.062, 0.052, 0.058));
    const chinB = atL(0, -0.118, 0.0);
    const ny = -0.87;
    const nz = -0.49;
    const jawA = atL(fem ? 0.056 : 0.064, -0.05, 0);
    const jawC = atL(fem ? 0.026 : 0.033, -0.106, 0);
    const dx = jawC[0] - jawA[0];
    const dy = jawC[1] - jawA[1];
    const dl = Math.hypot(dx, dy);
    const sx = -dy / dl;
    const sy = dx / dl;
    // A wide round between them: a crisp edge would draw a crease across the cheek in the light.
    const k = 0.03 * s;
    P.push(
      part(
        (x, y, z) => {
          let d = smax(lowerFace(x, y, z), (y - chinB[1]) * ny + (z - chinB[2]) * nz, 0.008 * s);
          d = smax(d, (Math.abs(x) - jawA[0]) * sx + (y - jawA[1]) * sy, k);
          return d;
        },
        c,
        0.062 * s,
        0.03,
      ),
    );
  }
  // The mid face from cheek to cheek, one broad volume so the cheeks round off without lumps.
  P.push(ell(at(0, -0.031, -0.025), r3(fem ? 0.055 : 0.06, 0.035, 0.045), 0.03));
  for (const m of [1, -1]) {
    // Ear with a hollow.
    const ear = ellipsoid(at(m * 0.074, -0.022, -0.078), r3(0.011, 0.03, 0.019));
    const concha = sphere(at(m * 0.084, -0.026, -0.074), 0.0085 * s);
    P.push(
      part(
        (x, y, z) => smax(ear(x, y, z), -concha(x, y, z), 0.003),
        at(m * 0.074, -0.022, -0.078),
        0.031 * s,
        0.006,
      ),
    );
    // Orbit fill: the brow, temple and cheek round over the eyeball, so the lids (carved
    // later) sit in a smooth mound instead of standing off the face as a rim.
    const eye = m > 0 ? f.eyeL : f.eyeR;
    P.push(
      ell([eye[0] + m * 0.002 * s, eye[1] + 0.003 * s, eye[2] - 0.005 * s], r3(0.022, 0.015, 0.019), 0.012),
    );
    // Brows, slightly raised.
    P.push(cone(...browLine(f, m), (fem ? 0.0036 : 0.0044) * s, 0.0026 * s, 0.004));
  }
  // Chin: his broad and squarish, hers small and round.
  {
    const c = atL(0, -0.104, 0.002);
    const r = fem ? r3(0.015, 0.0135, 0.0135) : r3(0.021, 0.015, 0.0145);
    // Blended in widely: a tighter blend leaves a crease from the mouth's corner to the chin.
    P.push(ell(c, r, 0.024));
  }
  P.push(cone(at(-0.036, 0.022, -0.003), at(0.036, 0.022, -0.003), 0.012 * s, 0.012 * s, 0.016));
  // Nose: short and small, a soft button at the tip.
  P.push(cone(at(0, 0.002, 0.004), at(0, -0.034, 0.032), 0.0058 * s, (fem ? 0.0078 : 0.009) * s, 0.008));
  for (const m of [1, -1]) P.push(ell(at(m * 0.0112, -0.0385, 0.02), r3(0.0075, 0.0066, 0.0078), 0.006));
  // Lips.
  const [upper, lower] = lipTubes(f, body);
  const lipY = (f.mouth[1] - E[1]) / s;
  // A soft fill under the lower lip: without it the fold below the lip is deep enough that the
  // lower teeth come close behind its skin.
  P.push(ell(at(0, lipY - 0.013, 0.011), r3(0.017, 0.008, 0.009), 0.008));
  P.push(segPart(upper, at(-0.025, lipY - 0.0015, 0.01), at(0.025, lipY + 0.01, 0.025), 0.008 * s, 0.004));
  P.push(segPart(lower, at(-0.023, lipY - 0.0115, 0.01), at(0.023, lipY + 0.002, 0.025), 0.009 * s, 0.004));
  return P;
}

/** Eye openings, eyeball sockets and the mouth slit carved into the head. */
function carve(f: FaceFrame): (d: number, x: number, y: number, z: number) => number {
  const R = f.eyeRadius;
  const s = f.s;
  const [mx, my, mz] = f.mouth;
  // Shallow: it ends before the teeth, so the closed lips meet in a dark line, not a view inside.
  // It follows the mouth line up toward the corners.
  // Ending just inside the corners: run on past them, its thin tip left a pit in the cheek
  // that caught the light as a speck beside the mouth.
  const slitE = ellipsoid([mx, my, mz], [f.mouthHalfWidth - 0.0003 * s, 0.0011 * s, 0.0065 * s]);
  const slit = (x: number, y: number, z: number) => slitE(x, y - (mouthLineY(f, x) - my), z);
  const eyes = [f.eyeL, f.eyeR];
  return (d, x, y, z) => {
    for (let e = 0; e < 2; e++) {
      const c = eyes[e]!;
      const qx = x - c[0];
      const qy = y - c[1];
      const qz = z - c[2];
      const r = Math.hypot(qx, qy, qz);
      if (r > R * 2.2) continue;
      const m = e === 0 ? 1 : -1;
      const h = Math.atan2(m * qx, qz);
      const vv = Math.atan2(qy, Math.hypot(qx, qz));
      // Lid shell hugging the eyeball, then the almond opening.
      const shell = Math.abs(r - (R + 0.0032 * s)) - 0.0024 * s;
      const win = Math.hypot(h / 1.25, (vv - 0.05) / 1.0) - 1;
      d = smin(d, smax(shell, win * r, 0.004 * s), 0.008 * s);
      // The almond opening between the lid margins (see upperMargin / lowerMargin).
      const u = upperMargin(Math.max(-LID_H, Math.min(LID_H, h)));
      const l = lowerMargin(Math.max(-LID_H, Math.min(LID_H, h)));
      // Continuous past the corners (where the margins meet), so the socket's edge is smooth.
      const almond = Math.max(vv - u, l - vv, (Math.abs(h) - LID_H) * 2) / 0.3;
      const open = Math.max(almond * r * 0.4, r - (R + 0.012 * s), -qz);
      // Softly, so the socket's rim is a rounded edge rather than a jagged crease.
      d = smax(d, -open, 0.0028 * s);
      d = Math.max(d, -(r - (R + 0.0006 * s)));
    }
    d = smax(d, -slit(x, y, z), 0.0008 * s);
    return d;
  };
}

export interface FigureFields {
  skin: Field;
  face: FaceFrame;
}

export function figureFields(sk: Skeleton): FigureFields {
  const face = faceFrame(sk);
  const body = unionParts([...bodyParts(sk), ...headParts(face, sk.body)]);
  const cut = carve(face);
  const near = (c: V3, r: number) => {
    const reach = r + face.eyeRadius * 3 + 0.01;
    const dE = Math.min(dist(c, face.eyeL), dist(c, face.eyeR));
    return dE < reach || dist(c, face.mouth) < r + 0.05;
  };
  return {
    skin: {
      sdf: (x, y, z) => cut(body.sdf(x, y, z), x, y, z),
      local(c, r) {
        const b = body.local!(c, r);
        if (!near(c, r)) return b;
        return (x, y, z) => cut(b(x, y, z), x, y, z);
      },
    },
    face,
  };
}

function dist(a: V3, b: V3): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
}
