import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient, HttpError, isJsonMediaType } from '../../src/platform/http_client';
import { JsonNumber } from '../../src/platform/json/json_value';

type Route = (request: IncomingMessage, response: ServerResponse) => void;

const routes: Record<string, Route> = {
  '/json': (_q, r) =>
    r.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end('[7,7.0,"ü"]'),
  '/text': (_q, r) => r.writeHead(200, { 'content-type': 'text/plain' }).end('[7]'),
  '/empty': (_q, r) => r.writeHead(200, { 'content-type': 'application/json' }).end(),
  '/bad': (_q, r) => r.writeHead(200, { 'content-type': 'application/problem+json' }).end('{oops'),
  // Broken next to a secret: once on the runtime's parser, once (a fraction) on the lossless one.
  '/leaky': (_q, r) =>
    r.writeHead(200, { 'content-type': 'application/json' }).end('[{"password":"hunter2"}, oops]'),
  '/leaky-lossless': (_q, r) =>
    r
      .writeHead(200, { 'content-type': 'application/json' })
      .end('[{"id":7.5,"password":"hunter2"}, oops]'),
  '/missing': (_q, r) => r.writeHead(404, { 'content-type': 'application/json' }).end('[]'),
  '/untyped': (_q, r) => r.writeHead(200).end('plain'),
  // Headers go out at once, the body never comes.
  '/stall': (_q, r) => r.writeHead(200, { 'content-type': 'application/json' }).write('['),
};

let server: ReturnType<typeof createServer>;
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    const route = routes[request.url ?? ''];
    if (route === undefined) response.writeHead(500).end();
    else route(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('isJsonMediaType', () => {
  it.each([
    ['application/json', true],
    ['text/json', true],
    ['application/vnd.api+json', true],
    ['application/+json', false],
    ['+json', false],
    ['text/plain', false],
    ['application/jsonp', false],
    [undefined, false],
  ])('%s → %s', (type, expected) => {
    expect(isJsonMediaType(type)).toBe(expected);
  });
});

describe('FetchHttpClient', () => {
  const client = new FetchHttpClient();

  it('decodes a JSON body keeping number texts, and passes other statuses through', async () => {
    const json = await client.get(`${base}/json`);
    expect(json.status).toBe(200);
    expect(json.mediaType).toBe('application/json');
    expect(json.data).toEqual([7, new JsonNumber('7.0'), 'ü']);
    expect(await client.get(`${base}/missing`)).toMatchObject({ status: 404 });
  });

  it.each([
    ['/text', 'text/plain', '[7]'],
    ['/untyped', undefined, 'plain'],
    ['/empty', 'application/json', undefined],
  ])('gives %s as %s: %j', async (path, mediaType, data) => {
    expect(await client.get(`${base}${path}`)).toEqual({ status: 200, mediaType, data });
  });

  it('fails on malformed JSON of a "+json" type', async () => {
    await expect(client.get(`${base}/bad`)).rejects.toMatchObject({ kind: 'bad-json' });
  });

  it.each([
    ['/leaky', /not valid JSON$/],
    ['/leaky-lossless', /not valid JSON at position 34$/],
  ])('fails on malformed JSON at %s without quoting the body', async (path, message) => {
    const error = await client.get(`${base}${path}`).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ kind: 'bad-json' });
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain('unter2');
  });

  it('fails with a time-out when the body never completes', async () => {
    const impatient = new FetchHttpClient({ timeoutMs: 200 });
    const error = await impatient.get(`${base}/stall`).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ kind: 'timeout' });
  });

  it('fails when nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(client.get(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({
      kind: 'network',
    });
  });
});
