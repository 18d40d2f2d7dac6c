// The key store on the real desktop keyring: gnome-keyring's Secret
// Service on a private session bus, as the browser host uses it on Linux.
// Each run is a process of its own, as each start of the app is.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runKeyStore } from '../../test/helpers/key-store-run.js';
import { startKeyringSession, type KeyringSession } from '../../test/helpers/keyring-session.js';
import { processAlive } from '../../test/helpers/process-alive.js';
import { SECRETS_FILE_NAME } from './secrets-service.js';

/**
 * Both keys begin with the same text, so one search for that beginning in the file or the logs
 * covers both.
 */
const KEY = 'sk-keyring-7d41e0c9a2';
const NEXT_KEY = 'sk-keyring-replaced-55b2';
/**
 * Errors come back from a run as plain name and message, not as Error objects, so they are
 * compared in that form.
 */
const UNAVAILABLE = { name: 'SecretsUnavailableError', error: 'Secure key storage is unavailable on this system. Install a desktop keyring (the Secret Service: GNOME Keyring or KWallet), set it to unlock at login, and try again.' };

const sessions: KeyringSession[] = [];
const dirs: string[] = [];

// Emptying the lists with splice keeps one test's sessions and directories out of the next test's
// cleanup.
afterEach(async () => {
  for (const session of sessions.splice(0)) await session.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function keyring(): Promise<KeyringSession> {
  const session = await startKeyringSession();
  sessions.push(session);
  return session;
}

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'wendra-keys-'));
  dirs.push(dir);
  return dir;
}

describe('the key store on the desktop keyring', { timeout: 60_000 }, () => {
  it('stores, replaces, answers has, gives the key back after a restart and deletes it; the file holds only sealed text', async () => {
    const session = await keyring();
    const dir = dataDir();
    // Each command gives one entry in results, in the same order: the first has is false because
    // nothing is stored yet, the second true after the set.
    const first = await runKeyStore(session, dir, [
      ['available'],
      ['has', 'openai'],
      ['set', 'openai', KEY],
      ['get', 'openai'],
      ['set', 'openai', NEXT_KEY],
      ['has', 'openai'],
    ]);
    expect(first.results).toEqual([true, false, 'stored', KEY, 'stored', true]);
    const file = readFileSync(join(dir, SECRETS_FILE_NAME), 'utf8');
    // Two sets for one provider leave a single entry.
    expect(Object.keys((JSON.parse(file) as { keys: object }).keys)).toEqual(['openai']);
    expect(file).not.toContain('sk-keyring');

    // A new process with the same session and directory, so only the keyring and the file can
    // carry the key over. The replaced key comes back, not the first one, and a deleted key is
    // reported as null.
    const restart = await runKeyStore(session, dir, [['get', 'openai'], ['delete', 'openai'], ['has', 'openai'], ['get', 'openai']]);
    expect(restart.results).toEqual([NEXT_KEY, 'deleted', false, null]);
    expect([...first.log, ...restart.log].join('\n')).not.toContain('sk-keyring');
    expect(first.log).toContain('[secrets] stored key for openai');
    expect(restart.log).toContain('[secrets] deleted key for openai');

    // Stopped here rather than in the cleanup so the test can see the daemon end; the list is then
    // emptied so the session is not stopped twice.
    await session.stop();
    sessions.splice(0);
    expect(processAlive(session.daemonPid)).toBe(false);
  });

  it('without a session bus reports unavailable and set fails with the message, storing nothing', async () => {
    const dir = dataDir();
    // Passing undefined for the session runs the store without a session bus.
    const report = await runKeyStore(undefined, dir, [['available'], ['set', 'openai', KEY], ['has', 'openai']]);
    expect(report.results).toEqual([false, UNAVAILABLE, false]);
    expect(report.log.some((line) => line.startsWith('[keyring] desktop keyring unavailable:'))).toBe(true);
    expect(report.log.join('\n')).not.toContain(KEY);
  });

  it('a key store copied to a fresh keyring: has is true, getKey gives nothing, and the cloud reports the missing key', async () => {
    const dir = dataDir();
    const stored = await runKeyStore(await keyring(), dir, [['set', 'openai', KEY], ['cloud', 'openai']]);
    expect(stored.results).toEqual(['stored', 'key found']);

    const copy = dataDir();
    // Only the sealed file moves. The next call to keyring starts another session, which does not
    // hold the master key the file was sealed under.
    copyFileSync(join(dir, SECRETS_FILE_NAME), join(copy, SECRETS_FILE_NAME));
    const elsewhere = await runKeyStore(await keyring(), copy, [['has', 'openai'], ['get', 'openai'], ['cloud', 'openai']]);
    // The entry is present, so has is true; it cannot be opened, so get gives null and the cloud
    // call fails as if no key had been entered.
    expect(elsewhere.results).toEqual([
      true,
      null,
      { name: 'CloudSttError', error: 'No OpenAI API key. Enter one in Settings.' },
    ]);
    expect(elsewhere.log.some((line) => line.startsWith('[secrets] failed to decrypt key for openai:'))).toBe(true);
    expect(elsewhere.log.join('\n')).not.toContain(KEY);
  });
});
