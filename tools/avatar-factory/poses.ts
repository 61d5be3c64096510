/**
 * The engine's ten stances as pose values for the review pictures and the model checks:
 * absolute local Euler rotations (XYZ) and the hip position. Bones without a value keep their
 * rest rotation.
 */
import { POSE_TEMPLATES } from '../../avatar-prototype/lib/mimvox/data/poses.ts';

export type PoseValues = Record<string, [number, number, number]>;

export const POSE_NAMES = Object.keys(POSE_TEMPLATES);

export function poseValues(name: string): PoseValues {
  const t = POSE_TEMPLATES[name];
  if (!t) throw new Error(`unknown pose ${name}`);
  const out: PoseValues = {};
  for (const [k, v] of Object.entries(t.props)) {
    const { x, y, z } = v as { x: number; y: number; z: number };
    out[k.endsWith('.rotation') ? k.slice(0, -'.rotation'.length) : k] = [x, y, z];
  }
  return out;
}
