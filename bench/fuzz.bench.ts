/**
 * The browser suite's seeded fuzz, run longer: FUZZ_ITERATIONS (default 3000 here, 300 in the
 * suite) on every page, with a seed per run (FUZZ_SEED, default the suite's). Prints how long
 * it took and whether the pages held; it never fails a build.
 */
import { spawnSync } from 'node:child_process';
import { ROOT, serveDist } from './helpers.ts';

export default async function bench(): Promise<void> {
  // builds dist/ when it is missing; the suite serves it itself
  await (await serveDist()).close();
  const iterations = process.env.FUZZ_ITERATIONS ?? '3000';
  const t0 = Date.now();
  const run = spawnSync('npx', ['vitest', 'run', '--project', 'browser', 'test/browser/fuzz.test.ts'], {
    cwd: ROOT,
    env: { ...process.env, FUZZ_ITERATIONS: iterations, NO_COLOR: '1', FORCE_COLOR: '0' },
    encoding: 'utf8',
  });
  const out = `${run.stdout}\n${run.stderr}`;
  const summary = out.split('\n').find((l) => /Tests\s+\d/.test(l)) ?? '(no summary)';
  console.log(
    `  ${iterations} iterations per page in ${((Date.now() - t0) / 1000).toFixed(0)} s: ${summary.trim()}`,
  );
  if (run.status !== 0) {
    const failed = out.split('\n').filter((l) => l.includes('×') || l.includes('AssertionError'));
    for (const l of failed.slice(0, 10)) console.log(`  ${l.trim()}`);
  }
}
