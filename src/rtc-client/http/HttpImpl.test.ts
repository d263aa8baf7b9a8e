// The request chain against a local HTTP server on real sockets.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addBaseUrl,
  addHeader,
  addQueryParam,
  applicationOrHttpError,
  createHttp,
  isTransportFailure,
  isUnreachable,
  type HttpChain,
  type HttpResponse,
} from './index.js';

/**
 * One request as the server received it: `url` is the path with its query, and Node gives the
 * header names in lower case.
 */
interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Route = (req: IncomingMessage, res: ServerResponse, seen: SeenRequest) => void;

/**
 * The server as the tests use it. `seen` and `closedEarly` are the live arrays the server keeps
 * appending to, so a test can poll them while a request is still running.
 */
interface TestServer {
  base: string;
  seen: SeenRequest[];
  /** Requests whose connection closed before an answer was sent. */
  closedEarly: string[];
  route(path: string, handler: Route): void;
  close(): Promise<void>;
}

/**
 * Starts a server that records each request once its body is complete, then answers through the
 * handler registered for the path, or echoes the record as JSON when there is none.
 */
async function startTestServer(): Promise<TestServer> {
  // Looked up on each request, so a route can be added while the server runs, and registering a
  // path again replaces its handler.
  const routes = new Map<string, Route>();
  const seen: SeenRequest[] = [];
  const closedEarly: string[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const record: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(record);
      // 'close' also follows a normally completed answer; `writableFinished` is false only when
      // the connection went away before the answer was fully sent.
      res.on('close', () => {
        if (!res.writableFinished) closedEarly.push(record.url);
      });
      // Routes are matched without the query: '/q?already=1' looks up '/q'.
      const path = record.url.split('?')[0] ?? '';
      const handler = routes.get(path);
      if (handler) handler(req, res, record);
      else {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(record));
      }
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    closedEarly,
    route: (path, handler) => void routes.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, and those of silent routes would stay open,
        // so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Shared by the tests of this file, so records and routes pile up. Tests therefore look at the
 * newest record, compare lengths before and after, or use a path of their own.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Builds a handler with a fixed answer; without a content type no such header is sent.
 */
function answer(status: number, contentType: string | undefined, body: string): Route {
  return (_req, res) => {
    res.writeHead(status, contentType ? { 'Content-Type': contentType } : {});
    res.end(body);
  };
}

/** Never answers; the connection stays open until the client gives up. */
const silent: Route = () => undefined;

/**
 * Turns an expected rejection into a value to inspect. The final throw stands outside the `try`,
 * since inside it would be caught and returned as if the request had failed.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected the request to fail');
}

/**
 * Polls every 5 ms and has no bound of its own; a condition that stays false ends with the test
 * runner's time limit.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('request chain elements over real sockets', () => {
  it('runs the decorator applied last first: header, then base URL, then an inner element sees it all', async () => {
    const passed: Array<{ url: string; headers?: Record<string, string> }> = [];
    // Being applied first, the spy sits next to the transport and sees what the header and base
    // URL elements have made of the request.
    const spy = (next: HttpChain): HttpChain => ({
      request(method, url, contentType, body, options) {
        passed.push({ url, headers: options.headers });
        return next.request(method, url, contentType, body, options);
      },
    });
    const http = createHttp()
      .chain(spy)
      .chain(addBaseUrl(server.base + '/rtc/v1/'))
      .chain(addHeader('Authorization', () => Promise.resolve('Bearer t1')));
    const response = await http.get('/echo');
    expect(passed).toEqual([{ url: `${server.base}/rtc/v1/echo`, headers: { Authorization: 'Bearer t1' } }]);
    expect(response).toMatchObject({
      ok: true,
      status: 200,
      method: 'GET',
      url: `${server.base}/rtc/v1/echo`,
    });
    expect(server.seen.at(-1)).toMatchObject({
      url: '/rtc/v1/echo',
      headers: { authorization: 'Bearer t1' },
    });
  });

  // The outer element writes first and the inner one then replaces its value. The two names differ
  // in case, so this also needs the replacement to ignore case; otherwise both values would be
  // sent.
  it('lets the header element applied first decide a header set twice, and never changes the caller options', async () => {
    const http = createHttp()
      .chain(addHeader('Authorization', 'Bearer inner'))
      .chain(addHeader('authorization', 'Bearer outer'))
      .chain(addBaseUrl(server.base));
    const options = { headers: { 'X-Trace-Id': 'trace-1' } };
    await http.postJson('p', { a: 1 }, options);
    const seen = server.seen.at(-1)!;
    expect(seen.headers.authorization).toBe('Bearer inner');
    expect(seen.headers['x-trace-id']).toBe('trace-1');
    expect(seen.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(seen.body).toBe('{"a":1}');
    // Neither the added header nor the content type may show up in the object the caller passed.
    expect(options).toEqual({ headers: { 'X-Trace-Id': 'trace-1' } });
  });

  it.each([
    ['/', '/p'],
    ['', '/p'],
    ['/', 'p'],
    ['', 'p'],
  ])('joins base A%s with path %s to A/p', async (slash, path) => {
    await createHttp()
      .chain(addBaseUrl(server.base + '/A' + slash))
      .get(path);
    expect(server.seen.at(-1)!.url).toBe('/A/p');
  });

  it('appends query parameters with ? then &, encoding values but not names', async () => {
    // The base URL element runs first, then 'first', then 'second', so the parameters appear in
    // the reverse of the order in which they were chained.
    const http = createHttp()
      .chain(addQueryParam('second', () => 'x'))
      .chain(addQueryParam('first', 'a b&c'))
      .chain(addBaseUrl(server.base));
    await http.get('/q');
    expect(server.seen.at(-1)!.url).toBe('/q?first=a%20b%26c&second=x');
    await http.get('/q?already=1');
    expect(server.seen.at(-1)!.url).toBe('/q?already=1&first=a%20b%26c&second=x');
  });

  it('evaluates value sources anew for every request', async () => {
    // Counts evaluations: a value kept from the first request would send '1' twice.
    let n = 0;
    const http = createHttp()
      .chain(addHeader('X-N', () => String(++n)))
      .chain(addBaseUrl(async () => server.base));
    await http.get('/one');
    await http.get('/two');
    expect(server.seen.slice(-2).map((s) => s.headers['x-n'])).toEqual(['1', '2']);
  });

  it('fails with the source error before anything is sent when a value source fails', async () => {
    const before = server.seen.length;
    const tokenError = new Error('no token');
    const http = createHttp()
      .chain(addBaseUrl(server.base))
      .chain(addHeader('Authorization', () => Promise.reject(tokenError)));
    // `toBe` asks for the very same error object, so a wrapped copy would not pass.
    expect(await failure(http.get('/never'))).toBe(tokenError);
    expect(server.seen.length).toBe(before);
  });

  it('sends GET without a body and PUT with one', async () => {
    const http = createHttp().chain(addBaseUrl(server.base));
    await http.put('/put', 'text/plain', 'hello');
    expect(server.seen.at(-1)).toMatchObject({ method: 'PUT', body: 'hello' });
    expect(server.seen.at(-1)!.headers['content-type']).toBe('text/plain');
    await http.putJson('/put', [1, 'two']);
    expect(server.seen.at(-1)).toMatchObject({ method: 'PUT', body: '[1,"two"]' });
    // With no body the server collects no chunks, and joining none gives the empty text.
    await http.post('/post', undefined, undefined);
    expect(server.seen.at(-1)).toMatchObject({ method: 'POST', body: '' });
  });
});

describe('answers', () => {
  it.each([
    ['application/json; charset=UTF-8', 200, { x: 1 }],
    ['application/json', 200, { x: 1 }],
    ['  application/json ;charset=utf-8', 200, { x: 1 }],
    ['application/problem+json', 200, undefined],
    ['Application/JSON', 200, undefined],
    ['text/plain', 200, undefined],
    [undefined, 200, undefined],
    ['application/json', 204, undefined],
  ])('Content-Type %j with status %i gives data %j', async (contentType, status, data) => {
    // A 204 answer has no body, so even with a JSON content type there is nothing to parse.
    server.route('/answer', answer(status, contentType, status === 204 ? '' : '{"x":1}'));
    const response = await createHttp().get(`${server.base}/answer`);
    expect(response.status).toBe(status);
    expect(response.data).toEqual(data);
    // `toEqual` above cannot tell a missing key from one set to undefined; this demands that the
    // key itself is absent.
    expect('data' in response).toBe(data !== undefined);
  });

  it('fails as an invalid answer, keeping nothing of the body, on a JSON answer that is not JSON', async () => {
    const body = `{not json ${'x'.repeat(10_000)}`;
    server.route('/bad-json', answer(200, 'application/json', body));
    const error = await failure(createHttp().get(`${server.base}/bad-json`));
    expect(error.name).toBe('InvalidAnswerError');
    expect(error.message).toBe(`answer to GET ${server.base}/bad-json is not valid JSON`);
    expect(isTransportFailure(error)).toBe(false);
    expect(isUnreachable(error)).toBe(true);
  });

  it.each([
    ['declares its length', true],
    ['is chunked', false],
  ])('fails as an invalid answer on a JSON answer over the limit that %s', async (_name, declared) => {
    const big = JSON.stringify({ pad: 'x'.repeat(64 * 1024) });
    server.route('/big', (_req, res) => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (declared) headers['Content-Length'] = String(Buffer.byteLength(big));
      res.writeHead(200, headers);
      if (declared) res.end(big);
      else {
        res.write(big.slice(0, 40_000));
        res.end(big.slice(40_000));
      }
    });
    const limited = createHttp({}, undefined, { maxAnswerBytes: 32 * 1024 });
    const error = await failure(limited.get(`${server.base}/big`));
    expect(error.name).toBe('InvalidAnswerError');
    expect(error.message).toContain('larger than 32768 bytes');
    // Within the limit the same answer is read.
    const roomy = createHttp({}, undefined, { maxAnswerBytes: 128 * 1024 });
    expect((await roomy.get(`${server.base}/big`)).data).toEqual(JSON.parse(big));
  });

  it.each([
    ['declares its length', true],
    ['is chunked', false],
  ])(
    'reads a JSON answer of 4 MiB by default and refuses one byte more, when the answer %s',
    async (_name, declared) => {
      // JSON texts of 4 MiB and of one byte more: one quoted string each.
      const exact = JSON.stringify('x'.repeat(4_194_304 - 2));
      for (const [path, body] of [
        ['/exact', exact],
        ['/over', `${exact} `],
      ] as const) {
        server.route(path, (_req, res) => {
          const headers: Record<string, string> = { 'Content-Type': 'application/json' };
          if (declared) headers['Content-Length'] = String(body.length);
          res.writeHead(200, headers);
          res.end(body);
        });
      }
      const http = createHttp();
      expect((await http.get(`${server.base}/exact`)).data).toBe(JSON.parse(exact));
      const error = await failure(http.get(`${server.base}/over`));
      expect(error.name).toBe('InvalidAnswerError');
      expect(error.message).toContain('larger than 4194304 bytes');
    },
  );

  it('gives 4xx and 5xx as ordinary responses and turns them into errors on request', async () => {
    const url = `${server.base}/p`;
    server.route('/p', answer(500, 'application/json', '{"code":"X"}'));
    const withCode = await createHttp().get(url);
    expect(withCode).toMatchObject({
      ok: false,
      status: 500,
      statusText: 'Internal Server Error',
      data: { code: 'X' },
    });
    const appError = applicationOrHttpError(withCode);
    expect(appError).toMatchObject({ name: 'ApplicationError', code: 'X', message: 'Application Error: X' });

    // Two ways to have no usable code: 42 is a number, which `codeOf` refuses, and the empty
    // answer has no content type and hence no parsed data.
    for (const body of ['{"code":42}', '']) {
      server.route('/p', answer(500, body ? 'application/json' : undefined, body));
      const error = applicationOrHttpError(await createHttp().get(url));
      expect(error.name).toBe('HttpError');
      expect(error.message).toBe(`HttpError: Got 500 response from GET ${url}`);
      // The status lets the meeting tell a refusal from an unreachable service.
      expect(error).toMatchObject({ status: 500, code: undefined });
      expect(error).not.toHaveProperty('response');
    }
    expect(appError).toMatchObject({ status: 500 });

    server.route('/p', answer(404, 'text/html', '<p>missing</p>'));
    expect(await createHttp().get(url)).toMatchObject({ ok: false, status: 404, statusText: 'Not Found' });
  });

  it('passes a transport failure on unchanged', async () => {
    // Starting a server and closing it again yields a port on which nothing listens any more, so
    // the connection is refused.
    const closed = await startTestServer();
    const url = `${closed.base}/gone`;
    await closed.close();
    // The generous time-out keeps the refusal, not the timer, as the cause of the failure.
    const error = await failure(createHttp().get(url, { timeout: 10_000 }));
    expect(error.name).not.toBe('TimeoutError');
    expect(error.name).not.toBe('AbortError');
    expect(error).toBeInstanceOf(TypeError);
    expect(isTransportFailure(error)).toBe(true);
  });
});

describe('time-outs and aborts', () => {
  it('fails a request without an answer with "TimeoutError" and cancels it', async () => {
    server.route('/silent-timeout', silent);
    const error = await failure(createHttp().get(`${server.base}/silent-timeout`, { timeout: 150 }));
    expect(error).toMatchObject({ name: 'TimeoutError', message: 'TimeoutError' });
    expect(isTransportFailure(error)).toBe(true);
    // The client fails as soon as its timer fires, while the server notices the closed connection
    // a little later, hence the polling.
    await until(() => server.closedEarly.includes('/silent-timeout'));
  });

  it('times out a body that never ends', async () => {
    // Headers and a first piece are sent but `end` is never called, so the time-out has to cover
    // reading the body as well as waiting for the headers.
    server.route('/stalled-body', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"partial":');
    });
    const error = await failure(createHttp().get(`${server.base}/stalled-body`, { timeout: 150 }));
    expect(error.name).toBe('TimeoutError');
  });

  // The answer takes 300 ms; a 0 handed straight to a timer would fail the request almost at once.
  it.each([0, undefined])('waits for a late answer with timeout %j', async (timeout) => {
    server.route('/late', (_req, res) => {
      // The handler built by `answer` ignores its third argument, so a placeholder is enough.
      setTimeout(() => answer(200, 'application/json', '{"late":true}')(_req, res, undefined as never), 300);
    });
    const response = await createHttp().get(`${server.base}/late`, { timeout });
    expect(response.data).toEqual({ late: true });
  });

  it('fails at once with "AbortError" when the caller aborts during the request, and cancels it', async () => {
    server.route('/silent-abort', silent);
    const controller = new AbortController();
    const request = createHttp().get(`${server.base}/silent-abort`, { signal: controller.signal });
    // Aborting only after the server has recorded the request makes sure that it is under way and
    // not merely prepared.
    await until(() => server.seen.some((s) => s.url === '/silent-abort'));
    controller.abort();
    const error = await failure(request);
    expect(error).toMatchObject({ name: 'AbortError', message: 'AbortError' });
    expect(isTransportFailure(error)).toBe(false);
    await until(() => server.closedEarly.includes('/silent-abort'));
  });

  it('fails without sending when the signal is already aborted', async () => {
    const before = server.seen.length;
    const error = await failure(createHttp().get(`${server.base}/never`, { signal: AbortSignal.abort() }));
    expect(error.name).toBe('AbortError');
    // Gives a request sent by mistake time to arrive; counting immediately could miss it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.seen.length).toBe(before);
  });

  it('leaves no listener on the caller signal once a request settles, whatever the outcome', async () => {
    let live = 0;
    let added = 0;
    const target = new EventTarget();
    // A real event target whose two listener methods also count their calls. `live` falls with
    // each removal call, so it returns to 0 only when additions and removals balance.
    const signal = Object.assign(target, {
      aborted: false,
      reason: undefined,
      addEventListener(...args: Parameters<EventTarget['addEventListener']>) {
        live++;
        added++;
        EventTarget.prototype.addEventListener.apply(target, args);
      },
      removeEventListener(...args: Parameters<EventTarget['removeEventListener']>) {
        live--;
        EventTarget.prototype.removeEventListener.apply(target, args);
      },
    }) as unknown as AbortSignal;
    server.route('/ok', answer(200, 'application/json', '{}'));
    server.route('/fail', answer(503, undefined, ''));
    server.route('/silent-leak', silent);
    server.route('/bad', answer(200, 'application/json', '{'));
    const http = createHttp().chain(addBaseUrl(server.base));
    const outcomes: Array<Promise<HttpResponse>> = [];
    // Five rounds of four requests start without waiting for each other, so 20 requests share the
    // one signal. They cover success, an error status, a parser failure and a time-out.
    for (let i = 0; i < 5; i++) {
      outcomes.push(http.get('/ok', { signal }), http.get('/fail', { signal }), http.get('/bad', { signal }));
      outcomes.push(http.get('/silent-leak', { signal, timeout: 50 }));
    }
    const settled = await Promise.allSettled(outcomes);
    // The five '/bad' answers fail to parse and the five silent ones time out, which makes 10; a
    // 503 is an ordinary response and fulfils its promise.
    expect(settled.filter((s) => s.status === 'rejected')).toHaveLength(10);
    // One listener per request. Without this check, a transport that never listened to the signal
    // would also end with `live` at 0.
    expect(added).toBe(20);
    expect(live).toBe(0);
  });
});
