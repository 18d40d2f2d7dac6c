// From `wendra toggle` to the dictation's "preparing" notification: the
// command (resources/bin/wendra-remote, which ~/.local/bin/wendra links to)
// starts, finds the lock's socket, hands over its line, and the app's
// single-instance lock passes it to the dictation controller. The baseline
// is a bare socket round trip to the same app from a fresh process: a
// minimal client given the socket's path, connecting, sending a line and
// reading the answer. Both are timed from the spawn, in alternating rounds.
// p99 must stay under 30 ms and the medians within 1.2x; `bin/wendra` (the
// shell script around the client) is recorded beside them.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { tr } from '../src/base/i18n/translate.js';
import { runRemoteCommand } from '../src/app/remote-commands.js';
import { lockSocketAddress, SingleInstanceLock } from '../src/platform/browser/single-instance-lock.js';
import { captureLogger } from '../test/fakes/capture-logger.js';
import { preparingDictation } from './preparing-dictation.js';
import { checkRatio, checkValue, formatMs, median, percentile, sleep } from './bench-stats.js';

const ROUNDS = 20;
const PER_ROUND = 10;
const MAX_RATIO = 1.2;
const MAX_P99_MS = 30;
const WAIT_LIMIT_MS = 3000;
const ROOT = join(import.meta.dirname, '..');
const CLIENT = join(ROOT, 'resources', 'bin', 'wendra-remote');
const SCRIPT = join(ROOT, 'bin', 'wendra');

const BARE_CLIENT = String.raw`
#include <string.h>
#include <sys/socket.h>
#include <sys/un.h>
#include <unistd.h>
int main(int argc, char **argv) {
  struct sockaddr_un a = {.sun_family = AF_UNIX};
  strcpy(a.sun_path, argv[1]);
  int fd = socket(AF_UNIX, SOCK_STREAM, 0);
  if (connect(fd, (struct sockaddr *)&a, sizeof a) != 0) return 3;
  write(fd, "cancel\n", 7);
  char answer[64];
  return read(fd, answer, sizeof answer) == 3 ? 0 : 1;
}
`;

const t = (text: string, params?: Readonly<Record<string, string | number>>): string => tr('en', text, params);

if (!existsSync(CLIENT)) execFileSync('bash', [join(ROOT, 'scripts', 'build-wendra-remote.sh')], { stdio: 'inherit' });
const work = mkdtempSync(join(tmpdir(), 'wendra-cli-bench-'));
const runtimeDir = join(work, 'run');
execFileSync('mkdir', ['-m', '700', runtimeDir]);
const userDataDir = join(work, 'data');
writeFileSync(join(work, 'bare.c'), BARE_CLIENT);
execFileSync('cc', ['-O2', '-o', join(work, 'bare'), join(work, 'bare.c')]);
const env = { ...process.env, XDG_RUNTIME_DIR: runtimeDir, WENDRA_USER_DATA: userDataDir };

let pending: (() => void) | undefined;
const dictation = preparingDictation(() => pending?.());
const { controller } = dictation;
const address = lockSocketAddress({ uid: process.getuid?.() ?? 0, userDataDir, runtimeDir });
const lock = new SingleInstanceLock({
  address,
  uid: process.getuid?.() ?? 0,
  log: captureLogger('main'),
  t,
  onShow: () => undefined,
  onCommand: (command) => runRemoteCommand(controller, command, { pasteLast: () => undefined }),
});

/** ms from the spawn to "preparing" (`toPreparing`) or to the process's end. */
function timed(file: string, args: readonly string[], toPreparing: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error(`${file}: no answer`)), WAIT_LIMIT_MS);
    const began = performance.now();
    if (toPreparing) {
      pending = () => {
        pending = undefined;
        clearTimeout(limit);
        resolve(performance.now() - began);
      };
    }
    const child = spawn(file, [...args], { env, stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`${file} ended with ${code}`));
      else if (!toPreparing) {
        clearTimeout(limit);
        resolve(performance.now() - began);
      }
    });
  });
}

try {
  if (!(await lock.acquire())) throw new Error('the lock is held already');
  const ours: number[] = [];
  const script: number[] = [];
  const bare: number[] = [];
  const round = async (count: number, keep: boolean): Promise<void> => {
    for (let i = 0; i < count; i++) {
      const a = await timed(CLIENT, ['toggle'], true);
      controller.cancel();
      const b = await timed(join(work, 'bare'), [address.path], false);
      const c = await timed(SCRIPT, ['toggle'], true);
      controller.cancel();
      if (keep) [ours, bare, script].forEach((list, index) => list.push([a, b, c][index] ?? 0));
      await sleep(5);
    }
  };
  await round(5, false);
  for (let r = 0; r < ROUNDS; r++) await round(PER_ROUND, true);
  console.log(`\`wendra toggle\` to "preparing", ${ours.length} runs each`);
  console.log(`wendra       median ${formatMs(median(ours))}  p99 ${formatMs(percentile(ours, 99))}`);
  console.log(`bin/wendra   median ${formatMs(median(script))}  p99 ${formatMs(percentile(script, 99))}`);
  console.log(`bare client  median ${formatMs(median(bare))}  p99 ${formatMs(percentile(bare, 99))}`);
  checkRatio({ measure: 'wendra toggle to preparing against a bare socket round trip (median)', ours: median(ours), baseline: median(bare), limit: MAX_RATIO });
  checkValue('wendra toggle to preparing, p99', percentile(ours, 99), 'ms', MAX_P99_MS);
  checkRatio({ measure: 'bin/wendra (the shell script) toggle to preparing against a bare socket round trip (median)', ours: median(script), baseline: median(bare), limit: Number.POSITIVE_INFINITY, recordOnly: true });
} finally {
  dictation.dispose();
  lock.release();
  rmSync(work, { recursive: true, force: true });
}
