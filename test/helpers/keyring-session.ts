// A desktop keyring of the test's own: a private D-Bus session bus
// (dbus-run-session) with gnome-keyring's Secret Service unlocked inside
// it, HOME and the XDG folders in a temporary directory. Nothing touches
// the machine's own keyring, and stop() ends the daemon and the bus.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeTestBusConfig } from './test-bus-config.js';

const START_LIMIT_MS = 15_000;
const STOP_LIMIT_MS = 10_000;

/**
 * Runs inside the session bus: starts the keyring daemon in the foreground
 * (so this script owns it), waits until it holds the Secret Service name,
 * reports the bus, and ends the daemon once its standard input closes.
 */
const SESSION_SCRIPT = `
set -u
mkdir -p "$XDG_RUNTIME_DIR" && chmod 700 "$XDG_RUNTIME_DIR"
printf pw | gnome-keyring-daemon --foreground --unlock --components=secrets >"$HOME/keyring.log" 2>&1 &
keyring=$!
trap 'kill $keyring 2>/dev/null; wait $keyring 2>/dev/null' EXIT
owned=no
for _ in $(seq 1 200); do
  if dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus \\
      org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q 'boolean true'; then
    owned=yes
    break
  fi
  sleep 0.05
done
if [ "$owned" != yes ]; then echo "keyring did not start: $(cat "$HOME/keyring.log")" >&2; exit 1; fi
echo "ready $keyring $DBUS_SESSION_BUS_ADDRESS"
read -r _ || true
`;

export interface KeyringSession {
  /** What a process needs to use this keyring: the bus address, HOME and the XDG folders. */
  readonly env: Readonly<Record<string, string>>;
  readonly busAddress: string;
  readonly daemonPid: number;
  /** Ends the keyring daemon and the bus, then removes the folders. */
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startKeyringSession(): Promise<KeyringSession> {
  const home = await mkdtemp(join(tmpdir(), 'wendra-keyring-'));
  const env = {
    HOME: home,
    XDG_RUNTIME_DIR: join(home, 'run'),
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_CACHE_HOME: join(home, 'cache'),
  };
  const busConfig = await writeTestBusConfig(home);
  const child = spawn('dbus-run-session', [`--config-file=${busConfig}`, '--', 'bash', '-c', SESSION_SCRIPT], {
    env: { PATH: process.env.PATH, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  let errors = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    errors = (errors + chunk).slice(-4000);
  });
  const stop = async (): Promise<void> => {
    child.stdin?.end();
    const limit = setTimeout(() => {
      try {
        process.kill(-(child.pid ?? 0), 'SIGKILL');
      } catch {
        // Already gone.
      }
    }, STOP_LIMIT_MS);
    await exited(child);
    clearTimeout(limit);
    await rm(home, { recursive: true, force: true });
  };
  try {
    const ready = await new Promise<RegExpExecArray>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no keyring session within ${START_LIMIT_MS} ms: ${errors}`)), START_LIMIT_MS);
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        output += chunk;
        const match = /^ready (\d+) (\S+)$/m.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the keyring session ended (status ${code}): ${errors}`));
      });
    });
    const busAddress = ready[2] ?? '';
    return { env: { ...env, DBUS_SESSION_BUS_ADDRESS: busAddress }, busAddress, daemonPid: Number(ready[1]), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
