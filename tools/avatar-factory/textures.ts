/** Procedural colour maps, written as JPEG. */
import sharp from 'sharp';
import type { Rng } from './rng.ts';

export interface Picture {
  width: number;
  height: number;
  rgb: Uint8Array;
}

function picture(w: number, h: number): Picture {
  return { width: w, height: h, rgb: new Uint8Array(w * h * 3) };
}

/** JPEG; `fullChroma` keeps colour at full resolution (normal maps carry their data there). */
export async function jpeg(p: Picture, quality = 82, fullChroma = false): Promise<Uint8Array> {
  const buf = await sharp(Buffer.from(p.rgb.buffer, p.rgb.byteOffset, p.rgb.byteLength), {
    raw: { width: p.width, height: p.height, channels: 3 },
  })
    .jpeg({ quality, chromaSubsampling: fullChroma ? '4:4:4' : '4:2:0', mozjpeg: true })
    .toBuffer();
  return new Uint8Array(buf);
}

/** Tileable 1D value noise along x with period n. */
function noise1(n: number, rng: Rng): Float32Array {
  const a = new Float32Array(n);
  for (let i = 0; i < n; i++) a[i] = rng();
  return a;
}

function sampleLoop(a: Float32Array, x: number): number {
  const n = a.length;
  const i = Math.floor(x);
  const t = x - i;
  const u = t * t * (3 - 2 * t);
  return a[((i % n) + n) % n]! * (1 - u) + a[(((i + 1) % n) + n) % n]! * u;
}

/**
 * Hair: strands running down the picture (v), tileable across (u), with clumps, a few stray
 * light and dark strands, and a slight wave. `base` is the mid colour in sRGB 0..255.
 */
export function hairPicture(size: number, base: [number, number, number], rng: Rng): Picture {
  const p = picture(size, size);
  const fine = noise1(size / 2, rng);
  const mid = noise1(size / 8, rng);
  const clump = noise1(24, rng);
  const along = noise1(64, rng);
  const wave = noise1(16, rng);
  for (let y = 0; y < size; y++) {
    const v = y / size;
    for (let x = 0; x < size; x++) {
      const u = x / size;
      const shift = (sampleLoop(wave, u * 16 + v * 3) - 0.5) * 2 + Math.sin(v * 20 + u * 9) * 0.8;
      const xs = x + shift;
      const f = sampleLoop(fine, xs / 2);
      const m = sampleLoop(mid, xs / 8);
      const c = sampleLoop(clump, (xs / size) * 24);
      const a = sampleLoop(along, v * 40 + c * 7 + m * 3);
      // Soft: the locks' shapes carry the structure, the picture only a fine grain.
      let l = 0.62 + 0.12 * (f - 0.5) + 0.08 * (m - 0.5) + 0.1 * (c - 0.5) + 0.04 * (a - 0.5);
      // Slightly darker between clumps, and a soft sheen band around the head.
      l *= 0.93 + 0.07 * Math.sin(((xs / size) * 24 + c) * Math.PI * 2) ** 2;
      l += 0.16 * Math.exp(-(((v - 0.3 - 0.04 * (c - 0.5)) / 0.07) ** 2));
      l = Math.max(0.05, Math.min(1.4, l));
      const o = (y * size + x) * 3;
      p.rgb[o] = Math.min(255, base[0] * l);
      p.rgb[o + 1] = Math.min(255, base[1] * l);
      p.rgb[o + 2] = Math.min(255, base[2] * l);
    }
  }
  return p;
}

/** Woven or knitted cloth, tileable, threads every `period` pixels. */
export function clothPicture(
  size: number,
  base: [number, number, number],
  kind: 'knit' | 'twill' | 'rib',
  period: number,
  rng: Rng,
): Picture {
  const p = picture(size, size);
  const n1 = noise1(size, rng);
  const n2 = noise1(size, rng);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const fx = (x % period) / period;
      const fy = (y % period) / period;
      let l: number;
      if (kind === 'twill') {
        const d = ((x + y) % period) / period;
        l = 0.82 + 0.18 * Math.sin(d * Math.PI) + 0.08 * (n1[x]! - 0.5) + 0.05 * (n2[y]! - 0.5);
        l += 0.07 * Math.sin((x / period) * Math.PI * 2) * Math.sin((y / period) * Math.PI);
      } else if (kind === 'rib') {
        l = 0.8 + 0.2 * Math.sin(fx * Math.PI) ** 0.7 + 0.05 * (n2[y]! - 0.5) + 0.04 * (n1[x]! - 0.5);
      } else {
        // Knit: little V loops in columns.
        const row = Math.floor(y / period) % 2;
        const vx = Math.abs(fx - 0.5) * 2;
        const loop = Math.sin(Math.max(0, Math.min(1, vx + (row ? fy : 1 - fy) * 0.6 - 0.3)) * Math.PI);
        l = 0.78 + 0.22 * loop + 0.05 * (n1[x]! - 0.5) + 0.05 * (n2[y]! - 0.5);
      }
      const o = (y * size + x) * 3;
      p.rgb[o] = Math.min(255, base[0] * l);
      p.rgb[o + 1] = Math.min(255, base[1] * l);
      p.rgb[o + 2] = Math.min(255, base[2] * l);
    }
  return p;
}
