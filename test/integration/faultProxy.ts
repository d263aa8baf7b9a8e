// An HTTP proxy between the library and the conference service that the fault tests switch between
// passing requests on, never answering them (a dead signaling path), answering with an HTML page
// (a captive portal or a load balancer's error page) instead of the service, answering a status of
// its own (a load balancer's 503), refusing each session's first action, or dropping connections (a
// service that is down). A mode can be
// limited to the paths matching `only` and to `count` requests, after which requests pass again.

import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

interface Limits {
  /** Only requests whose path (without query) matches; others pass. */
  only?: RegExp;
  /** Only this many requests; then the proxy passes everything again. */
  count?: number;
}

export type ProxyMode =
  | { kind: 'pass' }
  | ({ kind: 'hang' } & Limits)
  | ({ kind: 'html'; status: number } & Limits)
  | ({ kind: 'status'; status: number } & Limits)
  | ({ kind: 'refuse' } & Limits)
  /**
   * Answers `status` to every attempt of each session's first action (sequence 0), as a service that
   * takes every new session for out of turn; later actions pass.
   */
  | ({ kind: 'firstAction'; status: number } & Limits);

const PAGE =
  '<!doctype html><html><head><title>Unavailable</title></head><body>Try again later</body></html>';

export class FaultProxy {
  mode: ProxyMode = { kind: 'pass' };
  /** Requests that reached the proxy, by path without query. */
  readonly seen: string[] = [];
  readonly #server: Server;
  readonly #target: URL;
  url = '';

  private constructor(target: string) {
    this.#target = new URL(target);
    this.#server = createServer((req, res) => this.#handle(req, res));
  }

  /** A proxy on a free port of the loopback interface in front of `target` (an origin). */
  static async start(target: string): Promise<FaultProxy> {
    const proxy = new FaultProxy(target);
    await new Promise<void>((resolve) => proxy.#server.listen(0, '127.0.0.1', resolve));
    proxy.url = `http://127.0.0.1:${(proxy.#server.address() as AddressInfo).port}`;
    return proxy;
  }

  /** The mode for this request: the current one when it applies, else passing on. */
  #modeFor(path: string): ProxyMode {
    const mode = this.mode;
    if (mode.kind === 'pass') return mode;
    if (mode.only && !mode.only.test(path)) return { kind: 'pass' };
    if (mode.count !== undefined) {
      if (mode.count <= 0) return { kind: 'pass' };
      mode.count -= 1;
      if (mode.count === 0) this.mode = { kind: 'pass' };
    }
    return mode;
  }

  #handle(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '').split('?')[0] ?? '';
    this.seen.push(path);
    const mode = this.#modeFor(path);
    if (mode.kind === 'refuse') {
      req.socket.destroy();
      return;
    }
    if (mode.kind === 'status') {
      req.resume();
      res.writeHead(mode.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ message: 'unavailable' }));
      return;
    }
    if (mode.kind === 'hang') {
      // Reads the request and never answers; the client's own time-out has to end it.
      req.resume();
      return;
    }
    if (mode.kind === 'firstAction' && req.method === 'POST' && path.endsWith('/actions')) {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        let sequence: unknown;
        try {
          sequence = (JSON.parse(body.toString('utf8')) as { sequence?: unknown }).sequence;
        } catch {
          sequence = undefined;
        }
        if (sequence === 0) {
          res.writeHead(mode.status, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ message: 'out of turn' }));
          return;
        }
        this.#forward(req, res, body);
      });
      return;
    }
    if (mode.kind === 'html') {
      req.resume();
      res.writeHead(mode.status, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(PAGE);
      return;
    }
    this.#forward(req, res);
  }

  /** Passes the request on to the service; `body`: the request body, already read. */
  #forward(req: IncomingMessage, res: ServerResponse, body?: Buffer): void {
    const upstream = request(
      {
        host: this.#target.hostname,
        port: this.#target.port,
        method: req.method,
        path: req.url,
        // The Host header stays the proxy's: the service names the origin it was reached at.
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    // A client that gives up (a poll's time-out, an abort) ends the request upstream too.
    res.on('close', () => upstream.destroy());
    if (body === undefined) req.pipe(upstream);
    else upstream.end(body);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.#server.closeAllConnections();
      this.#server.close(() => resolve());
    });
  }
}
