/*
 * Checks which module addresses the lip-sync registry asks for, when it loads again, and which
 * processor answers for a language. A scripted loader stands in for `import()`, so no module is
 * fetched and its recorded calls show what the registry requested. Each test starts from an empty
 * registry made by `registry`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LipsyncRegistry } from './lipsync.ts';
import { LetterLipsync } from './speech.fixture.ts';

afterEach(() => vi.restoreAllMocks());

const BASE = 'http://tv.local/app/assets/avatar-1234.js';

function registry() {
  const load = vi.fn(async (url: string) => {
    const code = /lipsync-([a-z-]+)\.js$/.exec(url)?.[1] ?? '';
    if (code === 'xx') throw new Error('404');
    // The class name is built from the lower-case address: for 'FI' the module exports LipsyncFi,
    // which the registry finds as its second candidate after LipsyncFI.
    const cls = `Lipsync${code[0].toUpperCase()}${code.slice(1)}`;
    return { [cls]: LetterLipsync };
  });
  return { reg: new LipsyncRegistry(BASE, load), load };
}

describe('lip-sync registry', () => {
  // A null address means the loader must not be called at all, because either the code fails the
  // pattern or the path resolves to another origin. '../lib' gets its missing slash, and the code
  // is lower-cased only in the address.
  it.each([
    ['fi', './', 'http://tv.local/app/assets/lipsync-fi.js'],
    ['FI', './', 'http://tv.local/app/assets/lipsync-fi.js'],
    ['pt-BR', '../lib', 'http://tv.local/app/lib/lipsync-pt-br.js'],
    ['es_419', '', 'http://tv.local/app/assets/lipsync-es_419.js'],
    ['../x', './', null],
    ['en/../../evil', './', null],
    ['e', './', null],
    ['fi', 'http://evil.example/', null],
    ['fi', '//evil.example/', null],
  ])('code %s from %s loads %s', async (code, path, url) => {
    const { reg, load } = registry();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await reg.getProcessor(code, path);
    expect(load.mock.calls.map((c) => c[0])).toEqual(url ? [url] : []);
  });

  it('loads a code once, also while its load runs, and registers it under the code as passed', async () => {
    const { reg, load } = registry();
    // The second call arrives while the first load is pending and gets the same promise; the later
    // call finds the registered processor instead.
    await Promise.all([reg.getProcessor('FI'), reg.getProcessor('FI')]);
    await reg.getProcessor('FI');
    expect(load).toHaveBeenCalledTimes(1);
    expect(Object.keys(reg.processors)).toEqual(['FI']);
  });

  it('registers nothing for a failed load and may try it again later', async () => {
    const { reg, load } = registry();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await reg.getProcessor('xx');
    // A failed attempt still resolves, and it drops its entry from the loads under way, so this
    // call reaches the loader again.
    await reg.getProcessor('xx');
    expect(reg.processors).toEqual({});
    expect(load).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("'xx' not loaded"));
  });

  it('falls back to the first processor with one warning per language; without any it throws', async () => {
    const { reg } = registry();
    expect(() => reg.wordsToVisemes('ab', 'fi')).toThrow('No lip-sync processor loaded.');
    // Order matters: the first registered processor is the fallback, so 'en' must be loaded before
    // 'fi'.
    await reg.getProcessor('en');
    await reg.getProcessor('fi');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(reg.wordsToVisemes('ab', 'ru').visemes).toEqual(['aa', 'PP']);
    reg.preProcessText('ab', 'ru');
    expect(reg.processorFor('ru')).toBe(reg.processors.en);
    // Three lookups for 'ru' fell back, but the language is remembered after the first warning.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(reg.processorFor('fi')).toBe(reg.processors.fi);
  });
});
