/** Writes both avatar models (and the loader fixtures) into the repository. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { buildAvatar } from './avatar.ts';
import { FIXTURE_DIR, MODEL_FILES } from './files.ts';
import { fixtures } from './fixtures.ts';
import { writeGlb } from './glb.ts';

const ROOT = resolve(import.meta.dirname, '../..');

async function main() {
  const dir = resolve(ROOT, FIXTURE_DIR);
  mkdirSync(dir, { recursive: true });
  const lines = [
    '# Loader fixtures',
    '',
    'Written by `npm run avatars` (tools/avatar-factory/fixtures.ts); do not edit.',
    '',
  ];
  for (const fx of fixtures()) {
    writeFileSync(resolve(dir, fx.file), await writeGlb(fx.model));
    lines.push(`- \`${fx.file}\`: ${fx.about}.`);
  }
  writeFileSync(resolve(dir, 'README.md'), `${lines.join('\n')}\n`);
  console.log(`${FIXTURE_DIR}: ${fixtures().length} fixtures`);
  if (process.argv.includes('--fixtures')) return;
  // `-- --body M` (or F) rewrites one model only, for quicker looks while sculpting.
  const only = process.argv[process.argv.indexOf('--body') + 1];
  for (const body of ['M', 'F'] as const) {
    if (process.argv.includes('--body') && only !== body) continue;
    const t = performance.now();
    const avatar = await buildAvatar(body);
    const bytes = await writeGlb(avatar.model);
    const out = resolve(ROOT, MODEL_FILES[body]);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, bytes);
    const verts = avatar.model.meshes.reduce((a, m) => a + m.positions.length / 3, 0);
    console.log(
      `${MODEL_FILES[body]}: ${(bytes.length / 1048576).toFixed(2)} MB, ${verts} vertices, ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );
  }
}

await main();
