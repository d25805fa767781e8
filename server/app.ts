// The service as a Fastify instance, ready to listen: tests and main.ts both start it from here.
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import type { ServerOptions } from 'node:http';
import { join } from 'node:path';

import { capConnections } from './connections';
import { Refusal } from './errors';
import { AJV_OPTIONS, errorTextKeyword } from './schemas';
import { accountRoutes } from './routes/account';
import { devRoutes } from './routes/dev';
import { heatmapRoutes } from './routes/heatmap';
import { protectionRoutes } from './routes/protection';
import { sosRoutes } from './routes/sos';
import { MAX_SELFIE_BYTES, verificationRoutes } from './routes/verification';
import { createService, type Service, type ServiceOptions } from './service';
import type { Limits, Settings } from './settings';
import { openStore } from './store/open';
import type { Store } from './store/types';
import { prepareUploads } from './uploads';
import { webContentPolicy, webInlineHashes } from './webPolicy';

export const API_PREFIX = '/backend/api';
export const UPLOADS_PREFIX = '/backend/uploads';
const JSON_BODY_LIMIT = 64 * 1024;

const LOCAL_ORIGIN_RE = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;
const STORAGE_FAILED = 'The service cannot store this right now. Please try again.';
// Errors of a disk or a database that cannot take a write now: full, read-only, gone, locked.
const STORAGE_ERROR_CODES = new Set([
  'ENOSPC',
  'EDQUOT',
  'EROFS',
  'EACCES',
  'EPERM',
  'EIO',
  'ENOENT',
  'ENOTDIR',
  'EEXIST',
]);
const STORAGE_SQLITE_RE = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|BUSY|LOCKED|PERM)/;
// PostgreSQL's states of the same kind: connection lost (08), a read-only transaction (25006),
// serialization or deadlock (40), out of disk or memory (53), locks and timeouts (55P03, 57014),
// a server shutting down (57P), its own I/O (58); and a server that cannot be reached at all.
const STORAGE_POSTGRES_RE = /^(08...|25006|40...|53...|55P03|57014|57P0.|58...)$/;
const UNREACHABLE_CODES = new Set([
  'DATABASE_UNREACHABLE',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
]);

export function isStorageFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' &&
    (STORAGE_ERROR_CODES.has(code) ||
      STORAGE_SQLITE_RE.test(code) ||
      STORAGE_POSTGRES_RE.test(code) ||
      UNREACHABLE_CODES.has(code))
  );
}

// The web export's pages: the app's own files and the inline blocks of its pages by hash (the map
// frame's page, Leaflet inline), the map's tiles, and the app's own API and uploads.
export function contentSecurityPolicy(settings: Settings): string {
  const api = ["'self'", ...settings.webOrigins];
  if (settings.dev) api.push('http://localhost:*', 'http://127.0.0.1:*');
  return webContentPolicy(api, webInlineHashes(settings.webDir));
}

// Node checks these limits on a timer; checking every second keeps a limit in seconds honest.
const CONNECTION_CHECK_MS = 1000;

function httpOptions(limits: Limits): ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutSeconds * 1000,
    requestTimeout: limits.requestTimeoutSeconds * 1000,
    connectionsCheckingInterval: CONNECTION_CHECK_MS,
  };
}

async function openUploads(settings: Settings, service: Service): Promise<void> {
  const referenced = new Set(await service.users.selfiePaths());
  try {
    prepareUploads(settings.uploadsDir, referenced);
  } catch (error) {
    throw new Error(
      `TAVELIN_UPLOADS_DIR (${settings.uploadsDir}) cannot be used: ${(error as Error).message}`,
    );
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    tavelin: Service;
  }
}

// An upload's file name is the only key to the photo, so the log leaves it out.
function loggedPath(url: string): string {
  const path = url.split('?')[0];
  return path.startsWith(`${UPLOADS_PREFIX}/`) ? `${UPLOADS_PREFIX}/…` : path;
}

function friendlyMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request body is too large.';
    case 'FST_REQ_FILE_TOO_LARGE':
      return 'The selfie must be an image of at most 3 MB.';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'The request body does not match its length.';
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return 'This form must be sent as multipart/form-data.';
    case 'FST_FILES_LIMIT':
      return 'Only one file, the selfie, may be sent.';
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return 'The form has too many parts.';
    default:
      return error.message || 'The request could not be read.';
  }
}

export async function buildServer(
  settings: Settings,
  options: ServiceOptions & { store?: Store } = {},
): Promise<FastifyInstance> {
  const store = options.store ?? (await openStore(settings));
  const service = createService(store, settings, options);
  try {
    await openUploads(settings, service);
    // Calls stored before the heat map kept its own counts are counted once, here.
    await service.incidents.fillHeat();
  } catch (error) {
    if (!options.store) await store.close();
    throw error;
  }
  const { limits } = settings;
  const app = Fastify({
    logger: false,
    ajv: { customOptions: AJV_OPTIONS, plugins: [errorTextKeyword] },
    bodyLimit: JSON_BODY_LIMIT,
    http: httpOptions(limits),
    requestTimeout: limits.requestTimeoutSeconds * 1000,
    connectionTimeout: limits.idleTimeoutSeconds * 1000,
    keepAliveTimeout: Math.min(limits.idleTimeoutSeconds, 10) * 1000,
    // Behind the named proxy, the client's address is the last one it added to X-Forwarded-For.
    trustProxy: settings.trustProxy ?? false,
  });
  capConnections(app.server, limits, settings.trustProxy);
  app.decorate('tavelin', service);
  app.addHook('onClose', async () => {
    await service.pushWorker?.stop();
    if (!options.store) await store.close();
  });

  if (settings.logToConsole && settings.logRequests) {
    // Paths only: queries and bodies are never logged.
    app.addHook('onResponse', async (request, reply) => {
      console.log(
        `${request.method} ${loggedPath(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
      );
    });
  }

  // Uploaded images are served as images only, never sniffed into something a browser runs.
  const policy = contentSecurityPolicy(settings);
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    if (settings.webDir && !request.url.startsWith('/backend/')) {
      reply.header('content-security-policy', policy);
    }
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    const source = String(text);
    if (source.trim() === '') {
      done(null, undefined);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(source);
    } catch {
      done(new Refusal(400, 'The request body is not valid JSON.'), undefined);
      return;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      done(new Refusal(400, 'The request body must be a JSON object.'), undefined);
      return;
    }
    done(null, parsed);
  });
  // Anything else is kept as bytes so that JSON routes can refuse it with a clear message.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, bytes, done) =>
    done(null, bytes),
  );

  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) {
      return reply.status(error.status).send({ error: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ error: friendlyMessage(error) });
    }
    if (isStorageFailure(error)) {
      console.error(
        `${request.method} ${loggedPath(request.url)} could not store: ${error.message}`,
      );
      return reply.status(503).send({ error: STORAGE_FAILED });
    }
    console.error(
      `${request.method} ${loggedPath(request.url)} failed: ${error.stack ?? error.message}`,
    );
    return reply.status(500).send({ error: 'Something went wrong on our side. Please try again.' });
  });

  await app.register(cors, {
    origin: (origin, callback) => {
      if (!origin) return callback(null, true);
      const clean = origin.replace(/\/+$/, '');
      const allowed =
        settings.webOrigins.includes(clean) || (settings.dev && LOCAL_ORIGIN_RE.test(clean));
      callback(null, allowed);
    },
    methods: settings.dev ? ['GET', 'POST', 'OPTIONS', 'DELETE'] : ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'ngrok-skip-browser-warning'],
    maxAge: 600,
  });

  await app.register(multipart, {
    limits: { fileSize: MAX_SELFIE_BYTES, files: 1, fields: 10, fieldSize: 2000, parts: 12 },
  });

  // Each area is an encapsulated plugin: its hooks (authentication, the closing of stale calls)
  // serve its own routes only.
  for (const routes of [
    accountRoutes,
    verificationRoutes,
    protectionRoutes,
    sosRoutes,
    heatmapRoutes,
  ]) {
    await app.register(routes, { prefix: API_PREFIX, service });
  }

  if (settings.dev && settings.devToken) {
    await app.register(devRoutes, { prefix: '/backend/dev', service });
  }

  await app.register(fastifyStatic, {
    root: settings.uploadsDir,
    prefix: `${UPLOADS_PREFIX}/`,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
  });

  const webDir = settings.webDir;
  if (webDir) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      decorateReply: false,
      wildcard: true,
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (webDir && request.method === 'GET' && !path.startsWith('/backend/')) {
      // The app routes on the client: unknown pages get the app's index.
      try {
        const index = readFileSync(join(webDir, 'index.html'));
        return reply.type('text/html; charset=utf-8').send(index);
      } catch {
        return reply
          .status(404)
          .send({ error: 'The web app is not built (index.html is missing).' });
      }
    }
    return reply.status(404).send({ error: 'Not found.' });
  });

  return app;
}
