/**
 * What the helper-program rules need to know about the machine. Injected as a
 * plain record so tests can act as macOS or Windows on any machine.
 */
export interface MachineFacts {
  readonly platform: NodeJS.Platform;
  /** Node's processor-architecture identifier, e.g. "arm64" or "x64". */
  readonly arch: string;
  /** The PATH environment variable as the process sees it. */
  readonly path: string | undefined;
  readonly userDataDir: string;
  /** The folder of shipped files; its "bin" holds the shipped programs. */
  readonly resourceDir: string;
}

export interface MachineFolders {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  userDataDir(): string;
  resourcesDir(): string;
}

/** The facts of the running host; PATH is read through `process.env`, which ignores case on Windows. */
export function machineFactsOf(host: MachineFolders, env: NodeJS.ProcessEnv = process.env): MachineFacts {
  return {
    platform: host.platform,
    arch: host.arch,
    path: env.PATH,
    userDataDir: host.userDataDir(),
    resourceDir: host.resourcesDir(),
  };
}
