/**
 * Benchmark runner: runs every bench/*.bench.ts (or those named on the command line) in turn.
 * Each benchmark prints its own figures; none passes or fails a build.
 */
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = import.meta.dirname;
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

if (files.length === 0) console.log('no benchmarks yet');
for (const f of files) {
  console.log(`\n## ${f.replace('.bench.ts', '')}`);
  const mod = (await import(pathToFileURL(resolve(dir, f)).href)) as { default?: () => Promise<void> | void };
  try {
    await mod.default?.();
  } catch (e) {
    console.log(`  (could not run: ${(e as Error).message})`);
  }
}
