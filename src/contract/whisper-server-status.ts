/** What the pages learn of the local recognition server. */
export interface WhisperServerStatus {
  readonly binaryFound: boolean;
  readonly binaryPath: string | null;
  /** Ready and a child exists. */
  readonly running: boolean;
  readonly port: number | null;
  readonly modelId: string | null;
}
