/** A reply whose head has arrived; the body is read on demand. */
export interface HttpReply {
  readonly status: number;
  text(): Promise<string>;
}

/**
 * The two requests the service makes, each under a signal that closes the
 * connection when it fires, so the server drops the abandoned work.
 */
export interface WhisperHttpClient {
  /** Any answer resolves with its status; the body is discarded. */
  probe(url: string, signal: AbortSignal): Promise<number>;
  postForm(url: string, form: FormData, signal: AbortSignal): Promise<HttpReply>;
}

export const fetchWhisperHttpClient: WhisperHttpClient = {
  async probe(url, signal) {
    const response = await fetch(url, { signal });
    await response.body?.cancel().catch(() => undefined);
    return response.status;
  },
  async postForm(url, form, signal) {
    const response = await fetch(url, { method: 'POST', body: form, signal });
    return { status: response.status, text: () => response.text() };
  },
};
