// A local conference-service stand-in for the settings tests: answers by path from a table the test
// fills, on a port chosen by the OS.

import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { addBaseUrl, createHttp, type HttpImpl } from '../http/index.js';

export interface Answer {
  status: number;
  body?: unknown;
}

export interface SettingsTestServer {
  http: HttpImpl;
  answers: Map<string, Answer>;
  /** Paths (with query) of the requests received, in order. */
  requests: string[];
  headers: IncomingMessage['headers'][];
  close(): Promise<void>;
}

export async function startSettingsTestServer(): Promise<SettingsTestServer> {
  const answers = new Map<string, Answer>();
  const requests: string[] = [];
  const headers: IncomingMessage['headers'][] = [];
  const server = createServer((req, res) => {
    const url = req.url ?? '';
    requests.push(url);
    headers.push(req.headers);
    const answer = answers.get(url) ?? { status: 404, body: { message: 'no route' } };
    res.writeHead(answer.status, { 'Content-Type': 'application/json' });
    res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const http = createHttp({ cache: 'no-store', credentials: 'omit' }).chain(
    addBaseUrl(`http://127.0.0.1:${port}`),
  );
  return {
    http,
    answers,
    requests,
    headers,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
