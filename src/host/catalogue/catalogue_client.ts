// Fetches one tier of the OneConnect catalogue over HTTP. A service that cannot be reached or
// refuses gives an empty tier and a log line; a 2xx answer of the wrong shape fails the fetch.
import type { OfficialServer, ServerTier } from '../../protocol/engine_types';
import { describeFetchFailure } from '../../protocol/error_text';
import type { CatalogueSource } from '../engines';
import type { LogSink } from '../system/log';
import { CatalogueFormatError, parseCatalogue } from './catalogue_wire';

export const API_KEY_HEADER = 'X-Api-Key';
const DEFAULT_TIMEOUT_MS = 10000;

export interface CatalogueClientOptions {
  /** The service's base URL; without one every tier is empty. */
  readonly baseUrl: string | undefined;
  readonly log: LogSink;
  readonly timeoutMs?: number;
}

// fetch's own refusal of a bad header value quotes the value, which would put the key in the log.
function requestHeaders(apiKey: string | undefined): Headers {
  const headers = new Headers({ Accept: 'application/json' });
  if (apiKey === undefined) return headers;
  try {
    headers.set(API_KEY_HEADER, apiKey);
  } catch {
    throw new Error('The OneConnect API key holds characters that an HTTP header cannot carry');
  }
  return headers;
}

export function createCatalogueClient(options: CatalogueClientOptions): CatalogueSource {
  const { baseUrl, log } = options;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  return {
    async fetchTier(tier: ServerTier, apiKey: string | undefined): Promise<OfficialServer[]> {
      if (baseUrl === undefined) {
        log(`OneConnect catalogue: no service URL is set; the ${tier} tier is empty`);
        return [];
      }
      const url = `${baseUrl.replace(/\/+$/, '')}/v1/servers?tier=${tier}`;
      const headers = requestHeaders(apiKey);
      let response: Response;
      try {
        response = await fetch(url, { headers, signal: AbortSignal.timeout(timeoutMs) });
      } catch (error) {
        log(`OneConnect catalogue: ${url} cannot be reached: ${describeFetchFailure(error)}`);
        return [];
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel();
        log(`OneConnect catalogue: ${url} answered ${response.status}; the ${tier} tier is empty`);
        return [];
      }
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        throw new CatalogueFormatError(`The catalogue's ${tier} answer is not JSON`);
      }
      return parseCatalogue(body, tier);
    },
  };
}
