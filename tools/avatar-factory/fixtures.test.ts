/*
 * Checks the loader's small models from two sides. The committed files are read from the fixture
 * directory, passed through the glTF validator and then to a check that looks for the case the
 * model stands for. The last test builds the same models in memory and compares bytes, so a change
 * to the skeleton, the shapes or the writer fails there until the files are written again. A table
 * pairs file names with checks, and the first test ties that table to the builder's list.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Document } from '@gltf-transform/core';
import validator from 'gltf-validator';
import { describe, expect, it } from 'vitest';
import { FIXTURE_DIR } from './files.ts';
import { fixtures } from './fixtures.ts';
import { writeGlb } from './glb.ts';
import { nodeByName, REPO, readModel, targetNames } from './read.ts';
import { SHAPE_NAMES } from './shapes.ts';
import { POSE_BONES } from './skeleton.ts';

/**
 * Reads the joints of the first skin rather than all nodes, so a bone counts as present only if
 * vertices can be bound to it.
 */
const boneNames = (doc: Document) =>
  doc
    .getRoot()
    .listSkins()[0]!
    .listJoints()
    .map((j) => j.getName());
/**
 * Looking at the first primitive is enough here, because `writeGlb` gives each mesh exactly one.
 */
const hasShapes = (doc: Document) =>
  doc
    .getRoot()
    .listMeshes()
    .some((m) => m.listPrimitives()[0]!.listTargets().length > 0);

/**
 * The rows must stand in the order in which `fixtures()` returns its models, since the first test
 * compares the two lists with `toEqual`.
 */
const CHECKS: [string, (doc: Document) => void][] = [
  [
    'minimal.glb',
    (doc) => {
      expect(
        nodeByName(doc, 'Armature')
          ?.listChildren()
          .map((c) => c.getName()),
      ).toContain('Hips');
      for (const b of [...POSE_BONES, 'LeftEye', 'RightEye']) expect(boneNames(doc)).toContain(b);
      const head = doc
        .getRoot()
        .listMeshes()
        .find((m) => m.getName() === 'AvatarHead')!;
      // `toEqual` also fixes the order of the shapes, not just their presence.
      expect(targetNames(head)).toEqual(SHAPE_NAMES);
    },
  ],
  [
    'mixamorig-prefix.glb',
    (doc) => {
      for (const b of boneNames(doc)) expect(b.startsWith('mixamorig:')).toBe(true);
      expect(boneNames(doc).map((b) => b.replace('mixamorig:', ''))).toEqual(
        expect.arrayContaining(POSE_BONES),
      );
    },
  ],
  [
    'missing-bone.glb',
    (doc) => {
      expect(boneNames(doc)).not.toContain('LeftHandPinky3');
      // The end bone must survive the loss of its parent and hang one step higher, which exercises
      // the ancestor search in `writeGlb`.
      expect(nodeByName(doc, 'LeftHandPinky4')?.getParentNode()?.getName()).toBe('LeftHandPinky2');
      // Shows that the dropped bone is the sole gap, so a loader error on this file can have no
      // other missing bone behind it.
      expect(POSE_BONES.filter((b) => !boneNames(doc).includes(b))).toEqual(['LeftHandPinky3']);
    },
  ],
  ['no-blendshapes.glb', (doc) => expect(hasShapes(doc)).toBe(false)],
  [
    'root-scaled.glb',
    (doc) => {
      expect(nodeByName(doc, 'Armature')!.getScale()).toEqual([0.01, 0.01, 0.01]);
      // The hips rest at height 1, and the writer divides by the root's scale: 1 / 0.01 = 100.
      expect(nodeByName(doc, 'Hips')!.getTranslation()[1]).toBeCloseTo(100, 3);
    },
  ],
  [
    'no-armature.glb',
    (doc) => {
      expect(nodeByName(doc, 'Armature')).toBeUndefined();
      expect(
        nodeByName(doc, 'Root')
          ?.listChildren()
          .map((c) => c.getName()),
      ).toContain('Hips');
    },
  ],
  [
    'meshes-beside-root.glb',
    (doc) => {
      const top = doc.getRoot().listScenes()[0]!.listChildren();
      // The order follows from `writeGlb`, which adds the root to the scene before the mesh nodes.
      expect(top.map((n) => n.getName())).toEqual(['Armature', 'AvatarBody', 'AvatarHead']);
      let meshesUnderRoot = 0;
      nodeByName(doc, 'Armature')!.traverse((n) => {
        if (n.getMesh()) meshesUnderRoot++;
      });
      expect(meshesUnderRoot).toBe(0);
      expect(hasShapes(doc)).toBe(true);
    },
  ],
  [
    'foreign-rig.glb',
    (doc) => {
      expect(POSE_BONES.filter((b) => boneNames(doc).includes(b))).toEqual([]);
      // These names cover the three ways `foreignName` finds a result: the fixed table, the limb
      // names with a side suffix, and the finger pattern.
      expect(boneNames(doc)).toEqual(
        expect.arrayContaining(['pelvis', 'spine_01', 'upperarm_l', 'index_01_r', 'eye_l']),
      );
      expect(nodeByName(doc, 'Armature')).toBeDefined();
    },
  ],
  [
    'no-eyes.glb',
    (doc) => {
      expect(boneNames(doc)).not.toContain('LeftEye');
      expect(boneNames(doc)).not.toContain('RightEye');
      expect(boneNames(doc)).toEqual(expect.arrayContaining(POSE_BONES));
    },
  ],
  [
    'retarget-skeleton.glb',
    (doc) => {
      expect(boneNames(doc)).toEqual(expect.arrayContaining([...POSE_BONES, 'LeftEye', 'RightEye']));
      const record = nodeByName(doc, 'Armature')!.getExtras().retarget as Record<string, unknown>;
      expect(record.scaleToHipsLevel).toBeCloseTo(1 / 1.037, 6);
      expect(Object.keys(record)).toEqual(
        expect.arrayContaining(['LeftArm', 'RightForeArm', 'Head', 'LeftLeg']),
      );
      expect(hasShapes(doc)).toBe(true);
    },
  ],
];

describe('loader fixtures', () => {
  it('cover every case and nothing else', () => {
    expect(fixtures().map((f) => f.file)).toEqual(CHECKS.map(([f]) => f));
  });

  it.each(CHECKS)('%s is valid and shows its case', async (file, check) => {
    const { doc, bytes } = await readModel(`${FIXTURE_DIR}/${file}`);
    const report = await validator.validateBytes(bytes);
    // The second argument puts the first three validator messages into the failure text.
    expect(report.issues.numErrors, JSON.stringify(report.issues.messages.slice(0, 3))).toBe(0);
    check(doc);
  });

  it('are reproducible, and the committed files are current', async () => {
    const a = fixtures();
    const b = fixtures();
    // Two separate builds are compared first, so output that varies from run to run is told apart
    // from committed files that are merely out of date.
    for (let i = 0; i < a.length; i++) {
      const bytes = await writeGlb(a[i]!.model);
      expect(Buffer.from(bytes).equals(Buffer.from(await writeGlb(b[i]!.model)))).toBe(true);
      const committed = readFileSync(resolve(REPO, FIXTURE_DIR, a[i]!.file));
      expect(Buffer.from(bytes).equals(committed), `${a[i]!.file}: run npm run avatars`).toBe(true);
    }
  });
});
