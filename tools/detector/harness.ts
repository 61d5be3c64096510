/**
 * Builds the detector's test page (test/fixtures/viseme-detector) with Vite into
 * test-output/viseme-detector/, the way the pages are built: relative base, the audio-thread module
 * as a file of its own (`?worker&url`), the model emitted beside the bundle.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'vite';
import { BUILD_TARGET } from '../../scripts/build-target.ts';

const ROOT = resolve(import.meta.dirname, '../..');
export const HARNESS_DIR = resolve(ROOT, 'test-output/viseme-detector');
export const FIXTURE_DIR = resolve(ROOT, 'test/fixtures/viseme-detector');
export const FOLD_WITHOUT_FLITE = resolve(import.meta.dirname, 'folds/without-flite.bin');

export async function buildHarness(): Promise<string> {
  mkdirSync(HARNESS_DIR, { recursive: true });
  await build({
    configFile: false,
    root: FIXTURE_DIR,
    base: './',
    logLevel: 'warn',
    publicDir: false,
    worker: { format: 'es' },
    build: {
      target: BUILD_TARGET,
      outDir: HARNESS_DIR,
      emptyOutDir: true,
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
    },
  });
  copyFileSync(resolve(FIXTURE_DIR, 'clip.wav'), resolve(HARNESS_DIR, 'clip.wav'));
  copyFileSync(resolve(FIXTURE_DIR, 'clip-flite.wav'), resolve(HARNESS_DIR, 'clip-flite.wav'));
  // a model trained without flite, for scoring speech of a synthesiser it never heard
  copyFileSync(FOLD_WITHOUT_FLITE, resolve(HARNESS_DIR, 'without-flite.bin'));
  return HARNESS_DIR;
}
