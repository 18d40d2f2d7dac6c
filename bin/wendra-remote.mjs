// What resources/bin/wendra-remote does, for a machine where it was not
// built: the same commands, socket, messages and exit statuses. The lock's
// address comes from the built app itself, so both agree by construction.
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const COMMANDS = ['toggle', 'start', 'stop', 'cancel', 'push-down', 'push-up', 'paste-last'];
/**
 * The first of these variables that is set and not empty decides, in the order POSIX gives them:
 * LC_ALL=en_US.UTF-8 with LANG=ko_KR.UTF-8 gives English messages.
 */
const korean = /^ko/.test(process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || '');
const say = (ko, en) => process.stderr.write(`wendra: ${korean ? ko : en}\n`);
const usage = 'usage: wendra [toggle|start|stop|cancel|push-down|push-up|paste-last]';

const args = process.argv.slice(2);
if (args.length > 1) {
  process.stderr.write(`${usage}\n`);
  process.exit(2);
}
if (args[0] === '-h' || args[0] === '--help') {
  process.stdout.write(`${usage}\n`);
  process.exit(0);
}
/**
 * No argument becomes "show", which is not in COMMANDS and so passes the next check by name. A
 * typed "show" is sent just the same, but args.length is then 1, so finish() reports a missing app
 * instead of starting it.
 */
const word = args[0] ?? 'show';
if (word !== 'show' && !COMMANDS.includes(word)) {
  const list = COMMANDS.join(', ');
  say(`알 수 없는 명령: ${word} (${list})`, `unknown command: ${word} (${list})`);
  process.exit(2);
}

const { lockSocketAddress } = await import(join(root, 'dist', 'platform', 'browser', 'single-instance-lock.js'));
const { defaultUserDataDir } = await import(join(root, 'dist', 'platform', 'node', 'node-app-environment.js'));
const { resolveUserDataDir } = await import(join(root, 'dist', 'app', 'app-options.js'));
const env = process.env;
const userDataDir = resolveUserDataDir(env, () => defaultUserDataDir('linux', env, homedir()));
const { path } = lockSocketAddress({ uid: process.getuid(), userDataDir, runtimeDir: env.XDG_RUNTIME_DIR, ...(env.TMPDIR ? { tmpDir: env.TMPDIR } : {}) });

/**
 * Statuses: 0 done, 1 the app answered with something other than ok, 3 nothing accepted the
 * connection, 4 connected but no answer in time. With status 3 and no argument this process stays
 * alive as the parent of npm and ends with its exit code.
 */
function finish(status, answer) {
  if (status === 3 && args.length === 0) {
    const child = spawn('npm', ['--prefix', root, 'start'], { stdio: 'inherit' });
    child.on('error', () => {
      say('앱을 시작할 수 없습니다 (npm 없음).', 'the app could not be started (no npm).');
      process.exit(3);
    });
    // The code is null when a signal ended the child; that counts as 1.
    child.on('exit', (code) => process.exit(code ?? 1));
    return;
  }
  if (status === 1) process.stderr.write(`wendra: ${answer.replace(/^error /, '').trimEnd()}\n`);
  if (status === 3) say('실행 중인 Wendra가 없습니다.', 'no Wendra is running.');
  if (status === 4) say('Wendra가 응답하지 않습니다.', 'Wendra does not answer.');
  process.exit(status);
}

let answer = '';
let connected = false;
let settled = false;
/**
 * The first outcome wins. A refused connection fires "error" and then "close"; without this guard
 * the close of a bare "show" would settle 0 and exit just after the app was spawned.
 */
const settle = (status) => {
  if (settled) return;
  settled = true;
  finish(status, answer);
};
const socket = connect({ path });
socket.setEncoding('utf8');
// This measures two seconds without socket activity, also while connecting. destroy() without an
// error leads to "close" later, by which time 4 is already settled.
socket.setTimeout(2000, () => {
  socket.destroy();
  settle(4);
});
socket.on('connect', () => {
  connected = true;
  // "show" is a second copy's own line: it counts once closed, and the app answers by closing.
  if (word === 'show') socket.end(`${word}\n`);
  else socket.write(`${word}\n`);
});
// An answer may arrive in pieces, so it is gathered until its newline: "o" and then "k\n" still
// compare equal to "ok\n" on close.
socket.on('data', (chunk) => {
  answer += chunk;
  if (answer.includes('\n')) socket.end();
});
socket.on('error', () => settle(connected ? 4 : 3));
socket.on('close', () => {
  if (answer === 'ok\n' || (word === 'show' && answer === '')) settle(0);
  else settle(answer === '' ? 4 : 1);
});
