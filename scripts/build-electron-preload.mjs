// Bundles the Electron preload into one CommonJS file: a sandboxed preload
// can require nothing but 'electron'.
//   node scripts/build-electron-preload.mjs [outfile]
import { build } from 'esbuild';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outfile = process.argv[2] ? resolve(process.argv[2]) : join(root, 'dist/platform/electron/preload.cjs');

await build({
  entryPoints: [join(root, 'src/platform/electron/preload.ts')],
  outfile,
  bundle: true,
  format: 'cjs',
  platform: 'browser',
  target: 'es2022',
  external: ['electron'],
  sourcemap: true,
  logLevel: 'warning',
});
