/*
 * Checks where the contact shadow lies, how wide and dark it is, and when it hides, using a bare
 * scene and loose bones instead of a loaded model. Attaching places the shadow at once; later
 * poses are set by swapping the armature and then running the scene's render hook or `update`
 * directly. Nothing is drawn, so results are read from the mesh's world matrix, visibility and
 * material.
 */
import { Bone, Object3D, Scene, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { attachContactShadow, SHADOW_OPACITY, SHADOW_WIDTH } from './contact-shadow.ts';

/** An armature with the four foot bones at the given places. */
function feet(l: [number, number, number], r: [number, number, number]): Object3D {
  const root = new Object3D();
  for (const [name, p] of [
    ['LeftFoot', [l[0], l[1] + 0.06, l[2] - 0.05]],
    ['RightFoot', [r[0], r[1] + 0.06, r[2] - 0.05]],
    ['LeftToeBase', l],
    ['RightToeBase', r],
  ] as const) {
    const b = new Bone();
    b.name = name;
    b.position.set(...(p as [number, number, number]));
    root.add(b);
  }
  // The armature is never added to the scene and the shadow reads only world matrices, so without
  // this every foot would count as standing at the origin.
  root.updateMatrixWorld(true);
  return root;
}

describe('contact shadow', () => {
  it('lies under the feet, wider as they part, and fades as they lift', () => {
    const scene = new Scene();
    const engine = { scene, armature: feet([0.1, 0.02, 0.05], [-0.1, 0.02, 0.05]) as Object3D | null };
    const s = attachContactShadow(engine)!;
    const at = () => new Vector3().setFromMatrixPosition(s.mesh.matrixWorld);
    const width = () => new Vector3().setFromMatrixColumn(s.mesh.matrixWorld, 0).length();
    expect(s.mesh.parent).toBe(scene);
    expect(at().x).toBeCloseTo(0, 5);
    expect(at().y).toBeLessThan(0.01);
    expect(at().z).toBeGreaterThan(0);
    expect(width()).toBeCloseTo(0.2 + SHADOW_WIDTH, 5);
    expect((s.mesh.material as { opacity: number }).opacity).toBeCloseTo(SHADOW_OPACITY, 5);

    // A new model standing elsewhere, feet apart, then jumping: the shadow follows and fades.
    engine.armature = feet([0.6, 0.02, 0], [0.2, 0.02, 0]);
    scene.onBeforeRender(null as never, scene, null as never, null as never, null as never, null as never);
    expect(at().x).toBeCloseTo(0.4, 5);
    expect(width()).toBeCloseTo(0.4 + SHADOW_WIDTH, 5);
    engine.armature = feet([0.6, 0.2, 0], [0.2, 0.2, 0]);
    s.update();
    const faded = (s.mesh.material as { opacity: number }).opacity;
    expect(faded).toBeGreaterThan(0);
    // The lowest bone is at 0.2, so lift is 0.18, fade is 1 - 0.18 / 0.35 = 0.49 and opacity about
    // 0.24, under the bound of 0.3.
    expect(faded).toBeLessThan(SHADOW_OPACITY * 0.6);
    engine.armature = feet([0.6, 1, 0], [0.2, 1, 0]);
    s.update();
    expect(s.mesh.visible).toBe(false);
  });

  it('puts itself back after a model switch clears the scene, and hides without feet', () => {
    const scene = new Scene();
    const engine = { scene, armature: feet([0.1, 0.02, 0], [-0.1, 0.02, 0]) as Object3D | null };
    const s = attachContactShadow(engine)!;
    scene.remove(s.mesh);
    // This armature has no named bones: the hook first adds the mesh back, then hides it.
    engine.armature = new Object3D();
    scene.onBeforeRender(null as never, scene, null as never, null as never, null as never, null as never);
    expect(s.mesh.parent).toBe(scene);
    expect(s.mesh.visible).toBe(false);
  });
});
