// An HTTP client that answers from a table instead of the network.
import type { HttpClient, HttpResponse } from '../../src/platform/http_client';

export type FakeAnswer =
  HttpResponse | Error | ((url: string) => HttpResponse | Promise<HttpResponse>);

export class FakeHttpClient implements HttpClient {
  readonly requested: string[] = [];

  constructor(private readonly answer: FakeAnswer) {}

  get(url: string): Promise<HttpResponse> {
    this.requested.push(url);
    const answer = this.answer;
    if (answer instanceof Error) return Promise.reject(answer);
    if (typeof answer !== 'function') return Promise.resolve(answer);
    try {
      return Promise.resolve(answer(url));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }
}

/** A JSON answer of status 200 unless told otherwise. */
export function jsonAnswer(data: HttpResponse['data'], status = 200): HttpResponse {
  return { status, mediaType: 'application/json', data };
}
