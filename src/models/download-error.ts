/** Transport codes after which another attempt may succeed, resuming from the partial file. */
export const RETRYABLE_CODES: ReadonlySet<string> = new Set([
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'ENOTFOUND',
  'ERR_STREAM_PREMATURE_CLOSE',
  'ERR_DOWNLOAD_INCOMPLETE',
  'ERR_DOWNLOAD_STALLED',
]);

/** Certificate failures of the TLS layer; retrying cannot mend them. */
export const TLS_ERROR_CODES: ReadonlySet<string> = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'CERT_HAS_EXPIRED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'CERT_UNTRUSTED',
]);

interface DownloadErrorOptions {
  readonly cause?: unknown;
  readonly cancelled?: boolean;
  readonly httpStatus?: number;
  readonly tls?: boolean;
}

/**
 * A failed download with a text code. The messages are the downloader's own;
 * `downloadErrorMessage` turns them into what the user reads.
 */
export class DownloadError extends Error {
  override readonly name = 'DownloadError';
  readonly cancelled: boolean;
  readonly httpStatus: number | undefined;
  readonly tls: boolean;

  constructor(
    readonly code: string,
    message: string,
    options: DownloadErrorOptions = {},
  ) {
    super(message, { cause: options.cause });
    this.cancelled = options.cancelled === true;
    this.httpStatus = options.httpStatus;
    this.tls = options.tls === true;
  }
}

export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code: unknown = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

export function isCertificateError(error: unknown): boolean {
  const code = errorCode(error);
  if (code !== undefined && TLS_ERROR_CODES.has(code)) return true;
  return error instanceof Error && error.message.includes('unable to get local issuer certificate');
}

export function isRetryable(error: unknown): boolean {
  if (error instanceof DownloadError && (error.cancelled || error.httpStatus !== undefined || error.tls)) return false;
  if (isCertificateError(error)) return false;
  const code = errorCode(error);
  return code !== undefined && RETRYABLE_CODES.has(code);
}

export const cancelledError = (cause?: unknown): DownloadError =>
  new DownloadError('ABORT_ERR', 'Download cancelled', { cancelled: true, cause });

export const httpStatusError = (status: number): DownloadError =>
  new DownloadError(`HTTP_${status}`, `HTTP ${status}`, { httpStatus: status });

export const certificateError = (cause: unknown): DownloadError =>
  new DownloadError('TLS_ERROR', `Certificate error: ${cause instanceof Error ? cause.message : String(cause)}`, {
    tls: true,
    cause,
  });

export const stalledError = (stallTimeoutMs: number): DownloadError =>
  new DownloadError(
    'ERR_DOWNLOAD_STALLED',
    `Download stalled: no data received for ${Math.round(stallTimeoutMs / 1000)} seconds.`,
  );

export const incompleteError = (received: number, total: number): DownloadError =>
  new DownloadError('ERR_DOWNLOAD_INCOMPLETE', `Download incomplete: received ${received} of ${total} bytes.`);

export const sizeMismatchError = (actual: number, exact: number): DownloadError =>
  new DownloadError('ERR_DOWNLOAD_INCOMPLETE', `Downloaded file size mismatch: ${actual}/${exact} bytes.`);

export const tooSmallError = (actual: number, expected: number): DownloadError =>
  new DownloadError('ERR_FILE_TOO_SMALL', `Downloaded file is too small: ${actual}/${expected} bytes.`);

/** More bytes than the host stated, or than any file of the catalogue's size can have. */
export const tooLargeError = (bytes: number, limit: number): DownloadError =>
  new DownloadError('ERR_FILE_TOO_LARGE', `Download is larger than it can be: ${bytes} bytes, at most ${limit} expected.`);

/** The file's SHA-256 is not the one the catalogue or the host stated. */
export const checksumMismatchError = (actual: string, expected: string): DownloadError =>
  new DownloadError('ERR_CHECKSUM_MISMATCH', `Downloaded file's SHA-256 ${actual} is not the stated ${expected}.`);

/** The file does not begin as a model file does: a proxy's page, most likely. */
export const notModelFileError = (): DownloadError =>
  new DownloadError('ERR_NOT_MODEL_FILE', 'Downloaded file is not a model file.');

/** A model address, or a redirect, that leaves https (plain http is allowed on the loopback only). */
export const insecureUrlError = (url: string): DownloadError =>
  new DownloadError('ERR_INSECURE_URL', `Refusing to download over an insecure connection: ${url}`);

/** A ranged answer that cannot be placed in the file even after starting over. */
export const badRangeError = (): DownloadError => httpStatusError(206);
