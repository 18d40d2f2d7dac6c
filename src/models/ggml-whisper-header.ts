// Checks a file as whisper.cpp's loader would begin reading it: the "ggml"
// magic, the hyper-parameters, the mel filters and the vocabulary, without
// reading the tensors. A file that fails is reported with the reason and
// never handed to the server.
import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import type { Translate } from '../base/i18n/core-translator.js';
import { GGML_MAGIC } from './model-file-magic.js';
import { whisperModelKind, type WhisperModelKind } from './whisper-model-kind.js';

/**
 * The reason is a fixed code for callers to branch on, while the message is the same outcome
 * already put through the translator. In the good case, bytes is the file's whole size, not how
 * far the check read.
 */
export type GgmlHeaderCheck =
  | { readonly ok: true; readonly kind: WhisperModelKind; readonly bytes: number }
  | { readonly ok: false; readonly reason: 'not-ggml' | 'truncated' | 'bad-header' | 'unreadable'; readonly message: string };

const HPARAM_COUNT = 11;
/** Whisper's filter banks: 80 or 128 bands over the 201 bins of a 400-sample frame. */
const MEL_BANDS: readonly number[] = [80, 128];
const FFT_BINS = 201;
/** Far above any Whisper's; a larger count means the bytes are not a header. */
const MAX_PLAUSIBLE = 1 << 20;
const WINDOW_BYTES = 256 * 1024;

/** Reads forward through a window, so the vocabulary's many small fields cost few reads. */
class Reader {
  private position = 0;
  private window = Buffer.alloc(0);
  private windowStart = 0;

  constructor(
    private readonly handle: FileHandle,
    readonly size: number,
  ) {}

  /**
   * Moves without reading; the next int32s call refills the window if the new position lies
   * outside it. Landing exactly on the end of the file still counts as success.
   */
  skip(bytes: number): boolean {
    this.position += bytes;
    return this.position <= this.size;
  }

  async int32s(count: number): Promise<number[] | undefined> {
    const length = count * 4;
    if (this.position + length > this.size) return undefined;
    // Refills from the current position whenever the field is not wholly inside the window, so a
    // field is never split. With a window over bytes 0 to 262143 and a field at 262142, the end at
    // 262146 is past 262144, and the new window starts at 262142.
    if (this.position < this.windowStart || this.position + length > this.windowStart + this.window.length) {
      const buffer = Buffer.alloc(Math.max(length, WINDOW_BYTES));
      const { bytesRead } = await this.handle.read(buffer, 0, buffer.length, this.position);
      // Cut to what was read, so the zero bytes left in the buffer are not taken for file content.
      this.window = buffer.subarray(0, bytesRead);
      this.windowStart = this.position;
      if (bytesRead < length) return undefined;
    }
    const at = this.position - this.windowStart;
    this.position += length;
    return Array.from({ length: count }, (_, i) => this.window.readInt32LE(at + i * 4));
  }
}

export async function checkGgmlWhisperHeader(path: string, t: Translate): Promise<GgmlHeaderCheck> {
  const broken = (reason: 'not-ggml' | 'truncated' | 'bad-header' | 'unreadable'): GgmlHeaderCheck => {
    const messages = {
      'not-ggml': t('whisper.cpp 모델 파일(ggml)이 아닙니다.'),
      truncated: t('모델 파일이 잘려 있습니다.'),
      'bad-header': t('모델 파일의 헤더가 올바르지 않습니다.'),
      unreadable: t('모델 파일을 읽을 수 없습니다.'),
    };
    return { ok: false, reason, message: messages[reason] };
  };
  let handle: FileHandle;
  try {
    handle = await open(path, 'r');
  } catch {
    return broken('unreadable');
  }
  try {
    const reader = new Reader(handle, (await handle.stat()).size);
    const magic = await reader.int32s(1);
    // A file under four bytes cannot hold the magic, so an empty file is reported as not ggml
    // rather than truncated.
    if (!magic) return broken(reader.size < 4 ? 'not-ggml' : 'truncated');
    if (magic[0] !== Buffer.from(GGML_MAGIC).readInt32LE(0)) return broken('not-ggml');
    const hparams = await reader.int32s(HPARAM_COUNT);
    if (!hparams) return broken('truncated');
    const [nVocab, , nAudioState, nAudioHead, nAudioLayer, , nTextState, nTextHead, nTextLayer, nMels, ftype] = hparams as [
      number, number, number, number, number, number, number, number, number, number, number,
    ];
    // Leaves out the eleventh value, ftype, for which zero is accepted below. The two positions
    // skipped in the destructuring are still covered here.
    if (hparams.slice(0, 10).some((n) => n <= 0 || n > MAX_PLAUSIBLE)) return broken('bad-header');
    // Each head takes an equal share of the state: 384 over 6 heads gives 64 and passes, 384 over
    // 5 leaves 4 and fails.
    if (nAudioState !== nTextState || nAudioState % nAudioHead !== 0 || nTextState % nTextHead !== 0) return broken('bad-header');
    if (!MEL_BANDS.includes(nMels) || ftype < 0 || nTextLayer <= 0) return broken('bad-header');
    const filters = await reader.int32s(2);
    if (!filters) return broken('truncated');
    if (filters[0] !== nMels || filters[1] !== FFT_BINS) return broken('bad-header');
    // For 80 bands this passes over 80 * 201 * 4 = 64320 bytes of filter values.
    if (!reader.skip(nMels * FFT_BINS * 4)) return broken('truncated');
    const tokenCount = await reader.int32s(1);
    if (!tokenCount) return broken('truncated');
    if (tokenCount[0]! < 0 || tokenCount[0]! > nVocab) return broken('bad-header');
    for (let i = 0; i < tokenCount[0]!; i++) {
      const length = await reader.int32s(1);
      if (!length) return broken('truncated');
      // A negative length must stop here, since skip would move backwards with it; zero is
      // accepted as an empty token.
      if (length[0]! < 0 || length[0]! > 1024) return broken('bad-header');
      if (!reader.skip(length[0]!)) return broken('truncated');
    }
    return { ok: true, kind: whisperModelKind(nAudioLayer, nVocab), bytes: reader.size };
  } catch {
    return broken('unreadable');
  } finally {
    await handle.close();
  }
}
