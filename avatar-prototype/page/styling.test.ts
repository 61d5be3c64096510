/*
 * Checks texture reduction, hair recolouring and outfit painting on small three.js scenes built in
 * memory. A surface factory installed for the whole file replaces canvas drawing with plain pixel
 * arrays, so the tests can read exact colours and sizes. Many cases share a texture, material or
 * geometry between meshes or model copies, because changing a shared object would also alter
 * whatever else uses it. The console spies are renewed before each test, and several results are
 * read from the logged summary.
 */
import {
  BufferAttribute,
  BufferGeometry,
  Group,
  type Material,
  Mesh,
  MeshStandardMaterial,
  type MeshStandardMaterialParameters,
  Texture,
} from 'three';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dressUp,
  hairPixel,
  isHair,
  makeBlonde,
  outfitKind,
  type Picture,
  paintTwoMaterials,
  setSurfaceFactory,
  shrinkTextureImages,
  skinBelowHem,
} from './styling.ts';

/** A picture of flat RGBA pixels; drawing samples the nearest source pixel. */
interface FakePicture {
  width: number;
  height: number;
  px: Uint8ClampedArray;
  /**
   * Makes drawing this picture throw, as a canvas can for an image it may not read.
   */
  broken?: boolean;
}

/**
 * Each pixel takes four bytes, so the loop steps by 4 and writes the colour with full opacity. A
 * flat colour makes the average of the picture equal to any one of its pixels.
 */
function fakePicture(width: number, height: number, rgb: [number, number, number] = [0, 0, 0]): FakePicture {
  const px = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < px.length; i += 4) px.set([...rgb, 255], i);
  return { width, height, px };
}

beforeAll(() => {
  // Every request gets a new black picture of the asked size, and the context's three functions
  // all work on that picture's array. Source pictures are read and not written, so a test can tell
  // a recoloured copy from an untouched original.
  setSurfaceFactory((w, h) => {
    const pic = fakePicture(w, h);
    return {
      picture: pic as unknown as Picture,
      ctx: {
        drawImage: ((src: FakePicture) => {
          if (src.broken) throw new Error('tainted');
          for (let y = 0; y < h; y++) {
            for (let x = 0; x < w; x++) {
              // Maps a target column back to a source column: when 2048 pixels are drawn into
              // 1024, column 3 reads column 6. Rounding down keeps the index inside the source.
              const sx = Math.floor((x * src.width) / w);
              const sy = Math.floor((y * src.height) / h);
              pic.px.set(
                src.px.subarray((sy * src.width + sx) * 4, (sy * src.width + sx) * 4 + 4),
                (y * w + x) * 4,
              );
            }
          }
        }) as never,
        getImageData: (() => ({ data: new Uint8ClampedArray(pic.px) })) as never,
        putImageData: ((d: { data: Uint8ClampedArray }) => pic.px.set(d.data)) as never,
      },
    };
  });
});
afterAll(() => setSurfaceFactory(null));

let log: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Restoring first removes the previous test's spies, so the call lists start empty and `lastLog`
  // cannot pick up a line from another test.
  vi.restoreAllMocks();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

function texture(pic: FakePicture): Texture {
  return new Texture(pic as never);
}

function mesh(name: string, material: Material | Material[], geo = new BufferGeometry()): Mesh {
  const m = new Mesh(geo, material);
  m.name = name;
  return m;
}

function material(name: string, over: MeshStandardMaterialParameters = {}): MeshStandardMaterial {
  const m = new MeshStandardMaterial(over);
  m.name = name;
  return m;
}

const size = (t: Texture) => [(t.image as FakePicture).width, (t.image as FakePicture).height];
/**
 * The first argument of the latest console.log call. With no call at all it yields the text
 * "undefined", so a comparison fails with a readable message and no exception.
 */
const lastLog = () => String(log.mock.calls.at(-1)?.[0]);

describe('texture reduction', () => {
  it('brings each texture once to at most 1024 pixels and reports what it freed', () => {
    // This texture is used by two materials on two meshes, yet it must be reduced and counted
    // once.
    const wide = texture(fakePicture(2048, 1024));
    const square = texture(fakePicture(1024, 1024));
    const normal = texture(fakePicture(4096, 10));
    const shared = material('A', { map: wide, normalMap: normal });
    const scene = new Group().add(
      mesh('one', shared),
      mesh('two', [material('B', { map: wide, roughnessMap: square })]),
    );
    const r = shrinkTextureImages(scene, 1024);
    expect(size(wide)).toEqual([1024, 512]);
    expect(size(square)).toEqual([1024, 1024]);
    // The longer side sets the scale: 4096 to 1024 is a quarter, and 10 / 4 = 2.5 becomes 3
    // pixels.
    expect(size(normal)).toEqual([1024, 3]);
    // The square texture already sits at the limit and is not counted, which leaves the wide one
    // and the normal map.
    expect(r.count).toBe(2);
    // Four bytes per pixel: 6291456 bytes from the wide texture and 151552 from the normal map.
    // Together they are about 6.1 MB, logged as 6.
    expect(r.freedBytes).toBe((2048 * 1024 - 1024 * 512) * 4 + (4096 * 10 - 1024 * 3) * 4);
    expect(lastLog()).toBe('[proto] текстуры: сжато 2 шт. до 1024px, освобождено ~6 МБ GPU');
    // a second pass has nothing left to do
    expect(shrinkTextureImages(scene, 1024).count).toBe(0);
  });

  it('skips a texture that fails and reduces the others', () => {
    const bad = fakePicture(2048, 2048);
    bad.broken = true;
    const good = texture(fakePicture(2048, 2048));
    // A texture without a picture must be passed over quietly: the result below has one success
    // and one failure, and the failure belongs to the broken picture.
    const noImage = new Texture();
    const scene = new Group().add(
      mesh('m', material('M', { map: texture(bad), normalMap: good, aoMap: noImage })),
    );
    const r = shrinkTextureImages(scene, 1024);
    expect(r).toMatchObject({ count: 1, failed: 1 });
    expect(size(good)).toEqual([1024, 1024]);
    expect(warn).toHaveBeenCalledWith('[proto] сжатие текстур не удалось', expect.any(Error));
  });
});

describe('hair', () => {
  it.each([
    [0, [150, 120, 70]],
    [255, [255, 255, 210]],
  ])('a pixel of luminance %i becomes %j', (l, rgb) => {
    // With three equal channels the luminance is that same level, so the two rows pin both ends of
    // the colour ramp. Even black comes out as a mid blond, not as black.
    expect(hairPixel(l, l, l)).toEqual(rgb);
  });

  it.each([
    ['Body', 'Hair', true],
    ['AvatarHair', 'Skin', true],
    ['Fringe_01', 'X', true],
    ['SCALP', 'X', true],
    ['Body', 'Skin', false],
  ])('mesh %s with material %s is hair: %s', (m, mat, yes) => {
    // Either name is enough: "Body" counts as hair through its material, and "AvatarHair" does in
    // spite of the material "Skin". "SCALP" shows that case does not matter.
    expect(isHair(m, mat)).toBe(yes);
  });

  /** Two copies of a model as the cache hands them out: separate meshes, shared material. */
  function twoCopies(map: Texture, extra: (m: Material) => Mesh[] = () => []) {
    // One material object goes into both groups, so whatever is done to it through the first copy
    // is already visible in the second.
    const hairMat = material('Hair', { map });
    return [0, 1].map(() => new Group().add(mesh('AvatarHair', hairMat), ...extra(hairMat)));
  }

  it('recolours from the file picture every time, also on copies that share the material', () => {
    // The picture is twice the size limit, so this test sees the recolouring and the reduction
    // happen together.
    const pic = fakePicture(2048, 2048, [100, 50, 20]);
    const map = texture(pic);
    const [a, b] = twoCopies(map);
    const expected = hairPixel(100, 50, 20);
    makeBlonde(a);
    const hairMap = (a.children[0] as Mesh).material as MeshStandardMaterial;
    const first = hairMap.map!.image as FakePicture;
    // recoloured at the reduced size: a switch's reduction has nothing left to report
    expect([first.width, first.height]).toEqual([1024, 1024]);
    expect([...first.px.subarray(0, 3)]).toEqual(expected);
    // three.js raises a texture's version when it is marked for update, and the renderer uploads
    // it again when the version has moved. An unchanged number therefore means no new upload.
    const version = hairMap.map!.version;
    // Recolouring a picture that is already blond would shift its colour further. Running the
    // second copy and then the first again must still give the colour computed from the original
    // (100, 50, 20).
    makeBlonde(b);
    makeBlonde(a);
    const again = ((b.children[0] as Mesh).material as MeshStandardMaterial).map!.image as FakePicture;
    expect([...again.px.subarray(0, 3)]).toEqual(expected);
    // nothing recomputed or uploaded again
    expect(again).toBe(first);
    expect(hairMap.map!.version).toBe(version);
    expect(shrinkTextureImages(b, 1024).count).toBe(0);
    expect(log).toHaveBeenCalledWith(
      `[proto] волосы: AvatarHair -> avg ${expected.join(',')} жёлтость=${expected[0] - expected[2]} общаяТекстураСКожей=false`,
    );
    expect(log).toHaveBeenCalledWith('[proto] блонд: перекрашено материалов=1 | меши: AvatarHair / Hair');
  });

  it('leaves the skin alone when it shares the hair map or the hair material', () => {
    const map = texture(fakePicture(4, 4, [10, 10, 10]));
    const skinMat = material('Skin', { map });
    const hairMat = material('Hair', { map });
    const scene = new Group().add(mesh('Body', skinMat), mesh('AvatarHair', hairMat));
    makeBlonde(scene);
    expect([...(map.image as FakePicture).px.subarray(0, 3)]).toEqual([10, 10, 10]);
    // The hair needs a texture of its own here. Writing into the shared one would turn the body
    // blond as well, which the unchanged (10, 10, 10) above rules out.
    expect(hairMat.map).not.toBe(map);
    expect([...(hairMat.map!.image as FakePicture).px.subarray(0, 3)]).toEqual(hairPixel(10, 10, 10));
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/общаяТекстураСКожей=true$/));

    // one material on the skin and on a hair mesh: the hair gets a copy, the skin keeps its colour
    const plain = material('Body', { color: 0x886655 });
    const body = mesh('Body', plain);
    const scalp = mesh('Scalp', plain);
    makeBlonde(new Group().add(body, scalp));
    expect(plain.color.getHex()).toBe(0x886655);
    // This material has no map to recolour, so the blond goes into the material's colour, on the
    // copy that the scalp received.
    expect((scalp.material as MeshStandardMaterial).color.getHex()).toBe(0xf0d48a);
  });
});

describe('outfit', () => {
  it.each([
    ['Outfit_Top', 'top'],
    ['outfit_bottom_jeans', 'bottom'],
    ['Outfit_Footwear', 'hidden'],
    ['Shoes', 'hidden'],
    ['Glasses', 'hidden'],
    ['AvatarBody', null],
  ])('%s: %s', (name, kind) => {
    // The names differ in case and carry suffixes such as "_jeans", and are still recognised. A
    // body mesh gives null, which keeps it apart from the garments to be hidden.
    expect(outfitKind(name)).toBe(kind);
  });

  // The hem function is given no more than a vertex count and a height per index, so a list of
  // heights can replace a full position attribute.
  const ys = (values: number[]) => ({ count: values.length, getY: (i: number) => values[i] });

  it('marks vertices under the hem as skin, and leaves flat meshes alone', () => {
    // height 1 from 0: the shorts' hem at 0.68, the top's at 0.24
    expect([...skinBelowHem(ys([0, 0.2, 0.3, 0.67, 0.69, 1]), 0.68)!.skin]).toEqual([1, 1, 1, 1, 0, 0]);
    // The hem is a fraction of the mesh's own height, measured from its lowest vertex. With
    // heights from 0 to 1 and 0.24, the vertices at 0 and 0.2 are skin and the one at 0.3 is
    // cloth.
    expect([...skinBelowHem(ys([0, 0.2, 0.3, 0.67, 0.69, 1]), 0.24)!.skin]).toEqual([1, 1, 0, 0, 0, 0]);
    // A height of 0.04 is too flat to have a meaningful hem, and an empty mesh has no height at
    // all. Both give null, so a caller has to handle that before it reads `skin`.
    expect(skinBelowHem(ys([1, 1.04]), 0.68)).toBeNull();
    expect(skinBelowHem(ys([]), 0.68)).toBeNull();
  });

  /** Four triangles with 0, 1, 2 and 3 skin vertices (skin: vertices 0 to 2, 6, 7 and 9 to 11). */
  function fourTriangles(): { geo: BufferGeometry; skin: number[] } {
    const geo = new BufferGeometry();
    geo.setAttribute('position', new BufferAttribute(new Float32Array(12 * 3), 3));
    // The triangles are (3,4,5), (0,4,5), (6,7,8) and (9,10,11), which hold 0, 1, 2 and 3 skin
    // vertices. The positions can all be the same, because the split goes by index and skin flag.
    geo.setIndex(new BufferAttribute(new Uint16Array([3, 4, 5, 0, 4, 5, 6, 7, 8, 9, 10, 11]), 1));
    return { geo, skin: [1, 1, 1, 0, 0, 0, 1, 1, 0, 1, 1, 1] };
  }

  it('splits triangles by the 2-of-3 rule into two draw groups, leaving the shared material alone', () => {
    const { geo, skin } = fourTriangles();
    const base = material('Outfit_Top', { map: new Texture(), color: 0x123456 });
    const a = mesh('Outfit_Top', base, geo);
    // The returned number counts skin triangles: those with 2 and 3 skin vertices qualify, and the
    // one with a single skin vertex stays garment.
    expect(paintTwoMaterials(a, skin, 0xffffff, 0xe8b48c)).toBe(2);
    // Garment triangles come first and skin triangles after them. The input already had that
    // order, so the index reads the same after the split.
    expect([...geo.index!.array]).toEqual([3, 4, 5, 0, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(geo.index!.array).toBeInstanceOf(Uint16Array);
    // Groups count index entries, not triangles, so two triangles make 6. The material index
    // points into the mesh's material array: garment at 0, skin at 1.
    expect(geo.groups).toEqual([
      { start: 0, count: 6, materialIndex: 0 },
      { start: 6, count: 6, materialIndex: 1 },
    ]);
    const [garment, skinMat] = a.material as MeshStandardMaterial[];
    expect([garment.color.getHex(), garment.map, skinMat.color.getHex(), skinMat.map]).toEqual([
      0xffffff,
      null,
      0xe8b48c,
      null,
    ]);
    expect(base.color.getHex()).toBe(0x123456);
    expect(base.map).not.toBeNull();

    // a second copy of the model (same geometry and base) gets the same materials and index
    const index = geo.index;
    // The geometry is shared between model copies and has already been split. The second mesh must
    // get the very same material objects, and the index must stay the same object, so dressing
    // another copy adds nothing new.
    const b = mesh('Outfit_Top', base, geo);
    expect(paintTwoMaterials(b, skin, 0xffffff, 0xe8b48c)).toBe(2);
    expect(b.material).toEqual(a.material);
    expect((b.material as Material[])[0]).toBe(garment);
    expect(geo.index).toBe(index);
  });

  it('paints a mesh without an index all garment, on a copy of its material', () => {
    const geo = new BufferGeometry();
    geo.setAttribute('position', new BufferAttribute(new Float32Array([0, 0, 0, 0, 1, 0, 1, 0, 0]), 3));
    const base = material('Outfit_Bottom', { map: new Texture(), color: 0x333333 });
    const m = mesh('Outfit_Bottom', base, geo);
    // All three vertices are flagged as skin, yet without an index there are no triangles to sort.
    // The count is 0 and the mesh keeps a single material instead of an array.
    expect(paintTwoMaterials(m, [1, 1, 1], 0x1b2a4a, 0xe8b48c)).toBe(0);
    const garment = m.material as MeshStandardMaterial;
    expect(garment).not.toBe(base);
    expect([garment.color.getHex(), garment.map]).toEqual([0x1b2a4a, null]);
    expect([base.color.getHex(), base.map === null]).toEqual([0x333333, false]);
  });

  it('dresses the figure: shoes and glasses hidden, top and shorts painted, notes logged', () => {
    const column = (lo: number, hi: number) => {
      // a strip of 11 vertex pairs from lo to hi, two triangles per step
      const pos: number[] = [];
      const idx: number[] = [];
      for (let i = 0; i <= 10; i++)
        pos.push(0, lo + ((hi - lo) * i) / 10, 0, 1, lo + ((hi - lo) * i) / 10, 0);
      // Vertices 2i and 2i + 1 lie at the same height. The first triangle of a step has two
      // vertices in the lower row and the second has one, so at the step the hem crosses just the
      // first one counts as skin.
      for (let i = 0; i < 10; i++) idx.push(2 * i, 2 * i + 1, 2 * i + 2, 2 * i + 1, 2 * i + 3, 2 * i + 2);
      const g = new BufferGeometry();
      g.setAttribute('position', new BufferAttribute(new Float32Array(pos), 3));
      g.setIndex(idx);
      return g;
    };
    const shoes = mesh('Outfit_Footwear', material('F'));
    const glasses = mesh('Glasses', material('G'));
    // The mesh is 0.5 high from 1, so its hem lies at 1 + 0.24 × 0.5 = 1.12. The emissive colour
    // is set to something unusual so that its replacement by white can be seen.
    const top = mesh('Outfit_Top', material('T', { emissive: 0x445566 }), column(1, 1.5));
    // Here the height is 1 from 0.1, which puts the hem at 0.1 + 0.68 × 1 = 0.78.
    const bottom = mesh('Outfit_Bottom', material('B'), column(0.1, 1.1));
    // Named like a bottom but just 0.04 high, so no hem can be found for it. It must keep a single
    // material, and it does not appear in the logged notes.
    const flat = mesh('Outfit_Bottom_Belt', material('Belt'), column(1, 1.04));
    // Hidden on purpose: dressing has to make the top visible again, not merely leave its
    // visibility alone.
    top.visible = false;
    dressUp(new Group().add(shoes, glasses, top, bottom, flat));
    expect([shoes.visible, glasses.visible, top.visible]).toEqual([false, false, true]);
    const garment = (top.material as MeshStandardMaterial[])[0];
    // With `toneMapped` off, three.js leaves this material out of the renderer's tone mapping, so
    // the white is not dimmed by it.
    expect([garment.roughness, garment.metalness, garment.toneMapped, garment.emissive.getHex()]).toEqual([
      0.95,
      0,
      false,
      0xffffff,
    ]);
    expect(garment.emissiveIntensity).toBeCloseTo(0.1);
    expect((bottom.material as MeshStandardMaterial[])[0].roughness).toBe(0.85);
    expect(Array.isArray(flat.material)).toBe(false);
    // top: rows 0 to 2 under 1.12 are skin (6 vertices), 2 steps of 2 triangles;
    // shorts: rows 0 to 6 under 0.78 (14 vertices), 6 steps of 2 triangles (+1 with 2 of 3)
    expect(lastLog()).toBe(
      '[proto] одежда: белый топ + тёмно-синие шорты | топ(живот голый)(кожа 6 верш., 5 треуг.), шорты(кожа 14 верш., 13 треуг.)',
    );
  });

  // The summary line is logged even when nothing was dressed. The part after the bar is a joined
  // list of notes, and here it is empty.
  it('a model without outfit meshes logs the summary with nothing after the bar', () => {
    dressUp(new Group().add(mesh('Body', material('Skin'))));
    expect(lastLog()).toBe('[proto] одежда: белый топ + тёмно-синие шорты | ');
  });
});
