/*
 * Asks a cloud provider for one model by id, with the stored key, and turns the outcome into a
 * plain result record. The provider and model are looked up in the catalogue first, then the key,
 * and a failure at either step answers without a request. The request goes through
 * `cloudExchange`, which sets the deadline and leaves redirects unfollowed. HTTP refusals and
 * thrown failures both become a `CloudSttError` and then lose everything but code and message.
 */
import type { Clock } from '../base/clock.js';
import type { CloudSttConnectionResult } from '../contract/core-records.js';
import type { Translate } from '../base/i18n/core-translator.js';
import { findCloudProvider } from '../contract/cloud-providers.js';
import { trimTrailingSlashes } from './cloud-endpoint-override.js';
import { cloudExchange, discardBody, type CloudFetch } from './cloud-request.js';
import { cloudSttError, cloudSttErrorFromStatus, normalizeCloudSttError, type CloudSttError } from './cloud-stt-error.js';
import { missingApiKeyError } from './stt-provider.js';

export const CONNECTION_TIMEOUT_MS = 10000;

export interface CloudConnectionTestDeps {
  readonly t: Translate;
  readonly clock: Clock;
  readonly getKey: (providerId: string) => string | undefined;
  /** The provider's base address as the app uses it (a test run may move it to the loopback). */
  readonly baseUrlOf?: (catalogueBaseUrl: string) => string;
  readonly fetch?: CloudFetch;
}

/**
 * Drops `retryable` and `cause`, leaving a plain record in place of an `Error`.
 */
function notOk(error: CloudSttError): CloudSttConnectionResult {
  return { ok: false, code: error.code, message: error.message };
}

/** Whether the stored key reaches the model, before any audio is sent; never fails. */
export async function testCloudSttConnection(
  providerId: string,
  modelId: string,
  deps: CloudConnectionTestDeps,
): Promise<CloudSttConnectionResult> {
  const { t } = deps;
  const provider = findCloudProvider(providerId);
  // A non-public provider, one without a base address and a model outside its catalogue list all
  // get the same answer as an unknown provider. Past this check `provider.baseUrl` is a non-empty
  // string.
  if (
    !provider ||
    provider.releaseStatus !== 'public' ||
    !provider.baseUrl ||
    !provider.models.some((model) => model.id === modelId)
  ) {
    return notOk(cloudSttError('model-unavailable', t));
  }
  const apiKey = deps.getKey(provider.id);
  // An empty string counts as no key, so a bare `Bearer ` header is not sent.
  if (!apiKey) return notOk(missingApiKeyError(provider.label, t));
  const baseUrl = trimTrailingSlashes((deps.baseUrlOf ?? ((url) => url))(provider.baseUrl));
  try {
    const status = await cloudExchange(
      {
        url: `${baseUrl}/models/${encodeURIComponent(modelId)}`,
        init: { method: 'GET', headers: { Authorization: `Bearer ${apiKey}` } },
        timeoutMs: CONNECTION_TIMEOUT_MS,
        // The status alone decides, so the body is cancelled unread and the connection is
        // released.
        read: async (response) => {
          discardBody(response);
          return response.status;
        },
      },
      deps.fetch ?? fetch,
      deps.clock,
    );
    // A 3xx lands in the error branch, since redirects are not followed: 307 becomes
    // invalid-response.
    return status >= 200 && status < 300 ? { ok: true } : notOk(cloudSttErrorFromStatus(status, t));
  } catch (error) {
    // Time-outs and connection failures arrive here as exceptions and become `timeout` or
    // `network`.
    return notOk(normalizeCloudSttError(error, t));
  }
}
