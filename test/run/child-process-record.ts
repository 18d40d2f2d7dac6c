// Every test file's child processes, recorded where the run's teardown
// looks for them: a test run must end every process it started, whatever
// its timers. Each start is one file named by its pid, holding the
// process's start time (so a reused pid is not mistaken for it) and its
// command line.
import { ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { processStartTime } from './process-table.js';

export const CHILDREN_DIR_VARIABLE = 'WENDRA_TEST_CHILDREN_DIR';

const dir = process.env[CHILDREN_DIR_VARIABLE];
const prototype = ChildProcess.prototype as unknown as { spawn(options: { file?: string; args?: string[] }): unknown; wendraRecorded?: true };

// Once per worker: test files reuse the process.
if (dir && !prototype.wendraRecorded) {
  prototype.wendraRecorded = true;
  const spawn = prototype.spawn;
  prototype.spawn = function record(this: ChildProcess, options) {
    const result = spawn.call(this, options);
    const { pid } = this;
    if (pid !== undefined) {
      const started = processStartTime(pid);
      const command = (options.args ?? [options.file ?? '?']).join(' ');
      if (started !== undefined) writeFileSync(join(dir, String(pid)), `${started}\n${command}`);
    }
    return result;
  };
}
