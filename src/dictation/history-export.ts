import { historyEngineId as engineOf, type HistoryEntry, type HistoryExportFormat } from '../contract/history-records.js';

function isoTime(createdAt: number): string {
  return new Date(createdAt).toISOString();
}

function seconds(durationMs: number): string {
  return `${(durationMs / 1000).toFixed(1)} s`;
}

/** A CSV field, quoted when it holds a quote, a comma or a line break (RFC 4180). */
function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** A line of Markdown text that would start a heading, a list or a quote is kept as text. */
function markdownText(text: string): string {
  return text
    .split('\n')
    .map((line) => line.replace(/^(\s*)([#>*+-]|\d+[.)])/u, '$1\\$2'))
    .join('  \n');
}

interface ExportShape {
  readonly head: string;
  entry(entry: HistoryEntry, first: boolean): string;
  readonly tail: string;
}

const SHAPES: Readonly<Record<HistoryExportFormat, ExportShape>> = {
  txt: {
    head: '',
    entry: (e) => `[${isoTime(e.createdAt)}] ${engineOf(e)}, ${seconds(e.durationMs)}\n${e.text}\n\n`,
    tail: '',
  },
  md: {
    head: '# Wendra\n\n',
    entry: (e) => `## ${isoTime(e.createdAt)}\n\n*${engineOf(e)}, ${seconds(e.durationMs)}*\n\n${markdownText(e.text)}\n\n`,
    tail: '',
  },
  csv: {
    head: 'time,text,engine,duration_ms\r\n',
    entry: (e) => `${isoTime(e.createdAt)},${csvField(e.text)},${csvField(engineOf(e))},${e.durationMs}\r\n`,
    tail: '',
  },
  json: {
    head: '[',
    entry: (e, first) =>
      `${first ? '\n' : ',\n'}${JSON.stringify({ time: isoTime(e.createdAt), text: e.text, engine: engineOf(e), durationMs: e.durationMs })}`,
    tail: '\n]\n',
  },
};

/** Each piece of the file is a buffer of about this size, written in place: no text of the whole file is ever built. */
export const EXPORT_PIECE_BYTES = 1 << 20;

/**
 * Writes entries in one format as they are read, as UTF-8 straight into
 * pieces of a mebibyte, so an export of the whole history holds neither its
 * rows nor a second copy of its bytes.
 */
export class HistoryExportWriter {
  private readonly shape: ExportShape;
  private readonly pieces: Uint8Array[] = [];
  private current: Buffer = Buffer.allocUnsafe(EXPORT_PIECE_BYTES);
  private used = 0;
  private count = 0;

  constructor(format: HistoryExportFormat) {
    this.shape = SHAPES[format];
    this.write(this.shape.head);
  }

  add(entry: HistoryEntry): void {
    this.write(this.shape.entry(entry, this.count === 0));
    this.count += 1;
  }

  get entries(): number {
    return this.count;
  }

  /** The file as its pieces, in order; the writer is spent. */
  finish(): Uint8Array[] {
    this.write(this.count === 0 && this.shape === SHAPES.json ? ']\n' : this.shape.tail);
    this.seal();
    return this.pieces.splice(0);
  }

  private write(text: string): void {
    if (text === '') return;
    // A UTF-16 unit never takes more than three bytes of UTF-8.
    const most = text.length * 3;
    if (this.used + most > this.current.length) {
      this.seal();
      this.current = Buffer.allocUnsafe(Math.max(EXPORT_PIECE_BYTES, most));
    }
    this.used += this.current.write(text, this.used, 'utf8');
  }

  private seal(): void {
    if (this.used > 0) this.pieces.push(this.current.subarray(0, this.used));
    this.used = 0;
  }
}
