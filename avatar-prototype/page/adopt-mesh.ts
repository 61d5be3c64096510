/**
 * Mesh adoption: moves every mesh of a parsed model under its "Armature" node, without moving
 * it on screen, so that the engine (which collects morph-target meshes under the model root)
 * finds them.
 */
import { Matrix4, type Mesh, type Object3D } from 'three';
import { errorMessage } from '../../common/bridge.ts';
import { logLine, warnLine } from './status.ts';

const _inv = new Matrix4();
const _local = new Matrix4();

export function adoptMesh(gltf: { scene: Object3D }): void {
  try {
    const armature = gltf.scene.getObjectByName('Armature');
    const meshes: Mesh[] = [];
    gltf.scene.traverse((o) => {
      if ((o as Mesh).isMesh) meshes.push(o as Mesh);
    });
    if (!armature || meshes.length === 0) {
      warnLine(
        `совместимость Rocketbox: мешей в сцене ${meshes.length}, Armature ${armature ? 'есть' : 'нет'}`,
      );
      return;
    }
    for (const mesh of meshes) {
      if (mesh.parent === armature) continue;
      mesh.updateWorldMatrix(true, false);
      armature.updateWorldMatrix(true, false);
      _local.copy(_inv.copy(armature.matrixWorld).invert()).multiply(mesh.matrixWorld);
      armature.add(mesh);
      _local.decompose(mesh.position, mesh.quaternion, mesh.scale);
    }
    logLine(`меш перенесён внутрь Armature: ${meshes.length} шт.`);
  } catch (e) {
    warnLine(`не удалось перенести меш в Armature: ${errorMessage(e)}`);
  }
}
