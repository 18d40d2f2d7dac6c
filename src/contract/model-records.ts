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
  /** Only on the user's own models in models/custom/. */
  readonly custom?: CustomModelInfo;
}

export type CustomModelSize = 'tiny' | 'base' | 'small' | 'medium' | 'large' | 'other';

/** What the page shows of one of the user's own models. */
export interface CustomModelInfo {
  /** A whisper.cpp file or a folder in the hub's format (speech), or a llama.cpp file (text cleanup). */
  readonly format: 'ggml' | 'hub' | 'gguf';
  readonly size?: CustomModelSize;
  readonly multilingual?: boolean;
  /** Whether whisper-server can load it now; a hub folder is ready once converted and checked. */
  readonly ready: boolean;
  /** Why it cannot be used, translated. */
  readonly broken?: string;
}

/** The answer to bringing a model in from the hub: its id, whose progress follows, or why the name is refused. */
export type HubImportStart = { readonly ok: true; readonly modelId: string } | { readonly ok: false; readonly error: string };

/** A running report (`done` false) or the one closing record of a download. */
export interface ModelDownloadProgress {
  readonly modelId: string;
  readonly receivedBytes: number;
  /** 0 when not known. */
  readonly totalBytes: number;
  readonly done: boolean;
  /** Only in the closing record of a failed download: the translated message. */
  readonly error?: string;
  /** What a custom model's running report is doing; a download when absent. */
  readonly phase?: 'download' | 'convert' | 'check';
}
