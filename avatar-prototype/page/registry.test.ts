import { afterEach, describe, expect, it } from 'vitest';
import { chooseStartAvatar } from './registry.ts';

const g = globalThis as Record<string, unknown>;
afterEach(() => {
  delete g.camBridge;
});

describe('start model', () => {
  it.each([
    ['', undefined, 'rpm'],
    ['avatar=rpmF', undefined, 'rpmF'],
    ['avatar=nobody', 'rpmF', 'rpm'],
    ['avatar=', 'rpmF', 'rpmF'],
    ['', 'rpmF', 'rpmF'],
    ['', 'stranger', 'rpm'],
    ['', null, 'rpm'],
    ['', { throws: true }, 'rpm'],
  ])('?%s with camBridge.avatar() → %j gives %s', (query, answer, expected) => {
    const asked: string[] = [];
    if (answer !== undefined) {
      g.camBridge = {
        avatar() {
          asked.push('avatar');
          if (answer && typeof answer === 'object') throw new Error('host failed');
          return answer;
        },
      };
    }
    expect(chooseStartAvatar(new URLSearchParams(query))).toBe(expected);
    // a parameter that names an entry or names none never asks the host
    if (new URLSearchParams(query).get('avatar')) expect(asked).toEqual([]);
  });
});
