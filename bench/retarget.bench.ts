/**
 * Skeleton retargeting on the real models, each run on a fresh skeleton-aware copy of the parsed
 * model (as the page's parsed-model cache serves it): the rest pose and scaling alone (nothing to
 * bake), then bone changes that rebind every vertex, normal and blend-shape delta of the body.
 */
import type { Group } from 'three';
import { clone as cloneSkeleton } from 'three/addons/utils/SkeletonUtils.js';
import { hasAvatar, parseAvatar } from '../avatar-prototype/lib/mimvox/testing/real-avatar.ts';
import { retarget } from '../avatar-prototype/lib/retargeter.ts';
import { figure } from './helpers.ts';

const RUNS = 7;

const RECORDS: [string, Record<string, unknown>][] = [
  ['scale only', { scaleToHipsLevel: 1 }],
  [
    'Spine + arms + scale',
    { Spine: { rx: 0.05 }, LeftArm: { rz: 0.1 }, RightArm: { rz: -0.1 }, scaleToHipsLevel: 1 },
  ],
  ['Head turn (the face with every shape)', { Head: { rx: 0.1 } }],
];

export default async function run(): Promise<void> {
  for (const file of ['rpm.glb', 'rpm-female.glb']) {
    if (!hasAvatar(file)) continue;
    const gltf = await parseAvatar(file);
    const root = gltf.scene.getObjectByName('Armature') as Group;
    let vertices = 0;
    root.traverse((o) => {
      const m = o as { isSkinnedMesh?: boolean; geometry?: { getAttribute(n: string): { count: number } } };
      if (m.isSkinnedMesh) vertices += m.geometry!.getAttribute('position').count;
    });
    console.log(`  ${file}: ${vertices} skinned vertices`);
    for (const [name, record] of RECORDS) {
      const ms: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const copy = cloneSkeleton(root) as Group;
        const t0 = performance.now();
        retarget(copy, record);
        ms.push(performance.now() - t0);
      }
      console.log(figure(`retarget, ${name}`, ms, 'ms'));
    }
  }
}
