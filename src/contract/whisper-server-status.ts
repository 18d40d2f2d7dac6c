/** What the pages learn of the local recognition server. */
export interface WhisperServerStatus {
  readonly binaryFound: boolean;
  readonly binaryPath: string | null;
  /** Ready and a child exists. */
  readonly running: boolean;
  readonly port: number | null;
  readonly modelId: string | null;
}

/** A local server's status from its program lookup and its current process, if any. */
export function localServerStatus(
  binaryPath: string | undefined,
  server: { readonly ready: boolean; readonly port: number; readonly modelId: string } | undefined,
): WhisperServerStatus {
  return {
    binaryFound: binaryPath !== undefined,
    binaryPath: binaryPath ?? null,
    running: server?.ready === true,
    port: server?.port ?? null,
    modelId: server?.modelId ?? null,
  };
}
