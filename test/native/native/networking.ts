// The native halves of React Native's networking on Node's HTTP: `Networking` (what React Native's
// XMLHttpRequest, and `fetch` over it, hand each request to), `BlobModule` (the bodies `fetch` reads
// as blobs) and `FileReaderModule` (which reads a blob as text). Each answers as the Android modules
// do: a request's response, its body and its end come back as the events "didReceiveNetworkResponse",
// "didReceiveNetworkData" and "didCompleteNetworkResponse", each with one array of arguments; there
// is no body stream, a body arrives whole.

import { Buffer } from 'node:buffer';
import { randomUUID } from 'node:crypto';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { URL } from 'node:url';

export type EmitArguments = (event: string, args: unknown[]) => void;

/**
 * A byte range inside a stored buffer, not the bytes themselves: several of these may name the
 * same `blobId` with different ranges.
 */
interface BlobData {
  blobId: string;
  offset: number;
  size: number;
}

export interface NetworkingDouble {
  Networking: Record<string, (...args: never[]) => unknown>;
  BlobModule: Record<string, (...args: never[]) => unknown>;
  FileReaderModule: Record<string, (...args: never[]) => unknown>;
  /** Every request sent, in order: method and URL. */
  requests: { method: string; url: string }[];
  /** Blobs held natively (bodies not yet released). */
  heldBlobs(): number;
  reset(): void;
}

/**
 * The three modules share one blob store, so a body that `sendRequest` stores can be read through
 * `FileReaderModule`, joined into another by `createFromParts`, or sent again as a request body
 * until `release` drops it.
 */
export function createNetworking(emit: EmitArguments): NetworkingDouble {
  const blobs = new Map<string, Buffer>();
  // Requests still awaiting an outcome. Several handlers look here before they emit, so an entry
  // has to be removed as soon as its request is settled.
  const open = new Map<number, ClientRequest>();
  const requests: { method: string; url: string }[] = [];
  // Set by `addNetworkingHandler` and not turned back by `reset`. While it is false, a request for
  // a "blob" response gets its body as UTF-8 text.
  let blobsOverNetwork = false;

  // The result is a view on the stored buffer, not a copy. Offset 2 with size 3 gives bytes 2 to
  // 4; a range that runs past the end is cut short without an error.
  const slice = ({ blobId, offset, size }: BlobData): Buffer => {
    const bytes = blobs.get(blobId);
    if (!bytes) throw new Error(`The blob ${blobId} does not exist`);
    return bytes.subarray(offset, offset + size);
  };

  const bodyOf = (data: Record<string, unknown>): Buffer | undefined => {
    // The type check, rather than a truth check, lets an empty string count as a body of zero
    // bytes. What is thrown from here reaches JavaScript as a failed request, through the catch in
    // `sendRequest`.
    if (typeof data.string === 'string') return Buffer.from(data.string, 'utf8');
    if (typeof data.base64 === 'string') return Buffer.from(data.base64, 'base64');
    if (data.blob) return slice(data.blob as BlobData);
    if (data.formData || data.uri) throw new Error('Only text, base64 and blob bodies are sent here');
    return undefined;
  };

  const Networking = {
    addListener(_event: string) {},
    removeListeners(_count: number) {},

    sendRequest(
      method: string,
      url: string,
      requestId: number,
      headers: [string, string][],
      data: Record<string, unknown>,
      responseType: string,
      _useIncrementalUpdates: boolean,
      timeout: number,
      _withCredentials: boolean,
    ) {
      // Recorded before the body and URL are checked, so a request that fails those checks is
      // listed too.
      requests.push({ method, url });
      const fail = (message: string, timedOut = false) => {
        open.delete(requestId);
        // Deferred so that a request refused at once still reports its failure after `sendRequest`
        // has returned.
        setImmediate(() => emit('didCompleteNetworkResponse', [requestId, message, timedOut]));
      };
      let body: Buffer | undefined;
      let target: URL;
      try {
        body = bodyOf(data);
        target = new URL(url);
        if (target.protocol !== 'http:' && target.protocol !== 'https:')
          throw new Error(`Unsupported URL: ${url}`);
      } catch (error) {
        fail(error instanceof Error ? error.message : String(error));
        return;
      }
      const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
      const outgoing = send(
        target,
        { method, headers: Object.fromEntries(headers.map(([k, v]) => [k, v])) },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', (error) => fail(error.message));
          response.on('end', () => {
            // A request aborted or timed out meanwhile has no entry left, and its late end must
            // not be reported.
            if (!open.has(requestId)) return;
            open.delete(requestId);
            const responseHeaders: Record<string, string> = {};
            for (const [name, value] of Object.entries(response.headers)) {
              // Node gives repeated `set-cookie` headers as an array; `a=1` and `b=2` become the
              // single string "a=1, b=2".
              if (value !== undefined)
                responseHeaders[name] = Array.isArray(value) ? value.join(', ') : value;
            }
            const bytes = Buffer.concat(chunks);
            let payload: unknown;
            if (responseType === 'blob' && blobsOverNetwork) {
              const blobId = randomUUID();
              blobs.set(blobId, bytes);
              payload = { blobId, offset: 0, size: bytes.length };
            } else if (responseType === 'base64') payload = bytes.toString('base64');
            else payload = bytes.toString('utf8');
            // Status and headers go first, then the body, then completion, where the empty string
            // means no error. Node follows no redirects, so a 302 arrives as a 302 with the URL
            // that was asked for.
            emit('didReceiveNetworkResponse', [requestId, response.statusCode ?? 0, responseHeaders, url]);
            emit('didReceiveNetworkData', [requestId, payload]);
            emit('didCompleteNetworkResponse', [requestId, '', false]);
          });
        },
      );
      open.set(requestId, outgoing);
      if (timeout > 0) {
        // Node counts this as time without socket activity, not as a limit on the whole request.
        outgoing.setTimeout(timeout, () => {
          outgoing.destroy();
          fail('timeout', true);
        });
      }
      outgoing.on('error', (error) => {
        // Destroying a request can raise an error afterwards; the check keeps a request already
        // settled from completing a second time here.
        if (open.has(requestId)) fail(error.message);
      });
      outgoing.end(body);
    },

    // An aborted request ends without an event: React Native's XMLHttpRequest ends it itself.
    abortRequest(requestId: number) {
      const outgoing = open.get(requestId);
      open.delete(requestId);
      outgoing?.destroy();
    },

    clearCookies(callback: (cleared: boolean) => void) {
      callback(true);
    },
  };

  const BlobModule = {
    getConstants: () => ({ BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null }),
    addNetworkingHandler() {
      blobsOverNetwork = true;
    },
    addWebSocketHandler(_id: number) {},
    removeWebSocketHandler(_id: number) {},
    sendOverSocket(_blob: BlobData, _socketId: number) {
      throw new Error('No sockets here');
    },
    // Joining copies the bytes, so the new blob outlives the release of its parts. The text "é"
    // plus a 3-byte slice makes 5 bytes, as sizes count UTF-8 bytes.
    createFromParts(parts: { type: string; data: string | BlobData }[], blobId: string) {
      blobs.set(
        blobId,
        Buffer.concat(
          parts.map((part) =>
            part.type === 'string' ? Buffer.from(part.data as string, 'utf8') : slice(part.data as BlobData),
          ),
        ),
      );
    },
    // Drops the whole buffer: every range naming this id throws in `slice` from then on.
    release(blobId: string) {
      blobs.delete(blobId);
    },
  };

  const FileReaderModule = {
    // Being async, both readers turn an unknown blob into a rejected promise instead of a throw.
    readAsText: async (data: BlobData, _encoding: string) => slice(data).toString('utf8'),
    readAsDataURL: async (data: BlobData & { type?: string }) =>
      `data:${data.type || 'application/octet-stream'};base64,${slice(data).toString('base64')}`,
  };

  return {
    Networking: Networking as unknown as NetworkingDouble['Networking'],
    BlobModule: BlobModule as unknown as NetworkingDouble['BlobModule'],
    FileReaderModule: FileReaderModule as unknown as NetworkingDouble['FileReaderModule'],
    requests,
    heldBlobs: () => blobs.size,
    reset() {
      for (const outgoing of open.values()) outgoing.destroy();
      open.clear();
      requests.length = 0;
    },
  };
}
