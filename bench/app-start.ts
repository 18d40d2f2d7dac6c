// The whole app's start and its idle footprint under Xvfb, headed as a
// user runs it. Start: from spawning `node dist/app/main.js` to its ready
// line, against the browser's own launch to its first page (the same
// executable and flags through the same launcher, a fresh profile each,
// as the app's first start has); the difference is the core's own share.
// Rounds alternate. Footprint: after the last start, both pages loaded and
// a few seconds idle, the core's resident set, and the browser's processes
// summed as proportional set sizes (shared pages split between them, so
// the sum is what the browser really takes).
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { tr } from '../src/base/i18n/translate.js';
import { browserLaunchPlan } from '../src/platform/browser/browser-launch-plan.js';
import { connectToApp, loadedPage } from '../test/helpers/app-pages.js';
import { startXvfb } from '../test/helpers/xvfb.js';
import { checkRatio, checkValue, formatMs, median, sleep } from './bench-stats.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 7;
const CORE_SHARE_LIMIT_MS = 400;
const CORE_RSS_LIMIT_MIB = 120;
const BROWSER_LIMIT_MIB = 400;
const IDLE_MS = 5000;
const WAIT_MS = 30_000;
const READY_LINE = /^\[main\] wendra \S+ ready \(linux\)$/;
const t = (text: string, params?: Readonly<Record<string, string | number>>): string => tr('en', text, params);

interface AppStart {
  readonly readyMs: number;
  readonly pid: number;
  readonly dataDir: string;
  stop(): Promise<void>;
}

async function startApp(env: NodeJS.ProcessEnv, base: string, round: number): Promise<AppStart> {
  const dataDir = join(base, `data-${round}`);
  const began = performance.now();
  const child = spawn(process.execPath, [join(ROOT, 'dist', 'app', 'main.js')], {
    cwd: ROOT,
    env: {
      ...env,
      HOME: join(base, 'home'),
      WENDRA_USER_DATA: dataDir,
      // Loopback only: lets the footprint wait for both pages.
      WENDRA_BROWSER_ARGS: '--remote-debugging-port=0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines: string[] = [];
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => lines.push(chunk));
  const readyMs = await new Promise<number>((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error(`no ready line within ${WAIT_MS} ms:\n${lines.join('')}`)), WAIT_MS);
    child.once('exit', (code) => reject(new Error(`the app ended (status ${code}) before its ready line:\n${lines.join('')}`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      lines.push(`${line}\n`);
      if (READY_LINE.test(line)) {
        clearTimeout(limit);
        resolve(performance.now() - began);
      }
    });
  });
  return {
    readyMs,
    pid: child.pid as number,
    dataDir,
    async stop() {
      child.kill('SIGTERM');
      const ended = await Promise.race([exited.then(() => true), sleep(15_000).then(() => false)]);
      if (!ended) child.kill('SIGKILL');
      await exited;
    },
  };
}

/** The browser alone, launched as the app launches it, to its first page answering. */
async function browserFirstPageMs(env: NodeJS.ProcessEnv, base: string, round: number): Promise<number> {
  const plan = browserLaunchPlan(env, process.getuid?.() ?? 0, t);
  const began = performance.now();
  const context = await chromium.launchPersistentContext(join(base, `profile-${round}`), {
    executablePath: plan.executablePath,
    headless: plan.headless,
    args: plan.args,
    chromiumSandbox: plan.chromiumSandbox,
    env,
    viewport: null,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.evaluate('document.readyState');
    return performance.now() - began;
  } finally {
    await context.close();
  }
}

/** Both pages of the running app loaded. */
async function waitForBothPages(dataDir: string): Promise<void> {
  const browser = await connectToApp(dataDir, WAIT_MS);
  try {
    await loadedPage(browser, 'main', WAIT_MS);
    await loadedPage(browser, 'indicator', WAIT_MS);
  } finally {
    // Disconnects only; the app's browser stays.
    await browser.close();
  }
}

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const parent = parentOf(pid);
    if (parent !== undefined) children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const found: number[] = [];
  const queue = [...(children.get(root) ?? [])];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    found.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

/** A field of /proc/PID/status or smaps_rollup in MiB (0 for a process already gone). */
function memoryField(pid: number, file: 'status' | 'smaps_rollup', field: string): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/${file}`, 'utf8'));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

const run = promisify(execFile);
await run('npm', ['run', '--silent', 'build'], { cwd: ROOT });
const x = await startXvfb();
const base = mkdtempSync(join(tmpdir(), 'wendra-bench-start-'));
try {
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, DISPLAY: x.display };
  // One of each first, so neither pays for cold files on disk.
  await browserFirstPageMs(env, base, -1);
  await (await startApp(env, base, -1)).stop();

  const coreTimes: number[] = [];
  const browserTimes: number[] = [];
  let last: AppStart | undefined;
  for (let round = 0; round < ROUNDS; round++) {
    browserTimes.push(await browserFirstPageMs(env, base, round));
    const app = await startApp(env, base, round);
    coreTimes.push(app.readyMs);
    if (round < ROUNDS - 1) await app.stop();
    else last = app;
  }
  const app = last as AppStart;
  try {
    await waitForBothPages(app.dataDir);
    await sleep(IDLE_MS);
    const coreRss = memoryField(app.pid, 'status', 'VmRSS');
    const browserPids = descendants(app.pid).filter((pid) => commandOf(pid).includes('browser-profile') || commandOf(pid).includes('chrom'));
    const browserPss = browserPids.reduce((sum, pid) => sum + memoryField(pid, 'smaps_rollup', 'Pss'), 0);
    const browserRss = browserPids.reduce((sum, pid) => sum + memoryField(pid, 'status', 'VmRSS'), 0);

    const coreMs = median(coreTimes);
    const browserMs = median(browserTimes);
    console.log(`headed under Xvfb, fresh profile each, median of ${ROUNDS} alternating rounds`);
    console.log(`browser      ${formatMs(browserMs)} (launch to its first page)`);
    console.log(`wendra       ${formatMs(coreMs)} (spawn to the ready line)`);
    console.log(`core's share ${formatMs(coreMs - browserMs)}`);
    console.log(`idle memory  core ${coreRss.toFixed(1)} MiB resident; browser ${browserPss.toFixed(1)} MiB PSS over ${browserPids.length} processes (${browserRss.toFixed(1)} MiB RSS summed)`);
    checkRatio({ measure: 'start to the ready line vs the browser to its first page', ours: coreMs, baseline: browserMs, limit: Number.POSITIVE_INFINITY, recordOnly: true });
    checkValue("core's own share of the start", coreMs - browserMs, 'ms', CORE_SHARE_LIMIT_MS);
    checkValue('idle core resident memory', coreRss, 'MiB', CORE_RSS_LIMIT_MIB);
    checkValue('idle browser memory, both pages open (PSS)', browserPss, 'MiB', BROWSER_LIMIT_MIB);
  } finally {
    await app.stop();
  }
} finally {
  await x.stop();
  rmSync(base, { recursive: true, force: true });
}
