/** One catalogue model as the models page lists it, with what is installed. */
export interface ModelListEntry {
  readonly id: string;
  readonly label: string;
  readonly sizeBytes: number;
  /** Korean; the page translates it. */
  readonly description: string;
  /** Language models only. */
  readonly family?: string;
  /** Language models only, and only on the catalogue's recommended entries. */
  readonly recommended?: true;
  readonly installed: boolean;
  /** The file's size, when installed. */
  readonly installedBytes?: number;
}

/** A running report (`done` false) or the one closing record of a download. */
export interface ModelDownloadProgress {
  readonly modelId: string;
  readonly receivedBytes: number;
  /** 0 when not known. */
  readonly totalBytes: number;
  readonly done: boolean;
  /** Only in the closing record of a failed download: the translated message. */
  readonly error?: string;
}
