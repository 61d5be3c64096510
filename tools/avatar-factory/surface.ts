/**
 * Polygonises the skin in three resolutions (head, hands, the rest) and cuts the pieces at
 * the neck and the wrists, so that each piece is clipped exactly at the same planes.
 */
import type { FigureFields } from './figure.ts';
import { clipMesh, merge, simplify } from './meshops.ts';
import { polygonize, type RawMesh } from './polygonize.ts';
import type { Field, V3 } from './sdf.ts';
import { jp, type Skeleton } from './skeleton.ts';

export interface SkinSurface {
  head: RawMesh;
  body: RawMesh;
}

export interface SurfaceQuality {
  head: number;
  hands: number;
  body: number;
  headTris: number;
  bodyTris: number;
}

export const QUALITY: SurfaceQuality = {
  head: 0.0012,
  hands: 0.0016,
  body: 0.004,
  headTris: 18000,
  bodyTris: 30000,
};

/** Height of the cut between her legs and her bare feet (metres). */
const FOOT_CUT = 0.11;

export async function skinSurface(
  sk: Skeleton,
  fields: FigureFields,
  q = QUALITY,
  headColour?: (x: number, y: number, z: number) => [number, number, number],
): Promise<SkinSurface> {
  const f = fields.skin;
  const sdf = f.sdf;
  const cut = fields.face.neckCut;
  const top = jp(sk, 'HeadTop_End').y + 0.02;
  const wrist = jp(sk, 'LeftHand').x + 0.012;
  const hy = jp(sk, 'LeftHand').y;
  const grid = (field: Field, min: V3, max: V3, h: number) => polygonize(field, min, max, h);

  let head = grid(f, [-0.13, cut - 3 * q.head, -0.16], [0.13, top, 0.2], q.head);
  head = clipMesh(head, 1, cut, 1, sdf);
  const hands: RawMesh[] = [];
  for (const m of [1, -1] as const) {
    const lo: V3 = m > 0 ? [wrist - 3 * q.hands, hy - 0.09, -0.09] : [-wrist - 0.24, hy - 0.09, -0.09];
    const hi: V3 = m > 0 ? [wrist + 0.24, hy + 0.06, 0.16] : [-wrist + 3 * q.hands, hy + 0.06, 0.16];
    hands.push(clipMesh(grid(f, lo, hi, q.hands), 0, m * wrist, m, sdf));
  }
  let body = grid(
    f,
    [-wrist - 3 * q.body, -0.01, -0.22],
    [wrist + 3 * q.body, cut + 3 * q.body, 0.26],
    q.body,
  );
  body = clipMesh(body, 1, cut, -1, sdf);
  // Her bare feet finer, like the hands: at the body's steps the toes would melt together.
  const feet: RawMesh[] = [];
  if (sk.body === 'F') {
    body = clipMesh(body, 1, FOOT_CUT, 1, sdf);
    for (const m of [1, -1] as const) {
      const fx = m * jp(sk, 'LeftFoot').x;
      const lo: V3 = [fx - 0.07, -0.01, -0.09];
      const hi: V3 = [fx + 0.07, FOOT_CUT + 3 * q.hands, 0.2];
      feet.push(clipMesh(grid(f, lo, hi, q.hands * 1.4), 1, FOOT_CUT, -1, sdf));
    }
  }
  body = clipMesh(body, 0, wrist, -1, sdf);
  body = clipMesh(body, 0, -wrist, 1, sdf);
  const handTris = Math.round(q.bodyTris * 0.18);
  const hs = await Promise.all(hands.map((h) => simplify(h, handTris, 0.0015)));
  const footTris = Math.round(q.bodyTris * 0.05);
  const fs = await Promise.all(feet.map((h) => simplify(h, footTris, 0.0015)));
  const bs = await simplify(body, q.bodyTris - 2 * handTris - fs.length * footTris, 0.004);
  const hd = await simplify(head, q.headTris, 0.0008, headColour);
  return { head: hd, body: merge([bs, ...hs, ...fs]) };
}
