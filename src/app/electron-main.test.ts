/*
 * Imports the real Electron entry point against a fake electron module and checks what that import
 * causes: the user data folder is set before it is read, two windows and one tray appear, and each
 * window gets the preload path.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createFakeElectron, type FakeElectron } from '../../test/fakes/fake-electron.js';

/**
 * Shared between the mock factory, which fills it when electron is first imported, and the test,
 * which reads it afterwards.
 */
const state = vi.hoisted(() => ({ fake: undefined as FakeElectron | undefined }));
vi.mock('electron', () => {
  state.fake = createFakeElectron();
  return { default: state.fake.electron };
});

const userData = mkdtempSync(join(tmpdir(), 'wendra-electron-main-'));
afterAll(() => rmSync(userData, { recursive: true, force: true }));

describe('the Electron entry point', () => {
  it('moves the user data where WENDRA_USER_DATA says before the app starts, then starts it', async () => {
    // Has to come before the import, because the entry point reads the variable while its module
    // loads.
    vi.stubEnv('WENDRA_USER_DATA', userData);
    await import('./electron-main.js');
    const fake = state.fake as FakeElectron;
    await vi.waitFor(() => expect(fake.windows).toHaveLength(2));
    const reads = fake.app.pathReads.filter(([name]) => name === 'userData');
    expect(reads.length).toBeGreaterThan(0);
    // A single read of the old path would mean something asked before setPath ran.
    expect(reads.every(([, path]) => path === userData)).toBe(true);
    for (const window of fake.windows) {
      const preload = (window.options.webPreferences as { preload: string }).preload;
      expect(preload).toBe(join(import.meta.dirname, '..', 'platform', 'electron', 'preload.cjs'));
    }
    expect(fake.trays).toHaveLength(1);
  });
});
