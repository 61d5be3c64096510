import { describe, expect, it } from 'vitest';
import { VISEME_NAMES } from '../../avatar-prototype/lib/viseme-detector/visemes.ts';
import { frameLabels, phonemeVisemes } from './phonemes.ts';

const names = (labels: Uint8Array) => Array.from(labels, (v) => VISEME_NAMES[v]);

describe('frame labels from an espeak-ng alignment', () => {
  it('labels each 10 ms frame by the sound at its centre, diphthongs in two halves', () => {
    // frame k is centred at 10k − 2.5 ms
    const labels = frameLabels(
      [
        [20, 'h'],
        [40, 'aI'],
        [100, ';'], // a marker: the diphthong goes on
        [120, 'm'],
        [150, '_:'],
      ],
      190,
      19,
    );
    expect(names(labels)).toEqual([
      ...Array(3).fill('sil'), // up to 20 ms
      ...Array(2).fill('kk'), // h
      ...Array(4).fill('aa'), // 40–80 ms: first half of aI
      ...Array(4).fill('I'), // 80–120 ms: second half
      ...Array(3).fill('PP'),
      ...Array(3).fill('sil'),
    ]);
  });

  it.each([
    ['stress marks on a known sound', "'a", ['aa', 'aa']],
    ['a pause', '_!', 'sil'],
    ['a marker', ';', null],
  ])('reads %s', (_what, name, expected) => {
    const v = phonemeVisemes(name);
    expect(Array.isArray(v) ? v.map((i) => VISEME_NAMES[i]) : v).toEqual(expected);
  });
});
