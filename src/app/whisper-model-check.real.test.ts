// The check a converted model passes before it is listed as ready, on the
// real whisper-server: a converted random-weight Whisper loads and answers;
// a file the server cannot load fails the check with the server's reason.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import { writeHubWhisperModel } from '../../test/fixtures/hub-whisper-model.js';
import { freePortRange, realWhisperServerBinary, TEST_SERVER_THREADS } from '../../test/fixtures/whisper-server-process.js';
import { systemClock } from '../base/clock.js';
import { tr } from '../base/i18n/translate.js';
import { convertHubWhisperModel } from '../models/conversion/convert-hub-whisper-model.js';
import { checkGgmlWhisperHeader } from '../models/ggml-whisper-header.js';
import { whisperModelLoadCheck } from './whisper-model-check.js';

/**
 * Fixes the language to English, so the messages do not depend on the machine running the test.
 */
const t = (text: string, params?: Readonly<Record<string, string | number>>): string => tr('en', text, params);

describe('the load check of a converted model on the real whisper-server', () => {
  let root: string;
  let check: ReturnType<typeof whisperModelLoadCheck>;

  beforeAll(async () => {
    // Looked up before the folder is made, so a failure here leaves nothing behind on disk.
    const binary = realWhisperServerBinary();
    root = await mkdtemp(join(tmpdir(), 'wendra-model-check-'));
    check = whisperModelLoadCheck({
      userDataDir: root,
      host: { platform: process.platform, arch: process.arch },
      resolveBinary: () => binary,
      portRange: await freePortRange(4),
      threads: TEST_SERVER_THREADS,
      t,
      clock: systemClock,
      log: captureLogger('model-check'),
    });
  });
  afterAll(async () => {
    // `root` is still unset if the setup failed before creating the folder.
    if (root) await rm(root, { recursive: true, force: true });
  });

  // The limit of 180 s lies above the check's own 120 s, so a stuck server is reported by the
  // check, which then still shuts it down.
  it('passes a converted random-weight Whisper, and leaves no server running', async () => {
    const folder = join(root, 'owner--random');
    await writeHubWhisperModel(folder);
    const { path } = await convertHubWhisperModel({ folder, outputPath: join(folder, 'ggml-model.bin'), t });
    await expect(check(path, new AbortController().signal)).resolves.toBeUndefined();
    // The check keeps its server's files in `model-check` beneath `root`; a pid file left there
    // would mean the shutdown had not finished its work.
    expect((await readdir(join(root, 'model-check'))).filter((file) => file.endsWith('.pid'))).toEqual([]);
  }, 180_000);

  it('fails for a file cut within its tensors, which the header check alone lets pass', async () => {
    const folder = join(root, 'owner--cut');
    await writeHubWhisperModel(folder);
    const { path, bytes } = await convertHubWhisperModel({ folder, outputPath: join(folder, 'whole.bin'), t });
    const cut = join(folder, 'cut.bin');
    // Keeps the first 60 percent, rounded down: 1,001 bytes would become 600. The start of the
    // file stays intact.
    await writeFile(cut, (await readFile(path)).subarray(0, Math.floor(bytes * 0.6)));
    // Shows first that the header is still accepted, so the rejection below must come from loading
    // the rest.
    expect((await checkGgmlWhisperHeader(cut, t)).ok).toBe(true);
    await expect(check(cut, new AbortController().signal)).rejects.toThrow(/whisper-server/);
  }, 180_000);
});
