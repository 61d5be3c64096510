/**
 * Styling of a loaded model: textures reduced to the TV's budget, and for the styled model
 * light warm blonde hair and a cropped white top with dark-blue shorts, barefoot, without
 * glasses. The outfit is repainted with draw groups and two materials; no vertex changes.
 *
 * The parsed-model cache hands out copies that share geometry, materials and textures, so
 * everything here is written to give the same result on every copy: the hair is recoloured
 * from the file's own picture (kept aside once), and the materials and index that the styling
 * makes are made once per shared original and reused, so that a switch back compiles and
 * uploads nothing new.
 */
import {
  BufferAttribute,
  type BufferGeometry,
  type Color,
  type Material,
  type Mesh,
  type Object3D,
  Source,
  type Texture,
} from 'three';
import { logLine as pageLog, warnLine as pageWarn } from './status.ts';

/** Longest texture side on the TV (pixels). */
export const TEXTURE_MAX_SIDE = 1024;
export const HAIR_COLOUR = 0xf0d48a;
export const TOP_COLOUR = 0xffffff;
export const SHORTS_COLOUR = 0x1b2a4a;
export const SKIN_COLOUR = 0xe8b48c;
/** Share of the outfit bottom's height below which it turns to skin (the shorts' hem). */
export const SHORTS_HEM = 0.68;
/** Share of the outfit top's height below which it turns to skin (the bare midriff). */
export const TOP_HEM = 0.24;
/** Flatter outfit meshes are left alone (model units). */
export const MIN_OUTFIT_HEIGHT = 0.05;

/** Texture slots in the order the reduction visits them. */
export const TEXTURE_SLOTS = [
  'map',
  'normalMap',
  'roughnessMap',
  'metalnessMap',
  'emissiveMap',
  'aoMap',
  'alphaMap',
  'specularMap',
] as const;

// ---------------------------------------------------------------- log

let quiet = false;

/** Runs `fn` without the styling's console lines (a background warm-up of a cached model). */
export function quietly<T>(fn: () => T): T {
  const was = quiet;
  quiet = true;
  try {
    return fn();
  } finally {
    quiet = was;
  }
}

function logLine(text: string): void {
  if (!quiet) pageLog(text);
}

function warnLine(text: string, ...extra: unknown[]): void {
  if (!quiet) pageWarn(text, ...extra);
}

// ---------------------------------------------------------------- raster surfaces

/** A picture three can upload and a 2D canvas can draw. */
export type Picture = CanvasImageSource & { width: number; height: number };

/** A 2D raster surface: a picture of its own and its drawing context. */
export interface Surface {
  picture: Picture;
  ctx: Pick<CanvasRenderingContext2D, 'drawImage' | 'getImageData' | 'putImageData'>;
}

export type SurfaceFactory = (width: number, height: number) => Surface;

function canvasSurface(width: number, height: number): Surface {
  const canvas =
    typeof document !== 'undefined' ? document.createElement('canvas') : new OffscreenCanvas(width, height);
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D | null;
  if (!ctx) throw new Error('нет 2D-контекста');
  return { picture: canvas as Picture, ctx };
}

let makeSurface: SurfaceFactory = canvasSurface;

/** Replaces the raster surfaces (tests run without a canvas). */
export function setSurfaceFactory(f: SurfaceFactory | null): void {
  makeSurface = f ?? canvasSurface;
}

/** Width and height of a picture (its own, else its natural size); null when it has none. */
export function pictureSize(image: unknown): { w: number; h: number } | null {
  if (!image || typeof image !== 'object') return null;
  const i = image as { width?: number; height?: number; naturalWidth?: number; naturalHeight?: number };
  const w = i.width || i.naturalWidth || 0;
  const h = i.height || i.naturalHeight || 0;
  return w > 0 && h > 0 ? { w, h } : null;
}

/** The size a `w` × `h` picture gets with its longer side at most `maxSide`, whole pixels, ≥ 1. */
export function reducedSize(w: number, h: number, maxSide: number): { w: number; h: number } {
  const side = Math.max(w, h);
  if (side <= maxSide) return { w, h };
  const k = maxSide / side;
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}

function drawScaled(image: Picture, w: number, h: number): Surface {
  const s = makeSurface(w, h);
  s.ctx.drawImage(image, 0, 0, w, h);
  return s;
}

/**
 * Gives a texture a new picture. A new source makes the renderer allocate storage of the new
 * size (the old storage is sized for the old picture) and lets the old picture go.
 */
function setPicture(tex: Texture, picture: Picture): void {
  tex.source = new Source(picture);
  tex.needsUpdate = true;
}

// ---------------------------------------------------------------- what the styling made

/**
 * Materials and textures that the styling made, and the originals it made them from. They
 * belong to the shared originals, so they live as long as the cache does and are never
 * released with a replaced copy.
 */
const made = new WeakSet<object>();

/** True for a material or texture that the styling made (kept resident like the cache's). */
export function madeByStyling(resource: object): boolean {
  return made.has(resource);
}

/** Hair textures: the file's own picture at the reduced size, kept aside the first time. */
const hairOriginal = new WeakMap<Texture, Picture>();
/** Hair textures recoloured: the picture made and its averages. */
const hairDone = new WeakMap<Texture, { picture: Picture; avg: [number, number, number] }>();
/** A hair material's private copy (when others use it too). */
const hairMaterialCopy = new WeakMap<Material, Material>();
/** A hair colour map's private copy (when other materials draw it too). */
const hairTextureCopy = new WeakMap<Texture, Texture>();

// ---------------------------------------------------------------- scene walking

type AnyMaterial = Material & Record<string, unknown>;

function isMesh(o: Object3D): o is Mesh {
  return (o as Mesh).isMesh === true;
}

function materialsOf(mesh: Mesh): AnyMaterial[] {
  const m = mesh.material as Material | Material[] | null | undefined;
  if (!m) return [];
  return (Array.isArray(m) ? m : [m]).filter(Boolean) as AnyMaterial[];
}

function meshes(root: Object3D): Mesh[] {
  const out: Mesh[] = [];
  root.traverse((o) => {
    if (isMesh(o)) out.push(o);
  });
  return out;
}

function replaceMaterial(mesh: Mesh, from: Material, to: Material): void {
  if (Array.isArray(mesh.material)) mesh.material = mesh.material.map((m) => (m === from ? to : m));
  else if (mesh.material === from) mesh.material = to;
}

// ---------------------------------------------------------------- texture reduction

export interface ReductionResult {
  count: number;
  freedBytes: number;
  failed: number;
}

/**
 * Every texture of the scene's materials, once, brought to at most `maxSide` pixels on its long
 * side. A texture that fails is skipped with a warning and the others go on.
 */
export function shrinkTextureImages(root: Object3D | null, maxSide: number): ReductionResult {
  const result: ReductionResult = { count: 0, freedBytes: 0, failed: 0 };
  try {
    const seen = new Set<Texture>();
    if (root) {
      for (const mesh of meshes(root)) {
        for (const mat of materialsOf(mesh)) {
          for (const slot of TEXTURE_SLOTS) {
            const tex = mat[slot] as Texture | null | undefined;
            if (!tex || seen.has(tex)) continue;
            seen.add(tex);
            try {
              shrinkOne(tex, maxSide, result);
            } catch (e) {
              result.failed++;
              warnLine('сжатие текстур не удалось', e);
            }
          }
        }
      }
    }
    logLine(
      `текстуры: сжато ${result.count} шт. до ${maxSide}px, освобождено ~${Math.round(result.freedBytes / 1048576)} МБ GPU`,
    );
  } catch (e) {
    warnLine('сжатие текстур не удалось', e);
  }
  return result;
}

function shrinkOne(tex: Texture, maxSide: number, result: ReductionResult): void {
  const image = tex.image as Picture | undefined;
  const size = pictureSize(image);
  if (!image || !size) return;
  const to = reducedSize(size.w, size.h, maxSide);
  if (to.w === size.w && to.h === size.h) return;
  setPicture(tex, drawScaled(image, to.w, to.h).picture);
  result.count++;
  result.freedBytes += (size.w * size.h - to.w * to.h) * 4;
}

// ---------------------------------------------------------------- hair

/** Blonde from the luminance of one pixel; alpha is left alone. */
export function hairPixel(r: number, g: number, b: number): [number, number, number] {
  const l = 0.299 * r + 0.587 * g + 0.114 * b;
  return [
    Math.round(Math.min(255, 150 + 0.75 * l)),
    Math.round(Math.min(255, 120 + 0.72 * l)),
    Math.round(Math.min(255, 70 + 0.55 * l)),
  ];
}

const HAIR_MESH = /hair|fringe|scalp/;

/** Hair: the mesh name has "hair", "fringe" or "scalp", or the material name has "hair". */
export function isHair(meshName: string, materialName: string): boolean {
  return HAIR_MESH.test(meshName.toLowerCase()) || materialName.toLowerCase().includes('hair');
}

/** Recolours `pixels` (RGBA) in place; returns the average colour of every 37th pixel. */
export function recolourPixels(pixels: Uint8ClampedArray): [number, number, number] {
  let sr = 0;
  let sg = 0;
  let sb = 0;
  let n = 0;
  for (let i = 0, p = 0; i < pixels.length; i += 4, p++) {
    const [r, g, b] = hairPixel(pixels[i], pixels[i + 1], pixels[i + 2]);
    pixels[i] = r;
    pixels[i + 1] = g;
    pixels[i + 2] = b;
    if (p % 37 === 0) {
      sr += r;
      sg += g;
      sb += b;
      n++;
    }
  }
  return n ? [Math.round(sr / n), Math.round(sg / n), Math.round(sb / n)] : [0, 0, 0];
}

/** The file's own hair picture at the reduced size, kept aside on first sight. */
function originalHairPicture(tex: Texture): Picture {
  const kept = hairOriginal.get(tex);
  if (kept) return kept;
  const image = tex.image as Picture;
  const size = pictureSize(image);
  if (!size) throw new Error('у текстуры волос нет размера');
  const to = reducedSize(size.w, size.h, TEXTURE_MAX_SIDE);
  const picture = drawScaled(image, to.w, to.h).picture;
  hairOriginal.set(tex, picture);
  return picture;
}

/** Recolours the hair texture from its original; a texture already recoloured is left as it is. */
function recolourHairTexture(tex: Texture): [number, number, number] {
  const done = hairDone.get(tex);
  if (done && tex.image === done.picture) return done.avg;
  const original = originalHairPicture(tex);
  const { w, h } = pictureSize(original)!;
  const s = drawScaled(original, w, h);
  const data = s.ctx.getImageData(0, 0, w, h);
  const avg = recolourPixels(data.data);
  s.ctx.putImageData(data, 0, 0);
  setPicture(tex, s.picture);
  hairDone.set(tex, { picture: s.picture, avg });
  return avg;
}

export interface BlondeResult {
  count: number;
  notes: string[];
}

/**
 * Light warm blonde hair on every hair material: a colour map is recoloured from the file's own
 * picture, a material without one takes the plain hair colour. A hair material that other
 * meshes use too, and a colour map that other materials draw too, are recoloured as private
 * copies, so that the skin keeps its colour.
 */
export function makeBlonde(root: Object3D | null): BlondeResult {
  const result: BlondeResult = { count: 0, notes: [] };
  if (!root) {
    logLine('блонд: перекрашено материалов=0 | меши: ');
    return result;
  }
  const all = meshes(root);
  // Who uses what, before anything changes: materials and maps that non-hair parts use.
  const usedElsewhere = new Set<object>();
  const skinMaps = new Set<object>();
  for (const mesh of all) {
    const mats = materialsOf(mesh);
    for (const mat of mats) {
      if (!isHair(mesh.name, mat.name)) {
        usedElsewhere.add(mat);
        if (mat.map) usedElsewhere.add(mat.map as object);
      }
    }
    if (mats.length === 1 && mats[0].name.toLowerCase().includes('skin') && mats[0].map) {
      skinMaps.add(mats[0].map as object);
    }
  }
  const handled = new Set<Material>();
  for (const mesh of all) {
    for (let mat of materialsOf(mesh)) {
      result.notes.push(`${mesh.name} / ${mat.name}`);
      if (!isHair(mesh.name, mat.name)) continue;
      if (usedElsewhere.has(mat)) {
        const copy = hairMaterialCopy.get(mat) ?? privateCopy(mat);
        hairMaterialCopy.set(mat, copy);
        replaceMaterial(mesh, mat, copy);
        mat = copy as AnyMaterial;
      }
      if (handled.has(mat)) {
        result.count++;
        continue;
      }
      handled.add(mat);
      const map = mat.map as Texture | null | undefined;
      if (map && pictureSize(map.image)) {
        try {
          const sharesWithSkin = skinMaps.has(map) || skinMaps.has(originalOf(map));
          let tex = map;
          if (usedElsewhere.has(map)) {
            tex = hairTextureCopy.get(map) ?? privateTexture(map);
            hairTextureCopy.set(map, tex);
            mat.map = tex;
          }
          const [r, g, b] = recolourHairTexture(tex);
          mat.needsUpdate = true;
          result.count++;
          logLine(
            `волосы: ${mesh.name} -> avg ${r},${g},${b} жёлтость=${r - b} общаяТекстураСКожей=${sharesWithSkin}`,
          );
        } catch (e) {
          warnLine('волосы не перекрасились', e);
        }
      } else {
        try {
          (mat.color as Color | undefined)?.setHex(HAIR_COLOUR);
          mat.needsUpdate = true;
          result.count++;
        } catch {
          // a material without a colour keeps its look
        }
      }
    }
  }
  logLine(`блонд: перекрашено материалов=${result.count} | меши: ${result.notes.slice(0, 12).join('; ')}`);
  return result;
}

function privateCopy(mat: Material): Material {
  const copy = mat.clone();
  made.add(copy);
  return copy;
}

/** The original a private hair texture was made from (itself otherwise). */
const textureOrigin = new WeakMap<Texture, Texture>();
function originalOf(tex: Texture): Texture {
  return textureOrigin.get(tex) ?? tex;
}

function privateTexture(tex: Texture): Texture {
  const copy = tex.clone();
  // Its own source: the shared one keeps the picture the other materials draw.
  copy.source = new Source(originalHairPicture(tex));
  hairOriginal.set(copy, originalHairPicture(tex));
  textureOrigin.set(copy, tex);
  made.add(copy);
  return copy;
}

// ---------------------------------------------------------------- outfit

const HIDDEN = /footwear|shoes|glasses/;

export type OutfitKind = 'top' | 'bottom' | 'hidden' | null;

/** What the outfit does with a mesh of this name. */
export function outfitKind(meshName: string): OutfitKind {
  const n = meshName.toLowerCase();
  if (HIDDEN.test(n)) return 'hidden';
  if (n.includes('outfit_top')) return 'top';
  if (n.includes('outfit_bottom')) return 'bottom';
  return null;
}

/**
 * Skin flags per vertex of an outfit mesh: below `hem` of the height from its lowest vertex.
 * Null when the mesh is flatter than the smallest outfit height (or has no finite height).
 */
export function skinBelowHem(
  positions: { count: number; getY(i: number): number },
  hem: number,
): { skin: Uint8Array; count: number } | null {
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < positions.count; i++) {
    const y = positions.getY(i);
    if (y < lo) lo = y;
    if (y > hi) hi = y;
  }
  const h = hi - lo;
  if (!Number.isFinite(h) || h < MIN_OUTFIT_HEIGHT) return null;
  const line = lo + hem * h;
  const skin = new Uint8Array(positions.count);
  let count = 0;
  for (let i = 0; i < positions.count; i++) {
    if (positions.getY(i) < line) {
      skin[i] = 1;
      count++;
    }
  }
  return { skin, count };
}

/** The garment and skin materials made from one base material, per pair of colours. */
const paintedMaterials = new WeakMap<Material, Map<string, Material[]>>();
/** Index orders made by the painting: the geometry's index and the garment/skin split. */
const paintedIndex = new WeakMap<BufferGeometry, { index: BufferAttribute; garment: number; skin: number }>();

function paintMaterials(base: Material, key: string, make: () => Material[]): Material[] {
  let byKey = paintedMaterials.get(base);
  if (!byKey) {
    byKey = new Map();
    paintedMaterials.set(base, byKey);
  }
  let mats = byKey.get(key);
  if (!mats) {
    mats = make();
    for (const m of mats) made.add(m);
    byKey.set(key, mats);
  }
  return mats;
}

function colouredCopy(base: Material, colour: number): Material {
  const m = base.clone() as AnyMaterial;
  m.map = null;
  (m.color as Color | undefined)?.setHex(colour);
  m.needsUpdate = true;
  return m;
}

/**
 * Repaints a mesh in a garment and a skin material: a triangle with at least 2 of 3 skin
 * vertices is skin. The index is reordered (garment triangles, then skin, each in their old
 * order) and split by two draw groups. A mesh without an index becomes all garment. Returns
 * the number of skin triangles.
 */
export function paintTwoMaterials(
  mesh: Mesh,
  skin: ArrayLike<number | boolean>,
  garmentColour: number,
  skinColour: number,
): number {
  const base = materialsOf(mesh)[0];
  if (!base) return 0;
  const geo = mesh.geometry;
  const index = geo.index;
  if (!index) {
    // The base material is shared with every copy of the model: the garment is a copy of it.
    const [garment] = paintMaterials(base, `flat:${garmentColour}`, () => [
      colouredCopy(base, garmentColour),
    ]);
    if (Array.isArray(mesh.material)) mesh.material = [garment, ...mesh.material.slice(1)];
    else mesh.material = garment;
    return 0;
  }

  let done = paintedIndex.get(geo);
  if (!done || done.index !== geo.index) {
    const tris = Math.floor(index.count / 3);
    const garmentIdx: number[] = [];
    const skinIdx: number[] = [];
    for (let t = 0; t < tris; t++) {
      const a = index.getX(3 * t);
      const b = index.getX(3 * t + 1);
      const c = index.getX(3 * t + 2);
      const n = (skin[a] ? 1 : 0) + (skin[b] ? 1 : 0) + (skin[c] ? 1 : 0);
      (n >= 2 ? skinIdx : garmentIdx).push(a, b, c);
    }
    const Ctor = index.array.constructor as new (n: number) => Uint16Array | Uint32Array;
    const arr = new Ctor(garmentIdx.length + skinIdx.length);
    arr.set(garmentIdx, 0);
    arr.set(skinIdx, garmentIdx.length);
    const attr = new BufferAttribute(arr, 1);
    geo.setIndex(attr);
    done = { index: attr, garment: garmentIdx.length, skin: skinIdx.length };
    paintedIndex.set(geo, done);
  }
  geo.clearGroups();
  if (done.garment > 0) geo.addGroup(0, done.garment, 0);
  if (done.skin > 0) geo.addGroup(done.garment, done.skin, 1);
  const pair = paintMaterials(base, `split:${garmentColour}:${skinColour}`, () => [
    colouredCopy(base, garmentColour),
    colouredCopy(base, skinColour),
  ]);
  mesh.material = [pair[0], pair[1]];
  return done.skin / 3;
}

function setIfPresent(mat: AnyMaterial, key: string, value: number): void {
  if (typeof mat[key] === 'number') mat[key] = value;
}

const finished = new WeakSet<Material>();

/** The garment material's finish: matte cloth; the white top untouched by tone mapping. */
function finishGarment(mat: AnyMaterial, kind: 'top' | 'bottom'): void {
  // Made once per shared original and reused: finished once.
  if (finished.has(mat)) return;
  finished.add(mat);
  setIfPresent(mat, 'metalness', 0);
  setIfPresent(mat, 'roughness', kind === 'top' ? 0.95 : 0.85);
  const emissive = mat.emissive as Color | undefined;
  if (kind === 'top') {
    mat.toneMapped = false;
    if (emissive?.isColor) {
      emissive.setHex(0xffffff);
      setIfPresent(mat, 'emissiveIntensity', 0.1);
    }
  } else if (emissive?.isColor) {
    emissive.setHex(0x000000);
  }
  mat.needsUpdate = true;
}

/** The fixed outfit: shoes and glasses hidden, the top cropped, the trousers cut to shorts. */
export function dressUp(root: Object3D | null): string[] {
  const notes: string[] = [];
  for (const mesh of root ? meshes(root) : []) {
    if (!mesh.geometry) continue;
    const kind = outfitKind(mesh.name);
    if (kind === 'hidden') {
      mesh.visible = false;
      continue;
    }
    if (kind === null) continue;
    mesh.visible = true;
    const pos = mesh.geometry.getAttribute('position');
    if (!pos) continue;
    const flags = skinBelowHem(pos, kind === 'top' ? TOP_HEM : SHORTS_HEM);
    if (!flags) continue;
    const tris = paintTwoMaterials(
      mesh,
      flags.skin,
      kind === 'top' ? TOP_COLOUR : SHORTS_COLOUR,
      SKIN_COLOUR,
    );
    const garment = materialsOf(mesh)[0];
    if (garment) finishGarment(garment, kind);
    notes.push(`${kind === 'top' ? 'топ(живот голый)' : 'шорты'}(кожа ${flags.count} верш., ${tris} треуг.)`);
  }
  logLine(`одежда: белый топ + тёмно-синие шорты | ${notes.join(', ')}`);
  return notes;
}
