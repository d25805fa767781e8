// A small real HTTP server on 127.0.0.1 for client tests: a test sets a handler per route and
// reads back every request the client sent.
//
//   const server = await startTestServer();
//   server.on('GET', '/backend/api/me.php', () => ({ body: { user: { id: 1 } } }));
//   api.defaults.baseURL = server.url + '/backend/api';
//   ...
//   expect(server.requests[0].headers['ngrok-skip-browser-warning']).toBe('true');
//   await server.close();
//
// `setupTestServer()` gives a whole file one such server; `setupApiTestServer()`
// (test-utils/apiServer) also points the backend client at it.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type MultipartPart = {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
};

export type MultipartBody = {
  fields: Record<string, string>;
  files: Record<string, { filename?: string; contentType?: string; size: number; data: Buffer }>;
  parts: MultipartPart[];
};

export type RecordedRequest = {
  method: string;
  // Path and query exactly as requested, e.g. "/backend/api/sos/incident.php?id=7".
  path: string;
  pathname: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  // JSON bodies parsed, multipart bodies split into fields and files, form bodies as an object,
  // any other body as text; undefined when there was no body.
  body: unknown;
  rawBody: Buffer;
  // Why a body could not be read as its content type says (e.g. a multipart body without boundary).
  bodyError?: string;
};

export type TestResponse = {
  status?: number;
  headers?: Record<string, string>;
  // An object or array is sent as JSON; a string or Buffer as it stands (set the content type).
  body?: unknown;
  // Wait this long before answering (for time-outs); the wait ends early when the server closes.
  delayMs?: number;
  // Drop the connection without an answer.
  destroy?: boolean;
};

export type TestHandler = (request: RecordedRequest) => TestResponse | Promise<TestResponse>;

export type WaitOptions = { count?: number; timeoutMs?: number };

export type TestServer = {
  // "http://127.0.0.1:{port}", no trailing slash.
  url: string;
  port: number;
  // Routes match on method and path without query; a route given with a query matches only
  // that exact path and query, and wins over the plain one. A later `on` replaces an earlier one.
  on(method: string, path: string, handler: TestHandler | TestResponse): void;
  requests: RecordedRequest[];
  // Requests received for one method and path (query ignored unless given).
  requestsTo(method: string, path: string): RecordedRequest[];
  // Resolves with the `count`-th request (default the first) for one method and path, as
  // `requestsTo` counts them, once the server has received it (at once when it already has);
  // fails after `timeoutMs` (default 5 s) with what did arrive. Tests wait on this, never on a
  // fixed time for a round trip.
  waitForRequest(method: string, path: string, options?: WaitOptions): Promise<RecordedRequest>;
  reset(): void;
  close(): Promise<void>;
};

// Answered at once under any prefix, and never recorded: the end point of `settleRequests`.
const SETTLE_PATH = '/__settle';

// Resolves once a request made now through the app's backend client (`api` of core/api, or the
// one a test loaded itself) has its answer from the test server. The client sends its requests
// in the order they are made, so by then every request the app started earlier has reached the
// server, and every answer the server gave earlier has reached the app: the moment to check that
// nothing was sent, or that a late answer was dropped.
export async function settleRequests(client: {
  get(path: string): Promise<unknown>;
}): Promise<void> {
  await client.get(SETTLE_PATH);
}

// Taken at load, before a test can install fake timers: a wait's time limit is real time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

const DEFAULT_WAIT_MS = 5000;

function routeKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

function headerParam(header: string, name: string): string | undefined {
  const match = new RegExp(`(?:^|;)\\s*${name}="?([^";]*)"?`, 'i').exec(header);
  return match ? match[1] : undefined;
}

export function parseMultipart(raw: Buffer, boundary: string): MultipartBody {
  const result: MultipartBody = { fields: {}, files: {}, parts: [] };
  const delimiter = Buffer.from(`--${boundary}`);
  let start = raw.indexOf(delimiter);
  if (start < 0) throw new Error('multipart body without its boundary');
  for (;;) {
    start += delimiter.length;
    if (raw.subarray(start, start + 2).toString() === '--') break;
    const next = raw.indexOf(delimiter, start);
    if (next < 0) throw new Error('multipart body is not closed');
    // Each part: CRLF, headers, CRLF CRLF, content, CRLF before the next delimiter.
    const part = raw.subarray(start + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    if (split < 0) throw new Error('multipart part without headers');
    const headerLines = part.subarray(0, split).toString('utf8').split('\r\n');
    const data = part.subarray(split + 4);
    let disposition = '';
    let contentType: string | undefined;
    for (const line of headerLines) {
      const colon = line.indexOf(':');
      const key = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (key === 'content-disposition') disposition = value;
      if (key === 'content-type') contentType = value;
    }
    const name = headerParam(disposition, 'name') ?? '';
    const filename = headerParam(disposition, 'filename');
    result.parts.push({ name, filename, contentType, data });
    if (filename !== undefined || contentType !== undefined) {
      result.files[name] = { filename, contentType, size: data.length, data };
    } else {
      result.fields[name] = data.toString('utf8');
    }
    start = next;
  }
  return result;
}

function parseBody(
  raw: Buffer,
  contentType: string | undefined,
): { body: unknown; bodyError?: string } {
  if (raw.length === 0) return { body: undefined };
  const type = (contentType ?? '').toLowerCase();
  try {
    if (type.startsWith('multipart/form-data')) {
      const boundary = headerParam(contentType ?? '', 'boundary');
      if (!boundary) return { body: raw.toString('utf8'), bodyError: 'multipart without boundary' };
      return { body: parseMultipart(raw, boundary) };
    }
    if (type.startsWith('application/x-www-form-urlencoded')) {
      return { body: Object.fromEntries(new URLSearchParams(raw.toString('utf8'))) };
    }
    if (type.includes('json')) return { body: JSON.parse(raw.toString('utf8')) };
  } catch (error) {
    return { body: raw.toString('utf8'), bodyError: (error as Error).message };
  }
  return { body: raw.toString('utf8') };
}

function send(res: ServerResponse, reply: TestResponse): void {
  const headers: Record<string, string> = { ...reply.headers };
  let payload: string | Buffer = '';
  if (Buffer.isBuffer(reply.body) || typeof reply.body === 'string') {
    payload = reply.body;
  } else if (reply.body !== undefined) {
    payload = JSON.stringify(reply.body);
    headers['Content-Type'] ??= 'application/json';
  }
  // No keep-alive: every request gets its own connection, so tests cannot leak sockets.
  headers.Connection ??= 'close';
  res.writeHead(reply.status ?? 200, headers);
  res.end(payload);
}

export async function startTestServer(): Promise<TestServer> {
  const routes = new Map<string, TestHandler | TestResponse>();
  const requests: RecordedRequest[] = [];
  const waits = new Set<() => void>();
  // Checked after every request the server receives.
  const waiters = new Set<() => void>();

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void (async () => {
        const method = (req.method ?? 'GET').toUpperCase();
        const path = req.url ?? '/';
        const url = new URL(path, 'http://127.0.0.1');
        if (url.pathname.endsWith(SETTLE_PATH)) {
          send(res, { body: {} });
          return;
        }
        const rawBody = Buffer.concat(chunks);
        const { body, bodyError } = parseBody(rawBody, req.headers['content-type']);
        const recorded: RecordedRequest = {
          method,
          path,
          pathname: url.pathname,
          query: url.searchParams,
          headers: req.headers,
          body,
          rawBody,
          bodyError,
        };
        requests.push(recorded);
        for (const check of [...waiters]) check();

        const route =
          routes.get(routeKey(method, path)) ?? routes.get(routeKey(method, url.pathname));
        let reply: TestResponse;
        try {
          if (route === undefined) {
            reply = { status: 404, body: { error: `No route for ${method} ${url.pathname}` } };
          } else {
            reply = typeof route === 'function' ? await route(recorded) : route;
          }
        } catch (error) {
          reply = {
            status: 500,
            body: { error: `Test handler failed: ${(error as Error).message}` },
          };
        }
        if (reply.delayMs) {
          await new Promise<void>((resolve) => {
            const done = () => {
              clearTimeout(timer);
              waits.delete(done);
              resolve();
            };
            const timer = setTimeout(done, reply.delayMs);
            waits.add(done);
          });
        }
        if (reply.destroy) {
          req.socket.destroy();
          return;
        }
        if (!res.destroyed && !res.writableEnded) send(res, reply);
      })();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  const requestsTo = (method: string, path: string): RecordedRequest[] => {
    const withQuery = path.includes('?');
    return requests.filter(
      (r) => r.method === method.toUpperCase() && (withQuery ? r.path : r.pathname) === path,
    );
  };

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    on(method, path, handler) {
      routes.set(routeKey(method, path), handler);
    },
    requestsTo,
    waitForRequest(method, path, { count = 1, timeoutMs = DEFAULT_WAIT_MS } = {}) {
      return new Promise<RecordedRequest>((resolve, reject) => {
        const check = () => {
          const received = requestsTo(method, path);
          if (received.length < count) return;
          finish();
          resolve(received[count - 1]);
        };
        const timer = realSetTimeout(() => {
          finish();
          const seen = requests.map((r) => `${r.method} ${r.path}`).join(', ') || 'none';
          reject(
            new Error(
              `No request ${count} for ${method} ${path} within ${timeoutMs} ms (received: ${seen})`,
            ),
          );
        }, timeoutMs);
        const finish = () => {
          realClearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    reset() {
      routes.clear();
      requests.length = 0;
    },
    close() {
      for (const done of [...waits]) done();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

// One test server for the whole file: started before its first test, emptied of routes and
// requests before every test, closed after the last. Call it at the top of the file (or of a
// describe block), before the own `beforeEach`, so that those run on the clean server. The server
// starts in `beforeAll`, so the handle reads through to it: use it inside tests and hooks only.
export function setupTestServer(): TestServer {
  let current: TestServer | undefined;
  const started = (): TestServer => {
    if (!current) throw new Error('the test server starts in beforeAll; use it inside a test');
    return current;
  };

  beforeAll(async () => {
    current = await startTestServer();
  });
  afterAll(async () => {
    await current?.close();
  });
  beforeEach(() => {
    started().reset();
  });

  return {
    get url() {
      return started().url;
    },
    get port() {
      return started().port;
    },
    get requests() {
      return started().requests;
    },
    on: (method, path, handler) => started().on(method, path, handler),
    requestsTo: (method, path) => started().requestsTo(method, path),
    waitForRequest: (method, path, options) => started().waitForRequest(method, path, options),
    reset: () => started().reset(),
    close: () => started().close(),
  };
}
