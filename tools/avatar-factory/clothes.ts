/**
 * The garments' sewing in relief: charts that cut each garment where its seams run, and the
 * height of hems, seams, stitching and soft folds over the bind pose, drawn into normal maps.
 */
import type { Sdf } from './sdf.ts';
import { smoothstep } from './sdf.ts';
import type { BodyKind } from './skeleton.ts';
import type { Chart } from './unwrap.ts';

type P3 = { x: number; y: number; z: number };

/** A groove of `depth` metres and half width `w` at distance `d` 0. */
const groove = (d: number, w: number, depth: number) => -depth * Math.exp(-((d / w) ** 2));

/** A row of stitches `at` metres from an edge (`d` the distance from it), `t` along the row. */
function stitches(d: number, at: number, t: number, pitch = 0.0045): number {
  const across = Math.exp(-(((d - at) / 0.0009) ** 2));
  if (across < 0.01) return 0;
  const f = (((t / pitch) % 1) + 1) % 1;
  // Dashes with short gaps, rounded at the ends.
  const dash = smoothstep(0.08, 0.22, f) * (1 - smoothstep(0.7, 0.84, f));
  // Low: steeper stitches catch the light as white specks close up.
  return 0.0002 * across * dash;
}

/** A folded hem: the fold's ridge at the edge, a groove where it is sewn, twin stitching. */
function hem(e: number, t: number, depth: number, fold = 0.018, edge = true): number {
  if (e > fold + 0.01 || e < -0.004) return 0;
  return (
    (edge ? 0.0006 * Math.exp(-(((e - 0.004) / 0.004) ** 2)) : 0) +
    groove(e - fold, 0.0016, depth) +
    stitches(e, fold - 0.004, t) +
    stitches(e, fold + 0.0035, t)
  );
}

/** A sewn seam: a groove along the line, top-stitched on one side. */
function seam(d: number, t: number, depth = 0.0007): number {
  if (Math.abs(d) > 0.012) return 0;
  return groove(d, 0.0014, depth) + stitches(d, 0.004, t);
}

/** Soft folds: ridges across `a` (metres) of wavelength `lambda` and height `amp`. */
const folds = (a: number, lambda: number, amp: number) => amp * Math.sin((a / lambda) * 2 * Math.PI);

export interface TopShape {
  body: BodyKind;
  hips: P3;
  neck: P3;
  arm: P3;
  fore: P3;
  /** Height of the lower hem. */
  hem: number;
  /** Distance of the sleeves' ends from the middle. */
  sleeve: number;
  /** Positive outside the neck opening (metres). */
  neckHole: Sdf;
  /** Height below which the host paints the top as skin (null: no styling line). */
  cropLine: number | null;
}

/** Torso (cut at the centre back), and each sleeve (cut under the arm). */
export function topCharts(t: TopShape): {
  charts: Chart[];
  pick: (x: number, y: number, z: number) => number;
} {
  const xs = shoulderSeam(t);
  const ay = t.arm.y;
  const sleeve = (m: number): Chart => ({
    angle: (_x, y, z) => Math.atan2(z, y - ay),
    along: (x) => m * x,
    radius: 0.045,
  });
  return {
    charts: [
      { angle: (x, _y, z) => Math.atan2(x, z), along: (_x, y) => y, radius: 0.14 },
      sleeve(1),
      sleeve(-1),
    ],
    pick: (x) => (x > xs ? 1 : x < -xs ? 2 : 0),
  };
}

function shoulderSeam(t: TopShape): number {
  return t.arm.x + (t.body === 'M' ? 0.02 : 0.015);
}

export function topRelief(t: TopShape): (x: number, y: number, z: number, chart: number) => number {
  const xs = shoulderSeam(t);
  const ay = t.arm.y;
  const fem = t.body === 'F';
  return (x, y, z, chart) => {
    const ax = Math.abs(x);
    let h = 0;
    // Set-in sleeves: the seam round the arm hole, and one along the top of the shoulder.
    if (y > ay - 0.09) h += seam(ax - xs, chart === 0 ? y : z + y);
    if (chart === 0 && ax > 0.07 && ax < xs && y > t.neck.y - 0.1) h += seam(z + 0.004, ax, 0.0005);
    // Side seams under the arms, running on under the sleeves.
    if (chart === 0 && ax > 0.08 && y < ay - 0.04) h += seam(z + 0.01, y);
    if (chart !== 0 && y < ay) h += seam(z, ax);
    // The collar: a ribbed band round the neck opening, sewn on.
    const eNeck = t.neckHole(x, y, z);
    if (eNeck < 0.03) {
      const band = 0.013;
      const rib = eNeck < band ? 0.00025 * Math.cos(Math.atan2(x, z + 0.02) * 80) : 0;
      h += rib + 0.0005 * Math.exp(-(((eNeck - 0.003) / 0.004) ** 2)) + seam(eNeck - band, x);
    }
    // Sleeve ends: his short sleeves hemmed, her long ones in a cuff.
    const eCuff = t.sleeve - ax;
    if (chart !== 0) h += hem(eCuff, y + z, 0.0009, fem ? 0.03 : 0.02);
    // Her elbows and his sleeve tops: soft folds round the bend, deeper on the inside.
    if (fem && chart !== 0) {
      const k = Math.exp(-(((ax - t.fore.x) / 0.05) ** 2));
      const inside = 0.45 + 0.55 * Math.max(0, z / 0.04);
      h += k * inside * folds(ax - t.fore.x + 0.012 * Math.sin(Math.atan2(z, y - ay) * 2), 0.035, 0.0024);
    }
    // Folds gathered at the waist, where the fabric sits on the hips, and in the armpits.
    const waist = fem ? t.hips.y + 0.12 : t.hem + 0.07;
    if (chart === 0) {
      const k = Math.exp(-(((y - waist) / 0.05) ** 2)) * (0.3 + 0.7 * smoothstep(0.03, 0.12, ax));
      h += k * folds(y - waist + 0.015 * Math.sin(Math.atan2(x, z) * 3) + 0.2 * (ax - 0.1), 0.045, 0.0026);
      // Diagonal drag lines from the armpits toward the chest.
      const pit = Math.exp(-(((ax - (xs - 0.04)) / 0.045) ** 2 + ((y - (ay - 0.08)) / 0.06) ** 2));
      h += pit * folds(y - ay + 0.8 * (ax - xs), 0.032, 0.0011);
    }
    // The lower hem (his) or the line where the host crops hers.
    if (t.cropLine === null) h += hem(y - t.hem, x, 0.0009);
    else {
      // No relief at the line itself: a slope there would light the host's cut edge.
      h += hem(y - t.cropLine, x, 0.0009, 0.014, false);
      h *= smoothstep(t.cropLine + 0.001, t.cropLine + 0.007, y);
    }
    return h;
  };
}

export interface BottomShape {
  body: BodyKind;
  /** Waistband top, crotch, knee and the hem at the ankles (heights). */
  top: number;
  crotch: number;
  knee: number;
  ankle: number;
  /** Distance of each leg's axis from the middle. */
  legX: number;
  /** Height below which the host paints the trousers as skin (null: no styling line). */
  cropLine: number | null;
}

/** The seat (cut at the centre back), and each leg (cut along the inseam). */
export function bottomCharts(b: BottomShape): {
  charts: Chart[];
  pick: (x: number, y: number, z: number) => number;
} {
  const leg = (m: number): Chart => ({
    angle: (x, _y, z) => Math.atan2(z, m * (x - m * b.legX)),
    along: (_x, y) => y,
    radius: 0.065,
  });
  return {
    charts: [{ angle: (x, _y, z) => Math.atan2(x, z), along: (_x, y) => y, radius: 0.15 }, leg(1), leg(-1)],
    pick: (x, y) => (y > b.crotch ? 0 : x > 0 ? 1 : 2),
  };
}

export function bottomRelief(b: BottomShape): (x: number, y: number, z: number, chart: number) => number {
  const male = b.body === 'M';
  return (x, y, z, chart) => {
    const ax = Math.abs(x);
    let h = 0;
    // Waistband: sewn on along its lower edge, stitched along both.
    const eTop = b.top - y;
    const band = 0.036;
    if (eTop < band + 0.012) {
      h += 0.0005 * Math.exp(-(((eTop - 0.003) / 0.004) ** 2)) + seam(eTop - band, x, 0.0009);
      h += stitches(eTop, 0.006, x);
    }
    // Outseams down the sides, inseams inside the legs, the centre back seam.
    const lx = ax - b.legX;
    if (y < b.top - band && (chart === 0 ? ax > 0.06 : lx > 0)) h += seam(z + 0.004, y);
    if (chart !== 0 && lx < 0) h += seam(z, y);
    if (z < 0 && y > b.crotch - 0.04 && y < b.top - band) h += seam(x, y);
    // The fly (front middle), stitched in a J down from the waistband.
    if (z > 0 && y > b.crotch && y < b.top - band) {
      h += groove(x, 0.0012, 0.0006);
      const flyX = 0.03 * smoothstep(b.crotch, b.crotch + 0.05, y);
      h += stitches(x - flyX, 0, y);
    }
    // His front pockets: a curved opening from the waistband to the side seam.
    if (male && z > 0 && ax > 0.07 && y > b.top - 0.16) {
      const d = (Math.hypot((ax - 0.175) / 0.08, (y - b.top) / 0.12) - 1) * 0.09;
      h += seam(d, y + ax, 0.0009);
    }
    if (chart !== 0) {
      const angle = Math.atan2(z, ax - b.legX);
      // Knees: folds round the bend, deeper behind, where the leg bends.
      // Uneven: each fold's height and slant change round the leg.
      const kk =
        Math.exp(-(((y - b.knee + 0.01) / 0.055) ** 2)) *
        (0.55 + 0.45 * Math.max(0, -z / 0.05)) *
        (0.6 + 0.4 * Math.sin(angle * 3 + 0.7));
      h += kk * folds(y - b.knee + 0.018 * Math.sin(angle * 2) + 0.3 * z, 0.045, 0.0034);
      // Fabric stacked above the hem at the ankles (his straight trousers).
      if (male) {
        const ka =
          (1 - smoothstep(b.ankle + 0.03, b.ankle + 0.13, y)) * (0.65 + 0.35 * Math.sin(angle * 2 + 2));
        h += ka * folds(y - b.ankle + 0.02 * Math.sin(angle * 2 + 1) - 0.15 * z, 0.04, 0.0026);
        h += hem(y - b.ankle, angle * 0.06, 0.001, 0.022);
      }
      // Creases from the crotch up the front of the thighs.
      const kc = Math.exp(-(((y - (b.crotch - 0.03)) / 0.05) ** 2)) * smoothstep(0, 0.04, z);
      h += kc * folds(y - 0.9 * lx, 0.035, male ? 0.0011 : 0.0005);
    }
    if (b.cropLine !== null) {
      h += hem(y - b.cropLine, x + z, 0.0009, 0.014, false);
      h *= smoothstep(b.cropLine + 0.001, b.cropLine + 0.007, y);
    }
    return h;
  };
}
