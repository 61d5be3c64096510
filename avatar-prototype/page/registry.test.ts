/*
 * Checks the choice of start model against queries and host answers, then sets up each registry
 * entry's secondary bones on its parsed model file. The first suite fakes the host with a global
 * `camBridge` that records being asked. The second loads into an avatar-only engine and is skipped
 * over for files `hasAvatar` denies.
 */
import { Scene } from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serveModels } from '../lib/mimvox/testing/fixture-avatar.ts';
import { hasAvatar, parseAvatar } from '../lib/mimvox/testing/real-avatar.ts';
import { Mimvox } from '../lib/mimvox.ts';
import { AVATARS, chooseStartAvatar } from './registry.ts';

const g = globalThis as Record<string, unknown>;
// The bridge is a global, so one left behind would answer for the next row that expects none.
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
    // Undefined installs no bridge at all, while null is a real answer from a present host.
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

describe('the models’ secondary bones', () => {
  it.each(Object.keys(AVATARS))('%s: its modelDynamicBones set up on its model file', async (id) => {
    const entry = AVATARS[id]!;
    const file = entry.url.split('/').pop()!;
    if (!hasAvatar(file)) return;
    // The stub never calls back, so requested frames don't run.
    vi.stubGlobal('requestAnimationFrame', () => 1);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const e = new Mimvox(null, { avatarOnly: true, avatarOnlyScene: new Scene() });
    serveModels(e, await parseAvatar(file));
    await e.showAvatar({ url: entry.url, body: entry.body, modelDynamicBones: entry.modelDynamicBones });
    expect(warn.mock.calls.flat().join('\n')).not.toMatch(/Dynamic bones setup failed/);
    // Four names for `rpm` (two chains, two bones each), six for `rpmF`.
    expect(e.dynamicbones!.getBoneNames()).toHaveLength(entry.modelDynamicBones!.length);
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
});
