/** Reading generated models back (for tests and checks): documents and a posable node tree. */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Document, type Mesh, type Node, NodeIO } from '@gltf-transform/core';
import { ALL_EXTENSIONS } from '@gltf-transform/extensions';
import { MeshoptDecoder } from 'meshoptimizer';
import { Bone, Matrix4, Object3D, Vector3 } from 'three';

/**
 * Anchored to this module's folder, so model paths do not depend on the working directory.
 */
export const REPO = resolve(import.meta.dirname, '../..');

export async function readModel(file: string): Promise<{ doc: Document; bytes: Uint8Array }> {
  // The decoder's WebAssembly starts up asynchronously, and compressed buffers cannot be decoded
  // before it is ready.
  await MeshoptDecoder.ready;
  const bytes = new Uint8Array(readFileSync(resolve(REPO, file)));
  const io = new NodeIO()
    .registerExtensions(ALL_EXTENSIONS)
    .registerDependencies({ 'meshopt.decoder': MeshoptDecoder });
  return { doc: await io.readBinary(bytes), bytes };
}

/**
 * Gives undefined for an absent name, whereas `meshByName` throws.
 */
export function nodeByName(doc: Document, name: string): Node | undefined {
  return doc
    .getRoot()
    .listNodes()
    .find((n) => n.getName() === name);
}

export function meshByName(doc: Document, name: string): Mesh {
  const m = doc
    .getRoot()
    .listMeshes()
    .find((x) => x.getName() === name);
  if (!m) throw new Error(`no mesh ${name}`);
  return m;
}

/**
 * Names come from the mesh extras, in the order of the morph targets. The copy lets a caller sort
 * or edit the list without touching the document.
 */
export function targetNames(mesh: Mesh): string[] {
  return ((mesh.getExtras() as { targetNames?: string[] }).targetNames ?? []).slice();
}

/** Rebuilds the node tree as three.js objects (bones for skin joints), keyed by name. */
export function posable(doc: Document): { root: Object3D; objects: Map<string, Object3D> } {
  const objects = new Map<string, Object3D>();
  const joints = new Set(
    doc
      .getRoot()
      .listSkins()
      .flatMap((s) => s.listJoints()),
  );
  const build = (n: Node): Object3D => {
    const o = joints.has(n) ? new Bone() : new Object3D();
    o.name = n.getName();
    o.position.fromArray(n.getTranslation());
    o.quaternion.fromArray(n.getRotation());
    o.scale.fromArray(n.getScale());
    // A repeated name keeps the object visited last; parents are entered before their children.
    objects.set(o.name, o);
    for (const c of n.listChildren()) o.add(build(c));
    return o;
  };
  const root = new Object3D();
  for (const n of doc.getRoot().listScenes()[0]!.listChildren()) root.add(build(n));
  // Later pose changes make these matrices stale; `worldPos` and `skinPositions` refresh what they
  // read.
  root.updateMatrixWorld(true);
  return { root, objects };
}

export function worldPos(o: Object3D): Vector3 {
  return o.getWorldPosition(new Vector3());
}

/** Linear-blend skinning of one mesh's positions with the current pose of the tree. */
export function skinPositions(doc: Document, mesh: Mesh, objects: Map<string, Object3D>): Float32Array {
  const node = doc
    .getRoot()
    .listNodes()
    .find((n) => n.getMesh() === mesh)!;
  const skin = node.getSkin()!;
  const ibm = skin.getInverseBindMatrices()!.getArray()!;
  // The matrices keep the skin's joint order, because JOINTS_0 stores indices into that list. Each
  // one takes a bind-pose point into the joint's own frame, then out through its current world
  // transform.
  const mats = skin.listJoints().map((j, i) => {
    const o = objects.get(j.getName())!;
    // Refreshes the ancestors too, so a caller may turn bones and skin at once.
    o.updateWorldMatrix(true, false);
    return new Matrix4().multiplyMatrices(o.matrixWorld, new Matrix4().fromArray(ibm, i * 16));
  });
  // Only the first primitive is skinned.
  const prim = mesh.listPrimitives()[0]!;
  const P = prim.getAttribute('POSITION')!.getArray()!;
  const J = prim.getAttribute('JOINTS_0')!.getArray()!;
  const W = prim.getAttribute('WEIGHTS_0')!.getArray()!;
  const out = new Float32Array(P.length);
  const v = new Vector3();
  const acc = new Vector3();
  const tmp = new Vector3();
  for (let i = 0; i < P.length / 3; i++) {
    v.fromArray(P, i * 3);
    acc.set(0, 0, 0);
    for (let k = 0; k < 4; k++) {
      const w = W[i * 4 + k]!;
      // An unused influence slot adds nothing, so its joint index is not looked up.
      if (w === 0) continue;
      // `applyMatrix4` overwrites its vector, so the rest position is copied for each influence.
      // Weights 0.75 and 0.25 add three quarters of one joint's result and one quarter of the
      // other's.
      acc.addScaledVector(tmp.copy(v).applyMatrix4(mats[J[i * 4 + k]!]!), w);
    }
    acc.toArray(out, i * 3);
  }
  return out;
}
