/*
 * Checks mesh adoption on small scenes built by hand. One test moves a mesh from a side group into
 * a turned, shrunken "Armature" and compares its world position before and after; the table test
 * covers the two cases in which nothing may move. The message texts are read from console spies
 * set before each test.
 */
import { BoxGeometry, Group, Mesh, MeshBasicMaterial, Vector3 } from 'three';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { adoptMesh } from './adopt-mesh.ts';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

function mesh(name: string) {
  const m = new Mesh(new BoxGeometry(), new MeshBasicMaterial());
  m.name = name;
  return m;
}

describe('mesh adoption', () => {
  it('moves meshes under "Armature" without moving them in the world', () => {
    const scene = new Group();
    const armature = new Group();
    armature.name = 'Armature';
    armature.position.set(0, 1, 0);
    armature.rotation.set(0, Math.PI / 2, 0);
    armature.scale.setScalar(0.01);
    const side = new Group();
    side.position.set(2, 0, 0);
    const body = mesh('body');
    body.position.set(0.5, 0.2, -0.3);
    const inside = mesh('inside');
    scene.add(armature, side);
    side.add(body);
    armature.add(inside);
    scene.updateMatrixWorld(true);
    // Here the body is at (2.5, 0.2, -0.3) in the world. Under the armature the same place is (30,
    // -80, 250), as the offset is turned back a quarter and divided by 0.01.
    const before = body.getWorldPosition(new Vector3());

    adoptMesh({ scene });

    expect(body.parent).toBe(armature);
    expect(inside.parent).toBe(armature);
    scene.updateMatrixWorld(true);
    const after = body.getWorldPosition(new Vector3());
    expect(after.distanceTo(before)).toBeLessThan(1e-9);
    expect(console.log).toHaveBeenCalledWith('[proto] меш перенесён внутрь Armature: 2 шт.');
  });

  it.each([
    ['no Armature', false, 1, '[proto] совместимость Rocketbox: мешей в сцене 1, Armature нет'],
    ['no mesh', true, 0, '[proto] совместимость Rocketbox: мешей в сцене 0, Armature есть'],
  ])('%s leaves the model unchanged with a warning', (_n, withArmature, meshes, warning) => {
    const scene = new Group();
    if (withArmature) {
      const a = new Group();
      a.name = 'Armature';
      scene.add(a);
    }
    for (let i = 0; i < meshes; i++) scene.add(mesh(`m${i}`));
    // Copied because `scene.children` is the live array, which would equal itself after any
    // change.
    const children = [...scene.children];
    adoptMesh({ scene });
    expect(scene.children).toEqual(children);
    expect(console.warn).toHaveBeenCalledWith(warning);
  });
});
