/**
 * Blend shapes as displacement fields in the face frame: the jaw turns about its hinge, lids
 * turn about the eyeball centre, lips and corners move under smooth masks. Each field maps a
 * vertex (position, normal, tag) to its offset at weight 1.
 */
import { type FaceFrame, mouthLineY } from './figure.ts';
import { LID_H, lowerMargin, upperMargin } from './parts.ts';
import { smoothstep, type V3 } from './sdf.ts';

export type Part = 'skin' | 'lash' | 'upperTeeth' | 'lowerTeeth' | 'cavity' | 'tongue' | 'eyeL' | 'eyeR';

export interface Tag {
  part: Part;
  /** +1 upper lip side of the mouth seam, −1 lower, 0 elsewhere. */
  lip: number;
}

export type Field = (p: V3, n: V3, t: Tag) => V3 | null;

export const ARKIT = [
  'browDownLeft',
  'browDownRight',
  'browInnerUp',
  'browOuterUpLeft',
  'browOuterUpRight',
  'cheekPuff',
  'cheekSquintLeft',
  'cheekSquintRight',
  'eyeBlinkLeft',
  'eyeBlinkRight',
  'eyeLookDownLeft',
  'eyeLookDownRight',
  'eyeLookInLeft',
  'eyeLookInRight',
  'eyeLookOutLeft',
  'eyeLookOutRight',
  'eyeLookUpLeft',
  'eyeLookUpRight',
  'eyeSquintLeft',
  'eyeSquintRight',
  'eyeWideLeft',
  'eyeWideRight',
  'jawForward',
  'jawLeft',
  'jawOpen',
  'jawRight',
  'mouthClose',
  'mouthDimpleLeft',
  'mouthDimpleRight',
  'mouthFrownLeft',
  'mouthFrownRight',
  'mouthFunnel',
  'mouthLeft',
  'mouthLowerDownLeft',
  'mouthLowerDownRight',
  'mouthPressLeft',
  'mouthPressRight',
  'mouthPucker',
  'mouthRight',
  'mouthRollLower',
  'mouthRollUpper',
  'mouthShrugLower',
  'mouthShrugUpper',
  'mouthSmileLeft',
  'mouthSmileRight',
  'mouthStretchLeft',
  'mouthStretchRight',
  'mouthUpperUpLeft',
  'mouthUpperUpRight',
  'noseSneerLeft',
  'noseSneerRight',
  'tongueOut',
] as const;

export const VISEMES = [
  'sil',
  'PP',
  'FF',
  'TH',
  'DD',
  'kk',
  'CH',
  'SS',
  'nn',
  'RR',
  'aa',
  'E',
  'I',
  'O',
  'U',
] as const;

export const SHAPE_NAMES: string[] = [...ARKIT, ...VISEMES.map((v) => `viseme_${v}`)];

const ZERO: V3 = [0, 0, 0];

function rotX(p: V3, c: V3, a: number): V3 {
  const y = p[1] - c[1];
  const z = p[2] - c[2];
  const co = Math.cos(a);
  const si = Math.sin(a);
  return [0, y * co - z * si - y, y * si + z * co - z];
}

function rotY(p: V3, c: V3, a: number): V3 {
  const x = p[0] - c[0];
  const z = p[2] - c[2];
  const co = Math.cos(a);
  const si = Math.sin(a);
  return [x * co + z * si - x, 0, -x * si + z * co - z];
}

function scale(v: V3, k: number): V3 {
  return [v[0] * k, v[1] * k, v[2] * k];
}

function sum(...v: (V3 | null)[]): V3 | null {
  let out: V3 | null = null;
  for (const d of v) {
    if (!d) continue;
    out = out ? [out[0] + d[0], out[1] + d[1], out[2] + d[2]] : [d[0], d[1], d[2]];
  }
  return out;
}

function gauss(p: V3, c: V3, r: V3): number {
  const dx = (p[0] - c[0]) / r[0];
  const dy = (p[1] - c[1]) / r[1];
  const dz = (p[2] - c[2]) / r[2];
  const q = dx * dx + dy * dy + dz * dz;
  return q > 9 ? 0 : Math.exp(-q);
}

export interface ShapeSet {
  fields: Map<string, Field>;
}

export function shapeFields(f: FaceFrame): Map<string, Field> {
  const s = f.s;
  const [mx, my, mz] = f.mouth;
  const hw = f.mouthHalfWidth;
  const R = f.eyeRadius;
  const E = f.eyes;
  const hinge = f.jawHinge;
  const isSkin = (t: Tag) => t.part === 'skin' || t.part === 'lash';
  // A wide-open jaw: at TV size an open vowel at speech level must drop the chin visibly.
  // Her smaller head a little wider, so her chin drops as far on screen as his.
  const jawAngle = s < 1 ? 0.405 : 0.36;

  /** How much a vertex follows the lower jaw. */
  const jawW = (p: V3, t: Tag): number => {
    // The back of the lower row and of the tongue, behind the mouth corners, follow a little
    // less, so that a wide-open jaw does not carry them out through the skin below the corners.
    if (t.part === 'lowerTeeth' || t.part === 'tongue')
      return 1 - 0.3 * smoothstep(0.45 * hw, 0.95 * hw, Math.abs(p[0] - mx));
    if (t.part === 'upperTeeth' || t.part === 'eyeL' || t.part === 'eyeR' || t.part === 'lash') return 0;
    const dx = Math.abs(p[0] - mx);
    const dy = p[1] - mouthLineY(f, p[0]);
    if (t.part === 'cavity') {
      const cy = p[1] - my;
      return cy < -0.004 * s ? 1 : cy < 0.004 * s ? 0.5 : 0;
    }
    // Below the mouth line the skin follows the jaw fully at the middle and less towards the
    // corners, which stay put, so an open mouth is a rounded opening rather than a slot with
    // straight sides; a little lower down everything follows fully again.
    if (t.lip > 0) return 0;
    const u = Math.min(1, dx / (hw + 0.003 * s));
    const taper = 1 - u * u;
    const drop = smoothstep(0.002 * s, 0.016 * s, -dy);
    const toCorner = taper + (1 - taper) * drop;
    const below = t.lip < 0 ? 1 : smoothstep(0.004 * s, -0.012 * s, dy);
    const corner = Math.min(below, toCorner);
    const lateral = 1 - 0.65 * smoothstep(0.03 * s, 0.07 * s, dx);
    const back = smoothstep(hinge[2] - 0.005, hinge[2] + 0.06 * s, p[2]);
    const neck = smoothstep(f.neckCut + 0.01 * s, f.chin[1] - 0.012 * s, p[1]);
    const under = p[1] < f.chin[1] - 0.01 * s ? neck : 1;
    return corner * lateral * back * under;
  };
  const jawRot = (p: V3, t: Tag, a: number): V3 | null => {
    const w = jawW(p, t);
    return w > 0 ? rotX(p, hinge, a * w) : null;
  };
  const jawMove = (p: V3, t: Tag, d: V3): V3 | null => {
    const w = jawW(p, t);
    return w > 0 ? scale(d, w) : null;
  };

  /** Lips region, split by the seam. */
  const lipW = (p: V3): number => {
    const dx = Math.abs(p[0] - mx);
    const dy = Math.abs(p[1] - mouthLineY(f, p[0]));
    return (
      (1 - smoothstep(hw - 0.004 * s, hw + 0.01 * s, dx)) *
      (1 - smoothstep(0.008 * s, 0.018 * s, dy)) *
      smoothstep(mz - 0.03 * s, mz - 0.012 * s, p[2])
    );
  };
  const upper = (p: V3, t: Tag) => (t.lip > 0 || (t.lip === 0 && p[1] > mouthLineY(f, p[0])) ? 1 : 0);
  const lower = (p: V3, t: Tag) => (t.lip < 0 || (t.lip === 0 && p[1] <= mouthLineY(f, p[0])) ? 1 : 0);
  const halfSide = (p: V3, m: number) => smoothstep(-0.006 * s, 0.01 * s, m * (p[0] - mx));
  const cornerW = (p: V3, m: number, r = 0.014) =>
    gauss(p, [mx + m * hw, my + f.mouthLift, mz - 0.008 * s], [r * s, r * s, r * s * 1.3]);
  const mouthRegion = (p: V3) => gauss(p, [mx, my, mz - 0.01 * s], [0.04 * s, 0.03 * s, 0.04 * s]);

  /** Lid turn of one eye: the upper (or lower) lid region turns about the eyeball centre. */
  const lid =
    (m: number, which: 'upper' | 'lower', angleFn: (h: number) => number, push = 0) =>
    (p: V3, _n: V3, t: Tag): V3 | null => {
      if (!isSkin(t)) return null;
      const c = m > 0 ? f.eyeL : f.eyeR;
      const qx = p[0] - c[0];
      const qy = p[1] - c[1];
      const qz = p[2] - c[2];
      const r = Math.hypot(qx, qy, qz);
      if (r > R + 0.02 * s || qz < -0.004) return null;
      const h = Math.atan2(m * qx, qz);
      const v = Math.atan2(qy, Math.hypot(qx, qz));
      const hc = Math.max(-LID_H, Math.min(LID_H, h));
      // Fading out slowly past the corners: where the turning lids meet the still socket wall
      // in a short span, the skin folds into a dark crease beside a closed eye.
      const corner = 1 - smoothstep(LID_H - 0.05, LID_H + 0.7, Math.abs(h));
      // The lid and the socket's wall around it turn together (a wall turning less than the
      // lid would fold over it); the turn fades out below the brow.
      const radial = 1 - smoothstep(R + 0.011 * s, R + 0.018 * s, r);
      let w: number;
      if (which === 'upper') {
        const mU = upperMargin(hc);
        // Fading slowly up toward the brow: a short fade folds the skin above a closed lid into
        // a ridge that draws a broken dark arc over the eye at TV size.
        w = v < mU - 0.25 ? 0 : 1 - smoothstep(mU + 0.05, mU + 0.7, v);
      } else {
        const mL = lowerMargin(hc);
        w = v > mL + 0.25 ? 0 : 1 - smoothstep(mL - 0.05, mL - 0.7, v);
      }
      w *= corner * radial;
      if (w <= 0) return null;
      const d = rotX(p, c, angleFn(hc) * w);
      if (push === 0) return d;
      // Pushed out a little as it turns, so a closing lid slides over the other lid's margin
      // instead of meeting it in the same surface (where the two would show through each other).
      // The lashes, rooted under the lid's rim, come out onto the closed lid to draw its line.
      // Their tips lie back toward the lid and droop a little, so the closed lashes draw one
      // even line along the lid's edge instead of a dark wedge hanging below it.
      const out = t.part === 'lash' ? Math.max(0, r - R - 0.0012 * s) : 0;
      const k = ((t.part === 'lash' ? push + 0.0026 : push) * s * w - 0.4 * out * w) / r;
      const droop = out * 0.45 * w;
      return [d[0] + qx * k, d[1] + qy * k - droop, d[2] + qz * k];
    };
  // The closed eye's line lies a quarter of the way up from the lower margin to the upper: a
  // gentle arc rather than the lower margin's deep curve (which read as a dark V at TV size).
  // The upper lid comes down just past it, pushed out a little, so it lies over the lower lid's
  // margin and its liner and lashes stay in sight as one dark line.
  const MEET = 0.24;
  const blinkUpper = (h: number) => {
    const u = upperMargin(h);
    const l = lowerMargin(h);
    // A little further toward the corners, where the large eye would show a sliver of white.
    return Math.max(0, u - (l + MEET * (u - l))) * (1.06 + 0.16 * smoothstep(0.5, 1.05, Math.abs(h)));
  };
  const blinkLower = (h: number) => {
    const u = upperMargin(h);
    const l = lowerMargin(h);
    return -Math.max(0, MEET * (u - l)) * 0.96;
  };
  const eyeRot =
    (m: number, ax: 'x' | 'y', a: number): Field =>
    (p, _n, t) => {
      if (t.part !== (m > 0 ? 'eyeL' : 'eyeR')) return null;
      const c = m > 0 ? f.eyeL : f.eyeR;
      return ax === 'x' ? rotX(p, c, a) : rotY(p, c, a);
    };
  const brow =
    (m: number, c: V3, r: V3, d: V3): Field =>
    (p, _n, t) => {
      if (!isSkin(t)) return null;
      const w = gauss(p, [E[0] + m * c[0] * s, E[1] + c[1] * s, E[2] + c[2] * s], scale(r, s));
      return w > 1e-3 ? scale([m * d[0] * s, d[1] * s, d[2] * s], w) : null;
    };
  const skinOnly =
    (fn: (p: V3, n: V3, t: Tag) => V3 | null): Field =>
    (p, n, t) =>
      t.part === 'skin' ? fn(p, n, t) : null;

  const F = new Map<string, Field>();
  const side = (m: number) => (m > 0 ? 'Left' : 'Right');
  for (const m of [1, -1]) {
    const S = side(m);
    // Brow and cheek moves large enough to read at TV size: the moods are carried by them.
    const browLow = brow(
      m,
      [0.028, f.browY + 0.0025, 0.005],
      [0.022, 0.013, 0.025],
      [-0.0025, -0.0078, 0.0014],
    );
    const browKnit = brow(m, [0.014, f.browY + 0.0005, 0.012], [0.01, 0.01, 0.02], [-0.002, -0.004, 0.001]);
    F.set(`browDown${S}`, (p, n, t) => sum(browLow(p, n, t), browKnit(p, n, t)));
    F.set(
      `browOuterUp${S}`,
      brow(m, [0.043, f.browY + 0.0055, -0.003], [0.016, 0.016, 0.025], [0.0006, 0.0072, 0]),
    );
    const cheekRise = brow(m, [0.036, -0.03, 0.005], [0.018, 0.014, 0.02], [0, 0.0048, 0.0012]);
    F.set(`cheekSquint${S}`, (p, n, t) => sum(cheekRise(p, n, t), lid(m, 'lower', () => -0.12)(p, n, t)));
    F.set(`eyeBlink${S}`, (p, n, t) =>
      sum(lid(m, 'upper', blinkUpper, 0.0016)(p, n, t), lid(m, 'lower', blinkLower)(p, n, t)),
    );
    F.set(`eyeLookUp${S}`, (p, n, t) =>
      sum(
        eyeRot(m, 'x', -0.35)(p, n, t),
        lid(m, 'upper', () => -0.12)(p, n, t),
        lid(m, 'lower', () => -0.06)(p, n, t),
      ),
    );
    F.set(`eyeLookDown${S}`, (p, n, t) =>
      sum(
        eyeRot(m, 'x', 0.4)(p, n, t),
        lid(m, 'upper', () => 0.28)(p, n, t),
        lid(m, 'lower', () => 0.08)(p, n, t),
      ),
    );
    // In: toward the nose (for the left eye, toward −X).
    F.set(`eyeLookIn${S}`, (p, n, t) => eyeRot(m, 'y', -m * 0.45)(p, n, t));
    F.set(`eyeLookOut${S}`, (p, n, t) => eyeRot(m, 'y', m * 0.45)(p, n, t));
    F.set(`eyeSquint${S}`, (p, n, t) =>
      sum(
        lid(m, 'lower', () => -0.22)(p, n, t),
        lid(m, 'upper', () => 0.07)(p, n, t),
        cheekRise(p, n, t) && scale(cheekRise(p, n, t)!, 0.4),
      ),
    );
    // The lashes' tips tip forward as the lid lifts, so a wide eye does not show them face-on
    // as a black patch above the white.
    F.set(`eyeWide${S}`, (p, n, t) => {
      const up = lid(m, 'upper', () => -0.24)(p, n, t);
      let tilt: V3 | null = null;
      if (up && t.part === 'lash') {
        const c = m > 0 ? f.eyeL : f.eyeR;
        const out = Math.max(0, Math.hypot(p[0] - c[0], p[1] - c[1], p[2] - c[2]) - R - 0.0012 * s);
        tilt = [0, -0.45 * out, 0.35 * out];
      }
      return sum(up, tilt, lid(m, 'lower', () => 0.05)(p, n, t));
    });
    // The corners go up and out and the cheek above them rises with them.
    const smileMouth = skinOnly((p) => {
      const w =
        cornerW(p, m, 0.018) +
        0.55 *
          gauss(
            p,
            [mx + m * (hw + 0.012 * s), my + 0.014 * s, mz - 0.018 * s],
            [0.018 * s, 0.016 * s, 0.022 * s],
          );
      // The middle of the lips stays: only the corner's side curves up.
      const k = Math.min(1, w) * smoothstep(0.1 * hw, 0.85 * hw, m * (p[0] - mx));
      return k > 1e-3 ? scale([m * 0.0095 * s, 0.015 * s, -0.0055 * s], k) : null;
    });
    F.set(`smileMouth${S}`, smileMouth);
    // A smile of the whole face: the cheek rises and pushes the lower lid up, so that even a
    // fifth of a smile reads at a distance.
    F.set(`mouthSmile${S}`, (p, n, t) =>
      sum(smileMouth(p, n, t), cheekRise(p, n, t), lid(m, 'lower', () => -0.14)(p, n, t)),
    );
    F.set(
      `mouthFrown${S}`,
      skinOnly((p) => {
        const w = cornerW(p, m, 0.018);
        return w > 1e-3 ? scale([m * 0.0018 * s, -0.012 * s, -0.001 * s], w) : null;
      }),
    );
    F.set(
      `mouthDimple${S}`,
      skinOnly((p) => {
        const w = cornerW(p, m, 0.015);
        return w > 1e-3 ? scale([m * 0.002 * s, 0.0005 * s, -0.0045 * s], w) : null;
      }),
    );
    F.set(
      `mouthStretch${S}`,
      skinOnly((p) => {
        const w = cornerW(p, m, 0.02);
        return w > 1e-3 ? scale([m * 0.0065 * s, -0.0025 * s, -0.0015 * s], w) : null;
      }),
    );
    F.set(
      `mouthPress${S}`,
      skinOnly((p, _n, t) => {
        const w = lipW(p) * halfSide(p, m);
        if (w < 1e-3) return null;
        return upper(p, t) ? scale([0, -0.0012 * s, -0.0012 * s], w) : scale([0, 0.0014 * s, -0.0012 * s], w);
      }),
    );
    F.set(
      `mouthLowerDown${S}`,
      skinOnly((p, _n, t) => {
        const w = lipW(p) * halfSide(p, m) * lower(p, t);
        return w > 1e-3 ? scale([0, -0.0045 * s, 0.0006 * s], w) : null;
      }),
    );
    F.set(
      `mouthUpperUp${S}`,
      skinOnly((p, _n, t) => {
        const w = lipW(p) * halfSide(p, m) * upper(p, t);
        return w > 1e-3 ? scale([0, 0.0045 * s, 0.0006 * s], w) : null;
      }),
    );
    F.set(
      `noseSneer${S}`,
      skinOnly((p) => {
        const w = gauss(
          p,
          [E[0] + m * 0.013 * s, E[1] - 0.036 * s, E[2] + 0.02 * s],
          [0.011 * s, 0.012 * s, 0.015 * s],
        );
        return w > 1e-3 ? scale([m * 0.0008 * s, 0.0045 * s, 0.0005 * s], w) : null;
      }),
    );
  }
  F.set('browInnerUp', (p, n, t) => {
    if (!isSkin(t)) return null;
    let d: V3 | null = null;
    for (const m of [1, -1])
      d = sum(
        d,
        brow(m, [0.014, f.browY + 0.0025, 0.008], [0.016, 0.014, 0.025], [0, 0.0095, 0.0008])(p, n, t),
      );
    return d;
  });
  F.set(
    'cheekPuff',
    skinOnly((p, n) => {
      let w = 0;
      for (const m of [1, -1])
        w += gauss(p, [mx + m * 0.036 * s, my + 0.006 * s, mz - 0.03 * s], [0.02 * s, 0.022 * s, 0.025 * s]);
      return w > 1e-3 ? scale(n, 0.0075 * s * Math.min(1, w)) : null;
    }),
  );
  F.set('jawOpen', (p, _n, t) => jawRot(p, t, jawAngle));
  F.set('jawForward', (p, _n, t) => jawMove(p, t, [0, 0, 0.006 * s]));
  F.set('jawLeft', (p, _n, t) => jawMove(p, t, [0.006 * s, 0, 0]));
  F.set('jawRight', (p, _n, t) => jawMove(p, t, [-0.006 * s, 0, 0]));
  // Lips closed against an open jaw: the lower lip goes back up by what the jaw took.
  F.set(
    'mouthClose',
    skinOnly((p, _n, t) => {
      const w = lipW(p) * lower(p, t);
      if (w < 1e-3) return null;
      return scale(rotX(p, hinge, jawAngle * jawW(p, t)), -w);
    }),
  );
  F.set(
    'mouthFunnel',
    skinOnly((p, _n, t) => {
      const w = lipW(p);
      if (w < 1e-3) return null;
      const dy = upper(p, t) ? 0.0022 * s : -0.0028 * s;
      return scale([-(p[0] - mx) * 0.22, dy, 0.0048 * s], w);
    }),
  );
  F.set(
    'mouthPucker',
    skinOnly((p, _n, t) => {
      const w = Math.max(lipW(p), 0.6 * mouthRegion(p) * lipW(p));
      if (w < 1e-3) return null;
      const dy = upper(p, t) ? -0.0006 * s : 0.0008 * s;
      return scale([-(p[0] - mx) * 0.36, dy, 0.0065 * s], w);
    }),
  );
  F.set(
    'mouthLeft',
    skinOnly((p) => {
      const w = mouthRegion(p);
      return w > 1e-3 ? [0.008 * s * w, 0, 0] : null;
    }),
  );
  F.set(
    'mouthRight',
    skinOnly((p) => {
      const w = mouthRegion(p);
      return w > 1e-3 ? [-0.008 * s * w, 0, 0] : null;
    }),
  );
  F.set(
    'mouthRollLower',
    skinOnly((p, _n, t) => {
      const w = lipW(p) * lower(p, t);
      return w > 1e-3 ? scale([0, 0.002 * s, -0.0036 * s], w) : null;
    }),
  );
  F.set(
    'mouthRollUpper',
    skinOnly((p, _n, t) => {
      const w = lipW(p) * upper(p, t);
      return w > 1e-3 ? scale([0, -0.002 * s, -0.0042 * s], w) : null;
    }),
  );
  F.set(
    'mouthShrugLower',
    skinOnly((p, _n, t) => {
      const w = Math.max(
        lipW(p) * lower(p, t),
        0.7 * gauss(p, [mx, my - 0.03 * s, mz - 0.008 * s], [0.02 * s, 0.014 * s, 0.02 * s]),
      );
      return w > 1e-3 ? scale([0, 0.0032 * s, 0.0018 * s], w) : null;
    }),
  );
  // Both lips go up together (the lower one pushing the upper), so the closed mouth stays closed.
  F.set(
    'mouthShrugUpper',
    skinOnly((p) => {
      const w = lipW(p);
      return w > 1e-3 ? scale([0, 0.0024 * s, 0.0008 * s], w) : null;
    }),
  );
  // Tongue motions (used by tongueOut and the visemes).
  const [tx, ty, tz] = [mx, my - 0.009 * s, mz - 0.0195 * s];
  const tongueTip =
    (d: V3): Field =>
    (p, _n, t) => {
      if (t.part !== 'tongue') return null;
      const w = smoothstep(tz - 0.03 * s, tz + 0.002 * s, p[2]);
      return w > 1e-3 ? scale(d, w * s) : null;
    };
  const tongueBack =
    (d: V3): Field =>
    (p, _n, t) => {
      if (t.part !== 'tongue') return null;
      const w = gauss(p, [tx, ty, tz - 0.03 * s], [0.02 * s, 0.02 * s, 0.014 * s]);
      return w > 1e-3 ? scale(d, w * s) : null;
    };
  const tongueAll =
    (d: V3): Field =>
    (_p, _n, t) =>
      t.part === 'tongue' ? scale(d, s) : null;
  F.set('tongueOut', (p, n, t) =>
    sum(
      jawRot(p, t, jawAngle * 0.35),
      tongueAll([0, -0.002, 0.012])(p, n, t),
      tongueTip([0, -0.001, 0.016])(p, n, t),
    ),
  );

  // Visemes as mixes of the shapes above plus tongue placement.
  const mix = (parts: [string | Field, number][]): Field => {
    const fns = parts.map(([k, w]) => [typeof k === 'string' ? F.get(k)! : k, w] as const);
    return (p, n, t) => {
      let d: V3 | null = null;
      for (const [fn, w] of fns) {
        const v = fn(p, n, t);
        if (v) d = sum(d, scale(v, w));
      }
      return d;
    };
  };
  const jaw =
    (a: number): Field =>
    (p, _n, t) =>
      jawRot(p, t, jawAngle * a);
  F.set('viseme_sil', () => null);
  F.set(
    'viseme_PP',
    mix([
      ['mouthPressLeft', 0.8],
      ['mouthPressRight', 0.8],
      ['mouthRollLower', 0.25],
      ['mouthRollUpper', 0.2],
    ]),
  );
  F.set(
    'viseme_FF',
    mix([
      [jaw(0.1), 1],
      ['mouthRollLower', 0.8],
      ['mouthShrugLower', 0.5],
      ['mouthUpperUpLeft', 0.3],
      ['mouthUpperUpRight', 0.3],
    ]),
  );
  F.set(
    'viseme_TH',
    mix([
      [jaw(0.3), 1],
      // The tip between the teeth, still behind the lips' front.
      [tongueAll([0, 0.002, 0.002]), 1],
      [tongueTip([0, 0.003, 0.003]), 1],
    ]),
  );
  F.set(
    'viseme_DD',
    mix([
      [jaw(0.26), 1],
      [tongueTip([0, 0.017, -0.003]), 1],
      ['mouthStretchLeft', 0.15],
      ['mouthStretchRight', 0.15],
    ]),
  );
  F.set(
    'viseme_kk',
    mix([
      [jaw(0.4), 1],
      [tongueBack([0, 0.008, 0]), 1],
      ['mouthStretchLeft', 0.2],
      ['mouthStretchRight', 0.2],
    ]),
  );
  F.set(
    'viseme_CH',
    mix([
      [jaw(0.2), 1],
      ['mouthFunnel', 0.7],
      ['mouthUpperUpLeft', 0.25],
      ['mouthUpperUpRight', 0.25],
      [tongueTip([0, 0.006, -0.002]), 1],
    ]),
  );
  F.set(
    'viseme_SS',
    mix([
      [jaw(0.12), 1],
      ['mouthStretchLeft', 0.45],
      ['mouthStretchRight', 0.45],
      ['mouthUpperUpLeft', 0.2],
      ['mouthUpperUpRight', 0.2],
      [tongueTip([0, 0.004, 0.001]), 1],
    ]),
  );
  F.set(
    'viseme_nn',
    mix([
      [jaw(0.2), 1],
      [tongueTip([0, 0.014, -0.002]), 1],
      ['mouthStretchLeft', 0.1],
      ['mouthStretchRight', 0.1],
    ]),
  );
  F.set(
    'viseme_RR',
    mix([
      [jaw(0.24), 1],
      ['mouthFunnel', 0.5],
      ['mouthPucker', 0.4],
      [tongueBack([0, 0.004, 0]), 1],
      [tongueTip([0, 0.005, -0.004]), 1],
    ]),
  );
  F.set(
    'viseme_aa',
    mix([
      [jaw(1.0), 1],
      ['mouthStretchLeft', 0.15],
      ['mouthStretchRight', 0.15],
      ['mouthUpperUpLeft', 0.3],
      ['mouthUpperUpRight', 0.3],
    ]),
  );
  F.set(
    'viseme_E',
    mix([
      [jaw(0.5), 1],
      ['mouthStretchLeft', 0.5],
      ['mouthStretchRight', 0.5],
      ['mouthUpperUpLeft', 0.15],
      ['mouthUpperUpRight', 0.15],
    ]),
  );
  F.set(
    'viseme_I',
    mix([
      [jaw(0.28), 1],
      ['smileMouthLeft', 0.22],
      ['smileMouthRight', 0.22],
      ['mouthStretchLeft', 0.5],
      ['mouthStretchRight', 0.5],
    ]),
  );
  F.set(
    'viseme_O',
    mix([
      [jaw(0.62), 1],
      ['mouthFunnel', 1.1],
      ['mouthPucker', 0.4],
    ]),
  );
  F.set(
    'viseme_U',
    mix([
      [jaw(0.24), 1],
      ['mouthPucker', 1.15],
      ['mouthFunnel', 0.55],
    ]),
  );
  for (const n of SHAPE_NAMES) if (!F.has(n)) throw new Error(`no field for ${n}`);
  // Helpers of the mixes above, not shapes of their own.
  for (const n of [...F.keys()]) if (!SHAPE_NAMES.includes(n)) F.delete(n);
  void ZERO;
  return F;
}
