/// <reference types="vitest/config" />
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { BUILD_TARGET } from './scripts/build-target.ts';

const ROOT = import.meta.dirname;

/** The pages the host loads; dev/ simulators are served by the dev server only. */
const PAGES = {
  avatar: 'avatar-prototype/index.html',
  video: 'zorvik/video.html',
  chat: 'zorvik/chat.html',
};

/**
 * Files the pages fetch by a path that is fixed at run time (model registry, clips):
 * copied into dist/ at the same relative path, so "./avatars/rpm.glb" works in dev and in the build.
 */
const STATIC_FILES = [
  { dir: 'avatar-prototype/avatars', ext: ['.glb'] },
  { dir: 'avatar-prototype/animations', ext: ['.fbx'] },
];

/**
 * The lip-sync language processors: separate files that the engine imports at run time by name,
 * "./lipsync-" + code + ".js" relative to its own module (the engine is bundled into assets/, and
 * in dev it is avatar-prototype/lib/mimvox.ts, beside the sources). So they are extra entries with
 * fixed names in assets/, keeping their exports.
 */
const LIPSYNC_LANGS = ['en', 'fi', 'lt', 'ru'];
const LIPSYNC_INPUTS = Object.fromEntries(
  LIPSYNC_LANGS.map((l) => [`lipsync-${l}`, resolve(ROOT, `avatar-prototype/lib/lipsync-${l}.ts`)]),
);

function listFiles(dir: string, ext: string[]): string[] {
  const abs = resolve(ROOT, dir);
  let names: string[];
  try {
    names = readdirSync(abs);
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const name of names) {
    const path = join(abs, name);
    if (statSync(path).isDirectory()) out.push(...listFiles(relative(ROOT, path), ext));
    else if (ext.some((e) => name.endsWith(e))) out.push(relative(ROOT, path));
  }
  return out;
}

function copyStaticFiles(): Plugin {
  return {
    name: 'copy-static-files',
    apply: 'build',
    generateBundle() {
      for (const { dir, ext } of STATIC_FILES) {
        for (const file of listFiles(dir, ext)) {
          this.emitFile({ type: 'asset', fileName: file, source: readFileSync(resolve(ROOT, file)) });
        }
      }
    },
  };
}

/**
 * Dev server only: a page opened inside a simulator's frame takes the simulator's bridge objects
 * before its first script runs, as the native host's objects are there from the start.
 */
function simulatorBridge(): Plugin {
  const inject = `(function(){try{var f=window.frameElement;if(f&&f.simBridge){var b=f.simBridge;for(var k in b){window[k]=b[k];}if(f.simConsole){f.simConsole(window);}}}catch(e){}})();`;
  return {
    name: 'simulator-bridge',
    apply: 'serve',
    transformIndexHtml(_html, ctx) {
      if (!Object.values(PAGES).some((p) => ctx.path.endsWith(p))) return;
      return [{ tag: 'script', children: inject, injectTo: 'head-prepend' }];
    },
  };
}

export default defineConfig({
  root: ROOT,
  base: './',
  publicDir: false,
  appType: 'mpa',
  server: { host: '127.0.0.1', strictPort: true },
  worker: { format: 'es' },
  plugins: [copyStaticFiles(), simulatorBridge()],
  build: {
    target: BUILD_TARGET,
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    // three.js alone is most of the avatar page's script; it loads from local assets.
    chunkSizeWarningLimit: 1000,
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        ...Object.fromEntries(Object.entries(PAGES).map(([k, v]) => [k, resolve(ROOT, v)])),
        ...LIPSYNC_INPUTS,
      },
      preserveEntrySignatures: 'exports-only',
      output: {
        entryFileNames: (chunk) =>
          chunk.name in LIPSYNC_INPUTS ? 'assets/[name].js' : 'assets/[name]-[hash].js',
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'avatar-prototype/**/*.test.ts',
            'zorvik/**/*.test.ts',
            'common/**/*.test.ts',
            'tools/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          environment: 'node',
          include: ['test/browser/**/*.test.ts'],
          globalSetup: ['test/helpers/global-setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          maxWorkers: 4,
        },
      },
    ],
  },
});
