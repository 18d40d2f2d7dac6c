import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const MODULE = join(import.meta.dirname, 'young-generation.ts');

/** The young generation's committed size in MiB after keeping 40 MiB of fresh objects alive, in a Node of its own. */
async function youngGenerationAfterLoad(keepSmall: boolean): Promise<number> {
  const program = `
    import { getHeapSpaceStatistics } from 'node:v8';
    import { keepYoungGenerationSmall } from ${JSON.stringify(MODULE)};
    if (${keepSmall}) keepYoungGenerationSmall();
    const kept = [];
    for (let i = 0; i < 400_000; i++) kept.push({ i, text: 'entry ' + i, list: [i, i + 1] });
    const young = getHeapSpaceStatistics().find((space) => space.space_name === 'new_space');
    console.log(young.physical_space_size / 1048576, kept.length);
  `;
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', program], { cwd: join(import.meta.dirname, '..', '..') });
  return Number(stdout.split(' ')[0]);
}

describe('keepYoungGenerationSmall', () => {
  it('stops the young generation growing while a start keeps many new objects', async () => {
    const [grown, kept] = await Promise.all([youngGenerationAfterLoad(false), youngGenerationAfterLoad(true)]);
    // V8 grows it in steps up to 32 MiB; held at its initial size it stays near 1 MiB per half.
    expect(grown).toBeGreaterThan(8);
    expect(kept).toBeLessThanOrEqual(4);
  }, 30_000);
});
