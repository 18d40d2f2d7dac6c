// Bundles the Electron preload into one CommonJS file: a sandboxed preload
// can require nothing but 'electron'.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

await build({
  entryPoints: [join(root, 'src/platform/electron/preload.ts')],
  outfile: join(root, 'dist/platform/electron/preload.cjs'),
  bundle: true,
  format: 'cjs',
  platform: 'browser',
  target: 'es2022',
  external: ['electron'],
  sourcemap: true,
  logLevel: 'warning',
});
