/** Writes an avatar (skeleton, skinned meshes, blend shapes, materials) as binary glTF. */
import { Document, type Node, NodeIO, type Texture } from '@gltf-transform/core';
import { EXTMeshoptCompression } from '@gltf-transform/extensions';
import { MeshoptEncoder } from 'meshoptimizer';
import { Euler, Matrix4, Quaternion, Vector3 } from 'three';
import type { Skeleton } from './skeleton.ts';

export interface MaterialDef {
  /**
   * The key by which `MeshDef.material` refers to this material.
   */
  name: string;
  /** Linear RGBA. */
  color: [number, number, number, number];
  metallic: number;
  roughness: number;
  /**
   * Images are shared by name: when two materials give the same texture name, the first image is
   * used for both.
   */
  map?: { name: string; jpeg: Uint8Array };
  /** Tangent-space normal map on the mesh's second texture coordinates (TEXCOORD_1). */
  normalMap?: { name: string; jpeg: Uint8Array };
  doubleSided?: boolean;
  /**
   * Switches the alpha mode to BLEND; otherwise glTF's default, opaque, applies.
   */
  blend?: boolean;
}

export interface MorphDef {
  name: string;
  /**
   * Offsets from the base positions, three numbers per vertex in the same vertex order.
   */
  deltas: Float32Array;
}

export interface MeshDef {
  name: string;
  /**
   * Must match the name of an entry in `ModelDef.materials`.
   */
  material: string;
  positions: Float32Array;
  normals: Float32Array;
  indices: Uint32Array;
  colors?: Float32Array;
  uvs?: Float32Array;
  /** Second texture coordinates (the normal map's atlas). */
  uvs1?: Float32Array;
  /**
   * Four per vertex, counted in `Skeleton.bones`; the writer translates them into the skin's own
   * joint order.
   */
  joints: Uint8Array;
  weights: Float32Array;
  morphs?: MorphDef[];
}

export interface ModelDef {
  skeleton: Skeleton;
  meshes: MeshDef[];
  materials: MaterialDef[];
  /** Name of the skeleton root node. */
  rootName?: string;
  /** Uniform scale of the root; positions of bones and meshes are divided by it. */
  rootScale?: number;
  /** Renames bones (for prefixed or foreign rigs); a null result drops the bone. */
  boneName?: (name: string) => string | null;
  /** Geometry compressed with EXT_meshopt_compression (lossless: no quantisation). */
  compress?: boolean;
  /** Mesh nodes at the scene's top level beside the root instead of under it. */
  meshesBesideRoot?: boolean;
  /**
   * Stored on the skeleton root node.
   */
  extras?: Record<string, unknown>;
}

/**
 * Writes the bones first, then the skin, materials and meshes, because each mesh needs the skin,
 * the materials and the table from bone numbers to joint numbers. Bone placements are worked out
 * in scene units, and the root's scale is divided out as values are stored.
 */
export async function writeGlb(model: ModelDef): Promise<Uint8Array> {
  const doc = new Document();
  doc.createBuffer('data');
  const scene = doc.createScene('Scene');
  const scale = model.rootScale ?? 1;
  const root = doc.createNode(model.rootName ?? 'Armature');
  if (scale !== 1) root.setScale([scale, scale, scale]);
  scene.addChild(root);
  if (model.extras) root.setExtras(model.extras);

  // Bones; dropped bones are skipped and their children attach to the nearest kept ancestor.
  const rename = model.boneName ?? ((n: string) => n);
  const nodes = new Map<string, Node>();
  const kept: { name: string; node: Node; world: Matrix4 }[] = [];
  const worldOf = new Map<string, Matrix4>();
  // Relies on parents standing before children, as both the world matrices and the nodes of
  // ancestors are looked up in maps filled by earlier rounds.
  for (const b of model.skeleton.bones) {
    const newName = rename(b.name);
    const parentWorld = b.parent && worldOf.has(b.parent) ? worldOf.get(b.parent)! : new Matrix4();
    const local = new Matrix4().compose(
      new Vector3(...b.offset),
      new Quaternion().setFromEuler(new Euler(...b.rotation, 'XYZ')),
      new Vector3(1, 1, 1),
    );
    const world = parentWorld.clone().multiply(local);
    // Stored for dropped bones too, so their descendants still get the right world placement.
    worldOf.set(b.name, world);
    if (newName === null) {
      // Children of a dropped bone hang from its kept ancestor: fold this bone into their offset.
      let p = b.parent;
      while (p && !nodes.has(p) && p !== 'Armature') p = model.skeleton.byName.get(p)?.parent ?? null;
      nodes.set(b.name, p && nodes.has(p) ? nodes.get(p)! : root);
      worldOf.set(b.name, world);
      continue;
    }
    // Climbs past dropped bones. With LeftHandPinky3 dropped, LeftHandPinky4 reaches
    // LeftHandPinky2 and is attached there.
    let anc = b.parent;
    while (anc && anc !== 'Armature' && rename(anc) === null)
      anc = model.skeleton.byName.get(anc)?.parent ?? null;
    const ancWorld = anc && anc !== 'Armature' ? worldOf.get(anc)! : new Matrix4();
    // The offset is measured from the kept ancestor and so includes the transforms of the bones
    // skipped in between; the bone stays where it was in the scene.
    const rel = ancWorld.clone().invert().multiply(world);
    const t = new Vector3();
    const q = new Quaternion();
    rel.decompose(t, q, new Vector3());
    const node = doc
      .createNode(newName)
      .setTranslation([t.x / scale, t.y / scale, t.z / scale])
      .setRotation([q.x, q.y, q.z, q.w]);
    const parentNode = anc && anc !== 'Armature' ? nodes.get(anc)! : root;
    parentNode.addChild(node);
    nodes.set(b.name, node);
    // A bone's position in this list becomes its joint number in the file.
    kept.push({ name: b.name, node, world });
  }
  const skin = doc.createSkin('AvatarSkin');
  // Needs at least one kept bone; with parents first, this is the topmost one.
  skin.setSkeleton(kept[0]!.node);
  const jointIndex = new Map<string, number>();
  const ibm = new Float32Array(kept.length * 16);
  kept.forEach((k, i) => {
    skin.addJoint(k.node);
    jointIndex.set(k.name, i);
    // Inverse of the joint's bind matrix in the scene, the root's scale included (three.js binds
    // a skinned mesh with its own world matrix, so mesh positions are in the root's units).
    const w = k.world.clone();
    // `elements` is the clone's own array, so the divisions below change `w` and leave the stored
    // world matrix alone.
    const e = w.elements;
    e[12] /= scale;
    e[13] /= scale;
    e[14] /= scale;
    // Rebuilds the matrix the node really has in the scene. With scale 0.01, hips at height 1 are
    // stored at 100, and the root brings them back to 1 while shrinking the axes to 0.01.
    const trueWorld = new Matrix4().makeScale(scale, scale, scale).multiply(w);
    // three.js keeps matrices column by column, as glTF expects, so the elements are copied
    // without transposing.
    ibm.set(trueWorld.invert().elements, i * 16);
  });
  skin.setInverseBindMatrices(doc.createAccessor().setType('MAT4').setArray(ibm));

  const textures = new Map<string, Texture>();
  const materials = new Map<string, ReturnType<Document['createMaterial']>>();
  for (const m of model.materials) {
    const mat = doc
      .createMaterial(m.name)
      .setBaseColorFactor(m.color)
      .setMetallicFactor(m.metallic)
      .setRoughnessFactor(m.roughness)
      .setDoubleSided(!!m.doubleSided);
    if (m.blend) mat.setAlphaMode('BLEND');
    const texture = (t: { name: string; jpeg: Uint8Array }) => {
      let tex = textures.get(t.name);
      if (!tex) {
        tex = doc.createTexture(t.name).setImage(t.jpeg).setMimeType('image/jpeg').setURI(`${t.name}.jpg`);
        textures.set(t.name, tex);
      }
      return tex;
    };
    if (m.map) mat.setBaseColorTexture(texture(m.map));
    if (m.normalMap) {
      mat.setNormalTexture(texture(m.normalMap));
      // The texture info exists only once a texture is set, so this has to follow
      // `setNormalTexture`.
      mat.getNormalTextureInfo()!.setTexCoord(1);
    }
    materials.set(m.name, mat);
  }

  // Maps skeleton bone numbers to joint numbers. Vertices of a dropped bone go to its nearest kept
  // ancestor, so the box bound to LeftHandPinky3 follows LeftHandPinky2; with no kept ancestor
  // they go to joint 0.
  const boneRemap = new Uint8Array(model.skeleton.bones.length);
  for (const b of model.skeleton.bones) {
    let n: string | null = b.name;
    while (n && !jointIndex.has(n)) n = model.skeleton.byName.get(n)?.parent ?? null;
    boneRemap[b.index] = n ? jointIndex.get(n)! : 0;
  }

  for (const m of model.meshes) {
    // Below 65536 vertices the highest index is at most 65534, which fits 16 bits and avoids
    // 65535, a value glTF does not allow as an index.
    const n = m.positions.length / 3;
    // Meshes under the root are shrunk by its scale and are enlarged beforehand to make up for it.
    // Beside the root nothing scales them, so they stay in scene units.
    const s2 = model.meshesBesideRoot ? 1 : scale;
    const sc = (a: Float32Array) => (s2 === 1 ? a : a.map((x) => x / s2));
    const prim = doc
      .createPrimitive()
      .setAttribute('POSITION', doc.createAccessor().setType('VEC3').setArray(sc(m.positions)))
      .setAttribute('NORMAL', doc.createAccessor().setType('VEC3').setArray(m.normals))
      .setIndices(
        doc
          .createAccessor()
          .setType('SCALAR')
          .setArray(n < 65536 ? new Uint16Array(m.indices) : m.indices),
      )
      .setMaterial(materials.get(m.material)!);
    if (m.colors) prim.setAttribute('COLOR_0', doc.createAccessor().setType('VEC3').setArray(m.colors));
    if (m.uvs) prim.setAttribute('TEXCOORD_0', doc.createAccessor().setType('VEC2').setArray(m.uvs));
    if (m.uvs1) prim.setAttribute('TEXCOORD_1', doc.createAccessor().setType('VEC2').setArray(m.uvs1));
    const joints = m.joints.map((j) => boneRemap[j]!);
    prim.setAttribute('JOINTS_0', doc.createAccessor().setType('VEC4').setArray(joints));
    prim.setAttribute('WEIGHTS_0', doc.createAccessor().setType('VEC4').setArray(m.weights));
    const mesh = doc.createMesh(m.name).addPrimitive(prim);
    if (m.morphs?.length) {
      for (const t of m.morphs) {
        // Counts moved vertices, not changed numbers, hence the step of three.
        let nonZero = 0;
        for (let i = 0; i < t.deltas.length; i += 3)
          if (t.deltas[i] !== 0 || t.deltas[i + 1] !== 0 || t.deltas[i + 2] !== 0) nonZero++;
        // Sparse storage is used when fewer than a third of the vertices move. In the fixtures'
        // head, 72 / 3 / 3 = 8 and one vertex moves, so its shapes are sparse.
        const sparse = !model.compress && nonZero < t.deltas.length / 3 / 3;
        const target = doc
          .createPrimitiveTarget(t.name)
          .setAttribute(
            'POSITION',
            doc.createAccessor().setType('VEC3').setArray(sc(t.deltas)).setSparse(sparse),
          );
        prim.addTarget(target);
      }
      // One weight per target, all zero, so the model starts with its neutral shape.
      mesh.setWeights(m.morphs.map(() => 0));
      // glTF has no field for target names; by convention they go into the mesh extras, where
      // three.js reads them. Their order must be that of the targets.
      mesh.setExtras({ targetNames: m.morphs.map((t) => t.name) });
    }
    const node = doc.createNode(m.name).setMesh(mesh).setSkin(skin);
    if (model.meshesBesideRoot) scene.addChild(node);
    else root.addChild(node);
  }
  if (model.compress) {
    // The encoder is WebAssembly and can't be used until it has finished loading.
    await MeshoptEncoder.ready;
    doc
      .createExtension(EXTMeshoptCompression)
      .setRequired(true)
      .setEncoderOptions({ method: EXTMeshoptCompression.EncoderMethod.QUANTIZE });
    return new NodeIO()
      .registerExtensions([EXTMeshoptCompression])
      .registerDependencies({ 'meshopt.encoder': MeshoptEncoder })
      .writeBinary(doc);
  }
  return new NodeIO().writeBinary(doc);
}
