/*
 * Holds the catalogue of local Whisper models and derives the download address of a model's file
 * from its entry. Entries are typed by the id union, while the lookup takes any string and answers
 * undefined for an unknown one.
 */
import { WHISPER_MODEL_REPOSITORY_URL } from './catalogue-origins.js';

export type WhisperModelId = 'tiny' | 'base' | 'small' | 'medium' | 'large-v3' | 'large-v3-turbo';

/** One local Whisper model; installed when `fileName` exists in the models folder. */
export interface WhisperModelMeta {
  readonly id: WhisperModelId;
  readonly label: string;
  readonly fileName: string;
  readonly sizeBytes: number;
  /** Korean; translated where it is drawn. */
  readonly description: string;
}

/**
 * The order is checked by the tests. The freeze covers the array itself; the entries are guarded
 * by their readonly types alone.
 */
export const WHISPER_MODELS: readonly WhisperModelMeta[] = Object.freeze([
  { id: 'tiny', label: 'Tiny', fileName: 'ggml-tiny.bin', sizeBytes: 77_700_000, description: '가장 작고 빠름. 짧은 메모용.' },
  { id: 'base', label: 'Base', fileName: 'ggml-base.bin', sizeBytes: 147_950_000, description: '속도·정확도 균형. 권장 시작점.' },
  { id: 'small', label: 'Small', fileName: 'ggml-small.bin', sizeBytes: 487_600_000, description: '더 정확하지만 느림.' },
  { id: 'medium', label: 'Medium', fileName: 'ggml-medium.bin', sizeBytes: 1_533_000_000, description: '높은 정확도. 메모리 사용 큼.' },
  {
    id: 'large-v3',
    label: 'Large v3',
    fileName: 'ggml-large-v3.bin',
    sizeBytes: 3_095_000_000,
    description: '최고 정확도. 고사양 머신 권장.',
  },
  {
    id: 'large-v3-turbo',
    label: 'Large v3 Turbo',
    fileName: 'ggml-large-v3-turbo.bin',
    sizeBytes: 1_624_000_000,
    description: 'Large급 정확도를 더 빠르게.',
  },
]);

/** The main revision of the repository that publishes whisper.cpp's ggml files. */
export const WHISPER_MODEL_DOWNLOAD_BASE_URL = `${WHISPER_MODEL_REPOSITORY_URL}/resolve/main`;

/**
 * Compares exactly, so 'Base' finds nothing where 'base' does.
 */
export function findWhisperModel(id: string): WhisperModelMeta | undefined {
  return WHISPER_MODELS.find((model) => model.id === id);
}

/**
 * For 'ggml-tiny.bin' the address ends in /resolve/main/ggml-tiny.bin. The name is inserted
 * unescaped, so it must be fit for a URL already.
 */
export function whisperModelUrl(meta: Pick<WhisperModelMeta, 'fileName'>): string {
  return `${WHISPER_MODEL_DOWNLOAD_BASE_URL}/${meta.fileName}`;
}
