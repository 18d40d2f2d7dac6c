import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import type { Readable } from 'node:stream';

/** A virtual X server of one test file. */
export interface XvfbDisplay {
  /** The display name, e.g. ":3". */
  readonly display: string;
  /** The process environment for X clients of this display: DISPLAY set, WAYLAND_DISPLAY removed. */
  readonly env: NodeJS.ProcessEnv;
  /** Ends the server (and with it every client still connected); safe to call twice. */
  stop(): Promise<void>;
}

export interface StartXvfbOptions {
  /** Screen 0 as WIDTHxHEIGHTxDEPTH. */
  readonly screen?: string;
  readonly readyTimeoutMs?: number;
  readonly program?: string;
}

const STOP_GRACE_MS = 3000;

function socketAccepts(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Starts Xvfb on a display number it picks itself (`-displayfd`, so two test
 * files never race for one), TCP off, no reset when its last client leaves, and resolves once its socket accepts
 * connections. Call `stop()` in the teardown.
 */
export async function startXvfb(options: StartXvfbOptions = {}): Promise<XvfbDisplay> {
  const { screen = '1280x800x24', readyTimeoutMs = 10_000, program = 'Xvfb' } = options;
  // -noreset: by default the server resets when its last client leaves, drops
  // every selection and refuses the clients connecting meanwhile, which a
  // loaded machine turns into "Can't open display" and lost clipboards.
  const child = spawn(program, ['-displayfd', '3', '-nolisten', 'tcp', '-noreset', '-screen', '0', screen], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  // A test runner that dies without its teardown must not leave the server behind.
  const backstop = (): void => {
    child.kill('SIGKILL');
  };
  process.once('exit', backstop);
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-2000);
  });

  const stop = async (): Promise<void> => {
    process.off('exit', backstop);
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const grace = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    await exited(child);
    clearTimeout(grace);
  };

  try {
    const number = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`Xvfb did not start within ${readyTimeoutMs} ms`)), readyTimeoutMs);
      let written = '';
      const fd = child.stdio[3] as Readable;
      fd.setEncoding('utf8');
      fd.on('data', (chunk: string) => {
        written += chunk;
        const line = /^(\d+)\n/.exec(written);
        if (line?.[1]) {
          clearTimeout(timer);
          fd.destroy();
          resolve(line[1]);
        }
      });
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`Xvfb ended before it was ready (status ${code ?? signal}): ${stderr.trim()}`));
      });
    });
    if (!(await socketAccepts(`/tmp/.X11-unix/X${number}`))) {
      throw new Error(`Xvfb :${number} does not accept connections: ${stderr.trim()}`);
    }
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: `:${number}` };
    delete env.WAYLAND_DISPLAY;
    return { display: `:${number}`, env, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
