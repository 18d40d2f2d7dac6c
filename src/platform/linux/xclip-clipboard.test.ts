import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { installFakeProgram } from '../../../test/fixtures/fake-system-program.js';
import { startXvfb, type XvfbDisplay } from '../../../test/helpers/xvfb.js';
import type { Clock } from '../../base/clock.js';
import { XclipClipboard, XclipError } from './xclip-clipboard.js';

let x: XvfbDisplay;

beforeAll(async () => {
  x = await startXvfb();
});

afterAll(async () => {
  // `x` is still unset when the display failed to start; the optional call keeps that first error
  // from being joined by a second.
  await x?.stop();
});

/** Another X client offering the clipboard under one target only, as an image viewer would. */
function offerOnly(target: string, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xclip', ['-i', '-selection', 'clipboard', '-t', target], {
      stdio: ['pipe', 'ignore', 'ignore'],
      env: x.env,
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xclip exited ${code}`))));
    child.stdin.end(bytes);
  });
}

/** The number of a display no server runs on. */
function absentDisplay(): string {
  // Either the socket or the lock file marks a number as taken. With a socket for 90 and a lock
  // for 91, the result is ":92".
  let n = 90;
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n += 1;
  return `:${n}`;
}

describe('XclipClipboard on a real X server', () => {
  it('reads nothing from a clipboard nobody owns', async () => {
    // The shared display may already have a clipboard owner from another test.
    const fresh = await startXvfb();
    try {
      await expect(new XclipClipboard({ env: fresh.env }).readText()).resolves.toBe('');
    } finally {
      await fresh.stop();
    }
  });

  // Texts that would change if the value were trimmed, lost its last newline, passed through a
  // shell or were decoded with the wrong encoding.
  it.each(['안녕하세요, Wendra.', 'two\nlines\n', ' spaced ', '$& `quotes` "and" \'more\''])(
    'writes and reads back %j exactly',
    async (text) => {
      const clipboard = new XclipClipboard({ env: x.env });
      await clipboard.writeText(text);
      await expect(clipboard.readText()).resolves.toBe(text);
    },
  );

  it('a write serves other programs after it returned, and the next write replaces it', async () => {
    const writer = new XclipClipboard({ env: x.env });
    await writer.writeText('first');
    await writer.writeText('second');
    // Read through a separate instance, so the text must come from the X selection and not from
    // anything the writer remembers.
    await expect(new XclipClipboard({ env: x.env }).readText()).resolves.toBe('second');
  });

  it('an empty write leaves an empty clipboard', async () => {
    const clipboard = new XclipClipboard({ env: x.env });
    // Gives the clipboard a content first; otherwise the empty result would also fit a write that
    // did nothing.
    await clipboard.writeText('something');
    await clipboard.writeText('');
    await expect(clipboard.readText()).resolves.toBe('');
  });

  it('reads nothing when the clipboard holds an image', async () => {
    // xclip as the owner answers a text request with the image bytes; they are no text.
    await offerOnly('image/png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0xfe]));
    await expect(new XclipClipboard({ env: x.env }).readText()).resolves.toBe('');
  });
});

describe('XclipClipboard with an xclip whose holder takes the selection late', () => {
  const LATE_XCLIP = fileURLToPath(new URL('../../../test/fixtures/fake-late-xclip.sh', import.meta.url));

  it('a write resolves only once the clipboard serves the text, and fails when it never does', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'wendra-xclip-late-'));
    try {
      // The store file stands for the selection and is shared by every clipboard made from this
      // `env`; the holder takes it 300 ms late.
      const env = { ...process.env, FAKE_XCLIP_STORE: join(dir, 'selection'), FAKE_XCLIP_LATE_MS: '300' };
      const clipboard = new XclipClipboard({ env, program: LATE_XCLIP });
      await clipboard.writeText('first');
      await expect(clipboard.readText()).resolves.toBe('first');
      // The old holder still serves 'first' at this point. A write that resolved before the new
      // text was served would make the next read return the old one.
      await clipboard.writeText('second');
      await expect(clipboard.readText()).resolves.toBe('second');

      // A holder later than the whole limit: the write says so instead of claiming the clipboard.
      const late = new XclipClipboard({ env: { ...env, FAKE_XCLIP_LATE_MS: '1500' }, program: LATE_XCLIP, limitMs: 400 });
      // The holder needs 1500 ms against a limit of 400. The rejection does not undo the write:
      // the text still arrives afterwards, as the poll below shows.
      await expect(late.writeText('too late')).rejects.toThrow('xclip write: the clipboard did not serve the text within 400 ms');
      // The late holder still ends on its own.
      await expect.poll(() => clipboard.readText(), { timeout: 5000 }).toBe('too late');
    } finally {
      // Runs after the poll has seen the late text, so on success the directory is not removed
      // before the holder has stored it.
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('XclipClipboard failures', () => {
  // `env` is a function because this table is built while tests are collected, before `beforeAll`
  // has assigned `x`.
  it.each([
    { case: 'no display', env: (): NodeJS.ProcessEnv => ({ ...process.env, DISPLAY: absentDisplay() }), program: 'xclip' },
    { case: 'no xclip', env: (): NodeJS.ProcessEnv => x.env, program: '/nonexistent/xclip' },
  ])('both calls reject with $case', async ({ env, program }) => {
    const clipboard = new XclipClipboard({ env: env(), program });
    await expect(clipboard.readText()).rejects.toBeInstanceOf(XclipError);
    await expect(clipboard.writeText('text')).rejects.toBeInstanceOf(XclipError);
  });

  it('tells why the display could not be reached', async () => {
    const display = absentDisplay();
    const clipboard = new XclipClipboard({ env: { ...process.env, DISPLAY: display } });
    // The wording is xclip's own, so the rejection has to carry what the program printed and not
    // just its failure.
    await expect(clipboard.readText()).rejects.toThrow(`Can't open display: ${display}`);
  });

  it('kills an xclip that does not answer within its limit', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'wendra-xclip-'));
    try {
      const program = await installFakeProgram(dir, 'xclip');
      // Collects the limit callbacks instead of timing them, so the test can let 3000 ms "pass" by
      // calling one.
      const limits: Array<() => void> = [];
      const clock: Clock = {
        now: () => Date.now(),
        monotonic: () => performance.now(),
        setTimeout(callback) {
          limits.push(callback);
          return { dispose: () => undefined };
        },
      };
      const clipboard = new XclipClipboard({
        env: { ...x.env, FAKE_PROGRAM_HANG: 'xclip' },
        program,
        clock,
        limitMs: 3000,
      });
      for (const call of [() => clipboard.readText(), () => clipboard.writeText('text')]) {
        // Emptied for each call, so the count below belongs to that call alone.
        limits.length = 0;
        const pending = call();
        // Checked without awaiting: the limit has to be armed before the call first yields.
        expect(limits).toHaveLength(1);
        limits[0]?.();
        await expect(pending).rejects.toThrow('xclip did not answer within 3000 ms');
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
