/**
 * The real avatar files for Node tests and benchmarks: read with glTF-Transform, stripped of
 * textures (Node has no image decoder) and of mesh compression, then parsed by three's
 * GLTFLoader exactly as the page parses them.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { NodeIO } from '@gltf-transform/core';
import { ALL_EXTENSIONS } from '@gltf-transform/extensions';
import { MeshoptDecoder, MeshoptEncoder } from 'meshoptimizer';
import { GLTFLoader } from 'three/addons/loaders/GLTFLoader.js';
import type { LoadedModel } from '../loader.ts';

export const AVATAR_DIR = resolve(import.meta.dirname, '../../../avatars');

export function avatarPath(file: string): string {
  return resolve(AVATAR_DIR, file);
}

export function hasAvatar(file: string): boolean {
  return existsSync(avatarPath(file));
}

/** The model's GLB bytes without textures or compression extensions. */
export async function plainGlb(file: string): Promise<Uint8Array> {
  await MeshoptDecoder.ready;
  await MeshoptEncoder.ready;
  const io = new NodeIO()
    .registerExtensions(ALL_EXTENSIONS)
    .registerDependencies({ 'meshopt.decoder': MeshoptDecoder, 'meshopt.encoder': MeshoptEncoder });
  const doc = await io.readBinary(new Uint8Array(readFileSync(avatarPath(file))));
  for (const t of doc.getRoot().listTextures()) t.dispose();
  for (const ext of doc.getRoot().listExtensionsUsed()) {
    if (/meshopt|draco/i.test(ext.extensionName)) ext.dispose();
  }
  return io.writeBinary(doc);
}

/** Parses the avatar file the way the engine's loader does (textures left out). */
export async function parseAvatar(file: string): Promise<LoadedModel> {
  const bytes = await plainGlb(file);
  const buf = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  return (await new GLTFLoader().parseAsync(buf, '')) as unknown as LoadedModel;
}
