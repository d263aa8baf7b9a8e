// A GET with the path sent exactly as given: fetch would normalise "..", and the host-page tests need
// the path to reach the server as a client wrote it.

import { request as httpRequest } from 'node:http';

export function rawGet(
  url: string,
  path: string,
): Promise<{ status: number; body: string; type: string | undefined }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: res.headers['content-type'] }));
    });
    req.on('error', reject);
    req.end();
  });
}
