// The HTTP GET client on fetch. JSON media types are decoded with each number's source text kept.
import { describeFetchFailure } from '../protocol/error_text';
import { decodeJson, jsonFaultDetail, type JsonValue } from './json/json_value';

export interface HttpResponse {
  readonly status: number;
  /** The media type without parameters, lower-cased; undefined when none was declared. */
  readonly mediaType: string | undefined;
  /** Decoded JSON for a JSON media type, text for any other, undefined for an empty body. */
  readonly data: JsonValue | string | undefined;
}

export interface HttpClient {
  /** Resolves for any status; fails when there is no answer, on a time-out or on bad JSON. */
  get(url: string): Promise<HttpResponse>;
}

export const DEFAULT_TIMEOUT_MS = 30_000;

export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly kind: 'timeout' | 'network' | 'bad-json',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function mediaTypeOf(contentType: string | null): string | undefined {
  if (contentType === null) return undefined;
  const type = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  return type === '' ? undefined : type;
}

export function isJsonMediaType(mediaType: string | undefined): boolean {
  if (mediaType === undefined) return false;
  if (mediaType === 'application/json' || mediaType === 'text/json') return true;
  const slash = mediaType.indexOf('/');
  return slash > 0 && mediaType.endsWith('+json') && mediaType.length > slash + '+json'.length + 1;
}

export interface FetchHttpClientOptions {
  /** Time allowed for the whole exchange, body included. */
  readonly timeoutMs?: number;
}

export class FetchHttpClient implements HttpClient {
  private readonly timeoutMs: number;

  constructor(options: FetchHttpClientOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  async get(url: string): Promise<HttpResponse> {
    const signal = AbortSignal.timeout(this.timeoutMs);
    let status: number;
    let mediaType: string | undefined;
    let text: string;
    try {
      const response = await fetch(url, { method: 'GET', signal });
      status = response.status;
      mediaType = mediaTypeOf(response.headers.get('content-type'));
      text = await response.text();
    } catch (error) {
      if (signal.aborted) {
        throw new HttpError('timeout', `GET ${url} timed out after ${this.timeoutMs} ms`, {
          cause: error,
        });
      }
      throw new HttpError('network', `GET ${url} failed: ${describeFetchFailure(error)}`, {
        cause: error,
      });
    }
    if (text === '') return { status, mediaType, data: undefined };
    if (!isJsonMediaType(mediaType)) return { status, mediaType, data: text };
    try {
      return { status, mediaType, data: decodeJson(text) };
    } catch (error) {
      throw new HttpError('bad-json', `GET ${url} answered ${jsonFaultDetail(error)}`, {
        cause: error,
      });
    }
  }
}
