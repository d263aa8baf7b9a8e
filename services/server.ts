// The embedded default: one process with every stand-in service on 127.0.0.1:PORT (default 8080): the
// conference service (/rtc/v1), the guest service and dev sign-in, the media bridge, and the built host
// page. `npm start` runs this file; tests and benchmarks call `startServer({ port: 0 })` and `close()`.
//
// Settings (environment, each also an option of `startServer`):
//   PORT                 port to listen on (default 8080)
//   SERVICE_CONFIG       path of the services' JSON configuration (default: the built-in demo)
//   TOKEN_KEY            token signing key, at least 32 characters (default: the stand-in's own key,
//                        kept in DATA_DIR/token-key; dev sign-in on, loopback only)
//   DATA_DIR             folder of what the stand-in keeps across restarts (default .data of the repository)
//   TEST_CONTROL_TOKEN   enables the /test control interface with this token (never in production)
//   NODE_ENV=production  production mode: no test control
//   LOG_LEVEL            fastify log level (default "info")
//   NO_MEDIA=1           run without the media bridge (signaling only)
//   HOST_PAGE_DIR        folder of the built host page (default dist/host)

import { randomBytes } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { loadOrCreateTokenKey, TokenAuthority } from './auth/index.js';
import { WeriftMediaBridge, type BridgeLogger } from './bridge/index.js';
import { DEMO_GUEST_LINK_ID, DEMO_GUEST_PIN, loadServiceConfig, type ServiceConfig } from './config/index.js';
import {
  registerConferenceService,
  type ConferenceLimits,
  type ConferenceService,
  type ConferenceTimings,
  type MediaBridge,
} from './conference/index.js';
import { DEV_SIGN_IN_PATH, registerDevSignIn, registerGuestRoutes } from './guest/index.js';
import { isLoopbackHost } from './net/index.js';

export interface ServerOptions {
  /** Port to listen on; 0 lets the system choose (tests). Default: PORT or 8080. */
  port?: number;
  /** Interface to listen on. Default 127.0.0.1. */
  host?: string;
  /** The configuration, or the path of its JSON file. Default: SERVICE_CONFIG or the built-in demo. */
  config?: ServiceConfig | string;
  /**
   * Token signing key. Default: TOKEN_KEY, else the stand-in's own key (dev mode with dev sign-in, on
   * loopback only), kept in the data folder.
   */
  tokenKey?: string;
  /**
   * Folder where the stand-in's own token key is kept across restarts; false keeps it in memory only
   * (a new key at every start). Default: DATA_DIR or .data of the repository.
   */
  dataDir?: string | false;
  /**
   * The listening address is on a network that only the caller reaches (a test's own network
   * namespace): the stand-in's own key, and so dev sign-in, is allowed on it although it is not
   * loopback. Never set from the environment.
   */
  privateNetwork?: boolean;
  /** The media bridge; false runs without media. Default: the werift bridge (services/bridge). */
  bridge?: MediaBridge | false;
  /** Conference service timings (poll hold, expiry, lobby) and limits. */
  timings?: Partial<ConferenceTimings>;
  limits?: Partial<ConferenceLimits>;
  mediaBridgeTags?: readonly string[];
  /** Serves plan B only, without ssrc rewriting, as the phone's own service does. Default: PLAN_B_ONLY is "1". */
  planBOnly?: boolean;
  /** Enables /test with this token; true makes a random token. Default: TEST_CONTROL_TOKEN. */
  testControl?: { token: string } | boolean;
  /** Production mode (no test control). Default: NODE_ENV is "production". */
  production?: boolean;
  /** Fastify logging: false for none, or a level. Default: LOG_LEVEL or "info". */
  logger?: false | string;
  /** Where log lines (JSON) go. Default: standard output. */
  logStream?: { write(line: string): unknown };
  /** Folder of the built host page. Default: HOST_PAGE_DIR or dist/host of the repository. */
  hostPageDir?: string;
}

export interface RunningServer {
  /** Base URL, e.g. "http://127.0.0.1:8080". */
  url: string;
  port: number;
  app: FastifyInstance;
  conference: ConferenceService;
  authority: TokenAuthority;
  config: ServiceConfig;
  /** Where the stand-in's own token key is kept, when it is kept in a file. */
  tokenKeyFile: string | undefined;
  /** The test-control token when test control is on. */
  testControlToken: string | undefined;
  /** Whether a media bridge runs. */
  media: boolean;
  /** Stops everything; a second call does nothing. */
  close(): Promise<void>;
}

const TRACE_ID = /^[A-Za-z0-9._-]{1,64}$/;
const REPOSITORY = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const env = process.env;
  const production = options.production ?? env.NODE_ENV === 'production';
  const config =
    typeof options.config === 'object'
      ? options.config
      : await loadServiceConfig(options.config ?? env.SERVICE_CONFIG);
  const host = options.host ?? '127.0.0.1';
  const { authority, keyFile } = await chooseTokenAuthority(options, production, host);
  const testControlToken = chooseTestControlToken(options.testControl, env.TEST_CONTROL_TOKEN, production);

  const level = options.logger ?? env.LOG_LEVEL ?? 'info';
  const app = Fastify({
    logger:
      level === false
        ? false
        : {
            level,
            serializers: { req: requestForLog },
            ...(options.logStream === undefined ? {} : { stream: options.logStream }),
          },
    requestIdHeader: false,
    // Every request is logged under its X-Trace-Id (as reqId) (when it is a sane one), so client and service logs
    // can be matched. Headers are never logged: they carry tokens.
    genReqId: (request) => {
      const traceId = request.headers['x-trace-id'];
      return typeof traceId === 'string' && TRACE_ID.test(traceId) ? traceId : randomBytes(8).toString('hex');
    },
    forceCloseConnections: true,
    bodyLimit: 64 * 1024,
    // Input is checked as sent: a number where a text belongs is refused, not turned into a text.
    // (Query strings are texts; their schemas say so.)
    ajv: { customOptions: { coerceTypes: false } },
  });

  let bridge: MediaBridge | undefined;
  let conference: ConferenceService | undefined;
  try {
    bridge =
      options.bridge === false || env.NO_MEDIA === '1' ? undefined : (options.bridge ?? createBridge(app));
    conference = registerConferenceService(app, {
      config,
      authority,
      production,
      ...(bridge === undefined ? {} : { bridge }),
      ...(options.timings === undefined ? {} : { timings: options.timings }),
      ...(options.limits === undefined ? {} : { limits: options.limits }),
      ...(options.mediaBridgeTags === undefined ? {} : { mediaBridgeTags: options.mediaBridgeTags }),
      planBOnly: options.planBOnly ?? env.PLAN_B_ONLY === '1',
      ...(testControlToken === undefined ? {} : { testControl: { token: testControlToken } }),
    });
    const running = conference;
    registerGuestRoutes(app, { config, authority });
    if (authority.devKey) {
      registerDevSignIn(app, {
        config,
        authority,
        isMeetingOngoing: (conversationId) => running.hasOngoingMeeting(conversationId),
      });
    }
    if (authority.devKey) registerHostDirectory(app, config);
    await serveHostPage(app, options.hostPageDir ?? (env.HOST_PAGE_DIR || join(REPOSITORY, 'dist', 'host')));

    await app.listen({ port: options.port ?? Number(env.PORT ?? 8080), host });
  } catch (error) {
    await conference?.close();
    await app.close().catch(() => undefined);
    await bridge?.close().catch(() => undefined);
    throw error;
  }

  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : Number(options.port);
  const service = conference;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    app,
    conference: service,
    authority,
    config,
    tokenKeyFile: keyFile,
    testControlToken,
    media: bridge !== undefined,
    close: () => {
      closing ??= (async () => {
        // Held polls end at once, then the server stops taking requests, then media stops.
        await service.close();
        await app.close();
        await bridge?.close();
      })();
      return closing;
    },
  };
}

/**
 * The token authority: with a configured key (option or TOKEN_KEY), or else with the stand-in's own key,
 * the dev mode that offers dev sign-in to anyone who reaches the service. That is refused in production
 * and on an address other than loopback. The own key is kept in the data folder, so a restarted
 * stand-in still accepts the tokens of the meetings going on.
 */
async function chooseTokenAuthority(
  options: ServerOptions,
  production: boolean,
  host: string,
): Promise<{ authority: TokenAuthority; keyFile: string | undefined }> {
  const env = process.env;
  const tokenKey = options.tokenKey ?? (env.TOKEN_KEY === '' ? undefined : env.TOKEN_KEY);
  if (tokenKey !== undefined)
    return { authority: await TokenAuthority.create({ key: tokenKey }), keyFile: undefined };
  // The stand-in's own key would switch dev sign-in on, letting anyone sign in as any configured user.
  if (production) {
    throw new Error('Production mode needs TOKEN_KEY (dev sign-in is never offered in production)');
  }
  if (!isLoopbackHost(host) && options.privateNetwork !== true) {
    throw new Error(
      `Listening on ${host}, which is not a loopback address, needs TOKEN_KEY: with the stand-in's own ` +
        'key dev sign-in is on, and anyone who reaches it could sign in as any user',
    );
  }
  const dataDir = options.dataDir ?? (env.DATA_DIR || join(REPOSITORY, '.data'));
  if (dataDir === false) return { authority: await TokenAuthority.create(), keyFile: undefined };
  const kept = await loadOrCreateTokenKey(resolve(dataDir));
  return { authority: await TokenAuthority.create({ key: kept.key, devKey: true }), keyFile: kept.path };
}

/**
 * A request as the log shows it: its path without the query string (a client that sends a token in the
 * query must not have it logged), never its headers.
 */
function requestForLog(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: request.url.split('?')[0],
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

function chooseTestControlToken(
  option: ServerOptions['testControl'],
  fromEnv: string | undefined,
  production: boolean,
): string | undefined {
  const wanted =
    option === undefined ? (fromEnv === undefined || fromEnv === '' ? false : { token: fromEnv }) : option;
  if (wanted === false) return undefined;
  if (production) throw new Error('Test control is never available in production mode');
  return wanted === true ? randomBytes(24).toString('base64url') : wanted.token;
}

/** The werift media bridge, logging into the server's log. */
function createBridge(app: FastifyInstance): MediaBridge {
  const log = app.log.child({ service: 'bridge' });
  const details = (args: unknown[]): object => (args.length === 0 ? {} : { details: args });
  const logger: BridgeLogger = {
    debug: (message, ...args) => log.debug(details(args), message),
    info: (message, ...args) => log.info(details(args), message),
    warn: (message, ...args) => log.warn(details(args), message),
    error: (message, ...args) => log.error(details(args), message),
  };
  return new WeriftMediaBridge({ logger });
}

export const HOST_DIRECTORY_PATH = '/dev/host-directory';

/**
 * GET /dev/host-directory: what the host page lists (the configured users, conversations and meeting
 * links), next to dev sign-in and like it only while the token key was made at start. Of the PINs only
 * the built-in demo's is given, which is public anyway; configured PINs never leave the service.
 */
function registerHostDirectory(app: FastifyInstance, config: ServiceConfig): void {
  app.get(HOST_DIRECTORY_PATH, async (_request, reply) => {
    const demo = config.source === 'built-in demo';
    return reply.header('Cache-Control', 'no-store').send({
      signInPath: DEV_SIGN_IN_PATH,
      users: config.users.map((user) => ({ id: user.id, prettyName: user.prettyName })),
      conversations: config.conversations.map((c) => ({ id: c.id, name: c.name, members: c.members })),
      guestLinks: config.guestLinks.map((link) => ({
        id: link.id,
        meetingName: link.meetingName,
        path: `/meet/${encodeURIComponent(link.id)}`,
        ...(demo && link.id === DEMO_GUEST_LINK_ID ? { pin: DEMO_GUEST_PIN } : {}),
      })),
    });
  });
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
};

/**
 * Serves the built host page from `root` for GET requests no service route took: files by path, and
 * index.html for page paths (the guest meeting links /meet/<id> among them). Paths never leave `root`,
 * neither by ".." nor through a symbolic link that points out of it: real paths are compared.
 */
async function serveHostPage(app: FastifyInstance, root: string): Promise<void> {
  const base = await realpath(root).catch(() => resolve(root));
  const index = join(base, 'index.html');
  const built = await stat(index).then(
    (s) => s.isFile(),
    () => false,
  );
  if (!built) app.log.info(`host page not built (no ${index}): serving the services only`);

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (!built || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return reply.code(404).send({ code: 'notFound', message: `No route ${request.method} ${path}` });
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return reply.code(400).send({ code: 'badRequest', message: 'Malformed path' });
    }
    const file = resolve(base, `.${decoded}`);
    if (file !== base && !file.startsWith(base + sep)) {
      return reply.code(404).send({ code: 'notFound', message: 'Not found' });
    }
    // What the path names after following every link; it must still be inside the folder.
    const real = await realpath(file).catch(() => undefined);
    if (real !== undefined && real !== base && !real.startsWith(base + sep)) {
      return reply.code(404).send({ code: 'notFound', message: 'Not found' });
    }
    const isFile =
      real !== undefined &&
      (await stat(real).then(
        (s) => s.isFile(),
        () => false,
      ));
    const servedFile = isFile ? real : extname(decoded) === '' ? index : undefined;
    if (servedFile === undefined) return reply.code(404).send({ code: 'notFound', message: 'Not found' });
    const body = await readFile(servedFile);
    return reply
      .header('Content-Type', CONTENT_TYPES[extname(servedFile)] ?? 'application/octet-stream')
      .header('Cache-Control', servedFile === index ? 'no-cache' : 'public, max-age=300')
      .send(body);
  });
}

/** What `npm start` prints: where everything is, the demo link and how to sign in. */
function printWelcome(server: RunningServer): void {
  const { url, config, authority } = server;
  const lines = [`Stand-in services on ${url}`, `  conference service: ${url}/rtc/v1`];
  if (!server.media) lines.push('  media bridge: not running (signaling only, no media)');
  for (const link of config.guestLinks) {
    lines.push(`  guest meeting link: ${url}/meet/${link.id} (${link.meetingName})`);
    // The demo PIN is public (it is part of the built-in demo); configured PINs are never printed.
    if (config.source === 'built-in demo' && link.id === DEMO_GUEST_LINK_ID)
      lines.push(`    PIN: ${DEMO_GUEST_PIN}`);
  }
  lines.push(`  host page: ${url}/`);
  if (authority.devKey) {
    const users = config.users.map((u) => `${u.id} (${u.prettyName})`).join(', ');
    lines.push(
      `  sign in (dev): POST ${url}${DEV_SIGN_IN_PATH} with {"userId": "<id>"}; users: ${users || 'none configured'}`,
    );
    lines.push(
      server.tokenKeyFile === undefined
        ? '  token key: made at this start (tokens end with this run)'
        : `  token key: kept in ${server.tokenKeyFile} (tokens stay valid across restarts)`,
    );
  } else {
    lines.push('  sign in: tokens signed with TOKEN_KEY (dev sign-in is off)');
  }
  if (server.testControlToken !== undefined)
    lines.push(`  test control: ${url}/test (X-Test-Token from TEST_CONTROL_TOKEN)`);
  console.log(lines.join('\n'));
}

async function main(): Promise<void> {
  if (!process.env.HOST_PAGE_DIR) {
    // A fresh clone has no built page, and an edited source makes the built one stale.
    const { ensureHostPage } = await import('../scripts/buildHostPage.js');
    if (await ensureHostPage()) console.log('host page built into dist/host');
  }
  const server = await startServer();
  printWelcome(server);
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    server.app.log.info(`${signal}: shutting down`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('shutdown failed', error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
