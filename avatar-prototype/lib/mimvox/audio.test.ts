/*
 * Checks the audio helpers that need no audio context: base64 to bytes, joining buffers, samples
 * to floats and the level taken from frequency bins. One lookup table is built up front and shared
 * by the decoding cases, which only read it. Decoded and joined buffers are turned into plain
 * number arrays first, so their bytes are what gets compared.
 */
import { describe, expect, it } from 'vitest';
import { concatArrayBuffers, createB64Lookup, decodeBase64, levelOfBins, pcm16ToFloat32 } from './audio.ts';

const lookup = createB64Lookup();
const bytesOf = (b: ArrayBuffer) => Array.from(new Uint8Array(b));

describe('base64 decoding', () => {
  // Node's own decoder is the reference for well-formed input.
  it.each([
    ['', []],
    ['TQ==', [77]],
    ['TWE=', [77, 97]],
    ['TWFu', [77, 97, 110]],
    ['TWFuTWE=', [77, 97, 110, 77, 97]],
    ['+/+/', [251, 255, 191]],
    ['AAAA', [0, 0, 0]],
  ])('%j', (text, expected) => {
    expect(bytesOf(decodeBase64(text, lookup))).toEqual(expected);
  });

  it('matches a reference decoder on every byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // Divided by 3 these lengths leave 2, 0 and 1, so the texts end in one, no and two padding
    // characters.
    for (const n of [254, 255, 256]) {
      const text = Buffer.from(all.subarray(0, n)).toString('base64');
      expect(bytesOf(decodeBase64(text, lookup))).toEqual(Array.from(all.subarray(0, n)));
    }
  });

  it('decodes characters outside the alphabet as 0 without failing', () => {
    expect(bytesOf(decodeBase64('T!Fu', lookup))).toEqual(bytesOf(decodeBase64('TAFu', lookup)));
    // This letter's code, 1046, lies past the 256-entry table: the lookup gives undefined, which
    // the decoder's bitwise OR turns into 0.
    expect(bytesOf(decodeBase64('TWЖu', lookup))).toEqual(bytesOf(decodeBase64('TWAu', lookup)));
  });

  it('has the alphabet at 0…63 and zeros elsewhere', () => {
    expect([lookup[65], lookup[97], lookup[48], lookup[43], lookup[47]]).toEqual([0, 26, 52, 62, 63]);
    expect([lookup[61], lookup[0], lookup[255]]).toEqual([0, 0, 0]);
  });
});

describe('buffer joining', () => {
  it('returns a single buffer itself, uncopied', () => {
    const one = new Uint8Array([1, 2]).buffer;
    expect(concatArrayBuffers([one])).toBe(one);
  });

  it('joins several buffers in order, and none into an empty one', () => {
    const a = new Uint8Array([1, 2]).buffer;
    const b = new Uint8Array([]).buffer;
    const c = new Uint8Array([3]).buffer;
    const joined = concatArrayBuffers([a, b, c]);
    expect(bytesOf(joined)).toEqual([1, 2, 3]);
    expect(joined).not.toBe(a);
    expect(concatArrayBuffers([]).byteLength).toBe(0);
  });
});

describe('16-bit PCM to floats', () => {
  it('maps the extremes exactly to −1, 0 and 1, little-endian', () => {
    const pcm = new DataView(new ArrayBuffer(8));
    [-32768, 0, 32767, -16384].forEach((s, i) => {
      pcm.setInt16(2 * i, s, true);
    });
    // Both divisors show here: 32767 / 32767 is 1, while -16384 / 32768 is -0.5.
    expect(Array.from(pcm16ToFloat32(pcm.buffer))).toEqual([-1, 0, 1, -0.5]);
  });

  it('ignores a trailing odd byte', () => {
    // Three bytes shifted right by one give one sample, 0x7fff; 0x12 is left out.
    expect(pcm16ToFloat32(new Uint8Array([0xff, 0x7f, 0x12]).buffer).length).toBe(1);
  });
});

describe('level of the frequency bins', () => {
  it('takes the loudest of bins 2 to 9 only', () => {
    const bins = new Uint8Array(16);
    // These louder bins lie just outside the range on both sides.
    bins[0] = 255;
    bins[1] = 250;
    bins[10] = 240;
    expect(levelOfBins(bins)).toBe(0);
    bins[9] = 90;
    bins[2] = 80;
    expect(levelOfBins(bins)).toBe(90);
  });
});
