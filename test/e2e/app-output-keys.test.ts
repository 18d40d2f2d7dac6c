// Runs after every other test file (its own project, a later group): looks
// through everything the suite's whole-app runs printed for any API key
// the tests gave the app, as written and as Base64.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_OUTPUT_DIR } from '../helpers/app-output-capture.js';
import { ALL_WHOLE_APP_API_KEYS } from '../helpers/test-api-keys.js';

function capturedRuns(): string[] {
  try {
    return readdirSync(APP_OUTPUT_DIR).filter((name) => name.endsWith('.log'));
  } catch {
    return [];
  }
}

describe('the output of every whole-app run', () => {
  it('holds no API key the tests used, neither as written nor as Base64', (context) => {
    const runs = capturedRuns();
    if (runs.length === 0) context.skip('no whole-app run in this selection of tests');
    const forms = ALL_WHOLE_APP_API_KEYS.flatMap((key) => [key, Buffer.from(key).toString('base64')]);
    const found = runs.flatMap((name) => {
      const text = readFileSync(join(APP_OUTPUT_DIR, name), 'utf8');
      return forms.filter((form) => text.includes(form)).map((form) => `${name}: ${form}`);
    });
    expect(found).toEqual([]);
    for (const name of runs) rmSync(join(APP_OUTPUT_DIR, name), { force: true });
  });
});
