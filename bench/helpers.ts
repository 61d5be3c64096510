/** Shared pieces of the benchmarks: figures, the built pages on loopback, the system Chromium. */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { type StaticServer, serveStatic } from '../test/helpers/server.ts';

export const ROOT = resolve(import.meta.dirname, '..');

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** "name: median X unit (min A, max B, n runs)". */
export function figure(name: string, xs: number[], unit: string, digits = 1): string {
  const f = (v: number) => v.toFixed(digits);
  return `  ${name}: median ${f(median(xs))} ${unit} (min ${f(Math.min(...xs))}, max ${f(Math.max(...xs))}, ${xs.length} runs)`;
}

/** dist/ served on loopback; builds it first when missing. */
export async function serveDist(): Promise<StaticServer> {
  if (!existsSync(resolve(ROOT, 'dist/avatar-prototype/index.html'))) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  }
  return serveStatic(resolve(ROOT, 'dist'));
}

/** The repository itself on loopback (three from node_modules, the model files). */
export function serveRepo(): Promise<StaticServer> {
  return serveStatic(ROOT);
}
