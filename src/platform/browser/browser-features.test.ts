/*
 * Holds the copied list of driver features to the one in the installed playwright-core, and checks
 * the single switch built from it. The installed list is cut out of the package's bundled source
 * as text, so an upgrade that adds, drops or renames a feature fails the first test.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HOST_BROWSER_FLAGS } from './browser-launch-plan.js';
import { DISABLE_FEATURES_SWITCH, DRIVER_DISABLED_FEATURES, WENDRA_DISABLED_FEATURES } from './browser-features.js';

/** The list the installed playwright-core puts into its own `--disable-features` switch, read from its source. */
function driverList(): string[] {
  const root = dirname(createRequire(import.meta.url).resolve('playwright-core/package.json'));
  const source = readFileSync(join(root, 'lib', 'coreBundle.js'), 'utf8');
  const block = /disabledFeatures = \[([\s\S]*?)\]\.filter\(Boolean\)/.exec(source)?.[1];
  if (block === undefined) throw new Error('playwright-core no longer names its disabled features where this test reads them');
  // Line comments go first, so a name quoted inside one is not taken for a feature.
  return [...block.replace(/\/\/.*$/gm, '').matchAll(/"([^"]+)"/g)].map((match) => match[1] as string);
}

describe('the browser features we turn off', () => {
  it('repeat every feature the installed playwright-core turns off, since the browser reads only the last switch', () => {
    expect([...DRIVER_DISABLED_FEATURES].sort()).toEqual(driverList().sort());
  });

  it('come as one switch among the host flags, after which no other names features', () => {
    expect(DISABLE_FEATURES_SWITCH.split('=')[1]?.split(',')).toEqual([...DRIVER_DISABLED_FEATURES, ...WENDRA_DISABLED_FEATURES]);
    // Comparing the whole filtered list also catches a second switch, which would override the
    // first.
    expect(HOST_BROWSER_FLAGS.filter((flag) => flag.startsWith('--disable-features='))).toEqual([DISABLE_FEATURES_SWITCH]);
  });
});
