// Download throughput of a 1 GiB model file from nginx on the loopback,
// against curl fetching the same file from the same server in the same run,
// both writing to the same disk. Also the core's resident memory growth
// during a download and the rate of progress reports.
//
//   npx tsx bench/download-throughput.ts [--mib 1024] [--rounds 5] [--pause-ms 3000]
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { downloadFile } from '../src/models/download-file.js';
import { GGUF_MAGIC } from '../src/models/model-file-magic.js';
import { NginxFileHost } from '../test/fixtures/nginx-file-host.js';
import { captureLogger } from '../test/fakes/capture-logger.js';
import { checkRatio, checkValue, median, sleep } from './bench-stats.js';

const MIB = 1024 * 1024;
const argument = (name: string, fallback: number): number => {
  const at = process.argv.indexOf(name);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
};
const sizeMib = argument('--mib', 1024);
const rounds = argument('--rounds', 5);
// Idle time before each transfer, the same for both sides: the kernel hands
// freed memory back to the host a moment after a file is deleted, and a
// transfer that starts before that meets other pages than one that starts after.
const pauseMs = argument('--pause-ms', 3000);
const MIN_THROUGHPUT_RATIO = 0.95;
const MAX_RSS_GROWTH_MIB = 32;
const MAX_PROGRESS_PER_SECOND = 10;

async function writeModelFile(path: string): Promise<void> {
  const block = randomBytes(MIB);
  GGUF_MAGIC.forEach((byte, i) => (block[i] = byte));
  const out = createWriteStream(path);
  for (let i = 0; i < sizeMib; i += 1) {
    if (!out.write(block)) await once(out, 'drain');
    // Later blocks differ from the first, so nothing downstream can shortcut a repeat.
    if (i === 0) block.fill(0, 0, GGUF_MAGIC.length);
  }
  out.end();
  await once(out, 'close');
}

/** curl's own time from the request to the last byte, so its process start does not count against it. */
async function curl(url: string, dest: string): Promise<number> {
  const child = spawn('curl', ['--silent', '--show-error', '--fail', '--output', dest, '--write-out', '%{time_total}', url], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
  const [code] = (await once(child, 'close')) as [number | null];
  if (code !== 0) throw new Error(`curl exited with ${code}`);
  return Number(out.trim()) * 1000;
}

/** KiB of the page cache under writeback, machine-wide. */
async function writebackKib(): Promise<number> {
  const meminfo = await readFile('/proc/meminfo', 'utf8');
  return Number(/^Writeback:\s+(\d+)/m.exec(meminfo)?.[1] ?? 0);
}

interface OursRun {
  readonly ms: number;
  /** Kernel time of the core's process: most of it the page cache taking the file's pages. */
  readonly systemMs: number;
  readonly rssGrowthMib: number;
  readonly progressPerSecond: number;
}

async function ours(url: string, dest: string): Promise<OursRun> {
  global.gc?.();
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  let reports = 0;
  const cpu = process.cpuUsage();
  const began = performance.now();
  await downloadFile(url, dest, { magic: GGUF_MAGIC, expectedBytes: sizeMib * MIB, onProgress: () => (reports += 1), log: captureLogger('download') });
  const ms = performance.now() - began;
  const systemMs = process.cpuUsage(cpu).system / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { ms, systemMs, rssGrowthMib: (peak - baseline) / MIB, progressPerSecond: reports / (ms / 1000) };
}

const dir = await mkdtemp(join(tmpdir(), 'wendra-bench-download-'));
const nginx = new NginxFileHost(join(dir, 'host'));
try {
  await nginx.start();
  console.log(`writing a ${sizeMib} MiB model file`);
  await writeModelFile(join(nginx.root, 'model.gguf'));
  const url = nginx.url('model.gguf');
  const curlMs: number[] = [];
  const runs: OursRun[] = [];
  // Each download starts once the disk has written back the one before and
  // after the same pause, so neither pays for the other's pages.
  const settle = async (): Promise<void> => {
    await once(spawn('sync', [], { stdio: 'ignore' }), 'exit');
    for (let waited = 0; (await writebackKib()) > 0 && waited < 10_000; waited += 100) await sleep(100);
    await sleep(pauseMs);
  };
  await settle();
  const runCurl = async (): Promise<number> => {
    const ms = await curl(url, join(dir, 'curl.gguf'));
    await rm(join(dir, 'curl.gguf'));
    await settle();
    return ms;
  };
  const runOurs = async (): Promise<OursRun> => {
    const run = await ours(url, join(dir, 'ours.gguf'));
    if ((await stat(join(dir, 'ours.gguf'))).size !== sizeMib * MIB) throw new Error('wrong size downloaded');
    await rm(join(dir, 'ours.gguf'));
    await settle();
    return run;
  };
  // After one warm-up of each, taking turns at going first, so both meet the same page cache and load.
  for (let round = -1; round < rounds; round += 1) {
    let theirs: number;
    let mine: OursRun;
    if (round % 2 === 0) {
      mine = await runOurs();
      theirs = await runCurl();
    } else {
      theirs = await runCurl();
      mine = await runOurs();
    }
    if (round < 0) continue;
    console.log(`round ${round + 1}: curl ${theirs.toFixed(0)} ms, downloadFile ${mine.ms.toFixed(0)} ms (kernel ${mine.systemMs.toFixed(0)} ms), rss +${mine.rssGrowthMib.toFixed(1)} MiB`);
    curlMs.push(theirs);
    runs.push(mine);
  }
  const curlMedian = median(curlMs);
  const oursMedian = median(runs.map((run) => run.ms));
  const throughput = (ms: number): string => `${((sizeMib / ms) * 1000).toFixed(0)} MiB/s`;
  const rss = Math.max(...runs.map((run) => run.rssGrowthMib));
  const rate = Math.max(...runs.map((run) => run.progressPerSecond));
  console.log(`curl         ${curlMedian.toFixed(0)} ms (${throughput(curlMedian)})`);
  console.log(`downloadFile ${oursMedian.toFixed(0)} ms (${throughput(oursMedian)})`);
  checkRatio({
    measure: 'download throughput vs curl',
    ours: (sizeMib / oursMedian) * 1000,
    baseline: (sizeMib / curlMedian) * 1000,
    unit: 'MiB/s',
    limit: MIN_THROUGHPUT_RATIO,
    atLeast: true,
  });
  checkValue('download memory growth', rss, 'MiB', MAX_RSS_GROWTH_MIB);
  console.log(`progress     ${rate.toFixed(2)} per second (at most ${MAX_PROGRESS_PER_SECOND})`);
  if (rate > MAX_PROGRESS_PER_SECOND) {
    console.error(`progress: ${rate.toFixed(2)} per second is above ${MAX_PROGRESS_PER_SECOND}`);
    process.exitCode = 1;
  }
} finally {
  await nginx.stop();
  await rm(dir, { recursive: true, force: true });
}
