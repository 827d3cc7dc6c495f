// The HTTPS server of `npm start`: the built app and the five story texts, over HTTP/2 and
// HTTP/1.1. Fastify routes and answers; the files the build names and their build-time brotli and
// gzip copies are read once at start and sent from memory, with @fastify/accept-negotiator picking
// the encoding and @fastify/etag answering revalidations; @fastify/static streams any file too
// large to hold. What is ours is which files exist, their headers and the certificate.
import { createHash } from 'node:crypto';
import { lstat, readdir, readFile, stat } from 'node:fs/promises';
import http2 from 'node:http2';
import path from 'node:path';
import { negotiate } from '@fastify/accept-negotiator';
import fastifyEtag from '@fastify/etag';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { certificateEnd, renewBeforeMs } from './certificate.mjs';
import {
  contentSecurityPolicy,
  contentTypes,
  corsHeaderList,
  defaultTimeouts,
  corsMaxAge,
  inlineScriptHashes,
  pathRule,
  pathRules,
  securityHeaders,
  serverOrigin,
  storiesPath,
  storyCorsHeaders,
  storyFileNames,
  tlsPolicy,
} from './headers.mjs';

export {
  contentSecurityPolicy,
  defaultTimeouts,
  serverOrigin,
  storyFileNames,
} from './headers.mjs';

/**
 * @typedef {import('./certificate.mjs').CertificatePair} CertificatePair
 * @typedef {import('fastify').FastifyReply} Reply
 * @typedef {import('fastify').FastifyRequest} Request
 * @typedef {import('node:http2').Http2SecureServer} SecureServer
 */

/**
 * @typedef {object} StoryServerOptions
 * @property {string} distDir folder of the built app
 * @property {string} [storiesDir] folder of the story texts (default: `stories/` in `distDir`)
 * @property {string} [storyOrigin] origin the built app fetches stories from; the server's own
 *   origin when absent
 * @property {string} [host] host name or address to listen on (default "localhost": 127.0.0.1
 *   and ::1)
 * @property {number} [port] default 4173; 0 picks a free one
 * @property {CertificatePair} cert
 * @property {() => Promise<CertificatePair>} [renewCertificate] gives a fresh pair when the one
 *   in use nears its end; without it the server keeps its pair
 * @property {number} [renewBefore] how long before its end a pair is renewed (ms)
 * @property {Partial<import('./headers.mjs').Timeouts>} [timeouts]
 * @property {(line: string) => void} [log] where unexpected errors go (default stderr)
 */

/** Client mistakes that end a connection: expected, so not logged. */
const clientErrorStatus = /** @type {const} */ ({
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_HEADER_OVERFLOW: 431,
});
/** A client that went away mid-response is no fault of ours. */
const goneClientCodes = new Set([
  'ECONNRESET',
  'EPIPE',
  'ECANCELED',
  'ERR_STREAM_PREMATURE_CLOSE',
  'ERR_HTTP2_STREAM_ERROR',
  'ERR_HTTP2_INVALID_STREAM',
]);

/** @param {number} status */
const statusText = (status) => STATUS_TEXT[status] ?? 'Error';
/** @type {Record<number, string>} */
const STATUS_TEXT = {
  204: 'No Content',
  400: 'Bad Request',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

/** @param {unknown} error */
const codeOf = (error) => String(/** @type {{ code?: unknown }} */ (error)?.code ?? '');

/** @param {unknown} error */
const oneLine = (error) =>
  (error instanceof Error ? `${error.name}: ${error.message}` : String(error)).replace(/\s+/g, ' ');

/** @param {string} line */
const stderrLine = (line) => process.stderr.write(`${line}\n`);

/**
 * The files a request may name, by request path: regular files under `distDir` reached without a
 * symbolic link, outside folders and files whose name starts with a dot, and not the compressed
 * copies (sent in place of their original) or the stories (served by their allow-list). Read once:
 * a new build is picked up by a restart, which also takes in its page's script hashes.
 * @param {string} distDir
 * @returns {Promise<Map<string, string>>} request path → path relative to `distDir`
 */
async function servableFiles(distDir) {
  /** @type {Map<string, string>} */
  const files = new Map();
  const storiesFolder = storiesPath.split('/').filter(Boolean)[0];
  /** @param {string[]} parts */
  const visit = async (parts) => {
    const entries = await readdir(path.join(distDir, ...parts), { withFileTypes: true });
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const inner = [...parts, entry.name];
      if (parts.length === 0 && entry.name === storiesFolder) continue;
      // withFileTypes reports a link as a link, never as what it points to.
      if (entry.isDirectory()) await visit(inner);
      else if (entry.isFile() && !/\.(br|gz)$/.test(entry.name)) {
        files.set(`/${inner.join('/')}`, inner.join('/'));
      }
    }
  };
  const root = await lstat(distDir).catch(() => undefined);
  if (root?.isDirectory()) await visit([]);
  return files;
}

/** Files up to this size are read once at start and sent from memory; larger ones stream. */
const memoryLimit = 1024 * 1024;

/**
 * @typedef {{ body: Buffer, etag: string }} Variant
 * @typedef {{ identity: Variant, br?: Variant, gzip?: Variant }} LoadedFile
 */

/** @param {Buffer} body @returns {Variant} */
const variantOf = (body) => ({
  body,
  etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
});

/**
 * A file and its build-time compressed copies, or undefined when it is too large to hold.
 * Requests then never touch the disk: stat, open, read and close cost more per request than
 * everything else a response takes.
 * @param {string} file
 * @returns {Promise<LoadedFile | undefined>}
 */
async function loadFile(file) {
  if ((await stat(file)).size > memoryLimit) return undefined;
  /** @param {string} name */
  const optional = (name) =>
    readFile(name).then(variantOf, (error) => {
      if (codeOf(error) === 'ENOENT') return undefined;
      throw error;
    });
  const [identity, br, gzip] = await Promise.all([
    readFile(file).then(variantOf),
    optional(`${file}.br`),
    optional(`${file}.gz`),
  ]);
  return { identity, ...(br ? { br } : {}), ...(gzip ? { gzip } : {}) };
}

/**
 * CSP hashes of the built page's inline scripts; none when there is no build yet.
 * @param {string} distDir
 */
async function pageScriptHashes(distDir) {
  try {
    return inlineScriptHashes(await readFile(path.join(distDir, 'index.html'), 'utf8'));
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return [];
    throw error;
  }
}

/**
 * Response headers by listening port and path rule, made once each: with no story origin given,
 * the stories come from this server itself, whose origin names its port.
 * @param {string | undefined} storyOrigin
 * @param {string} host
 * @param {readonly string[]} scriptHashes
 */
function headerTables(storyOrigin, host, scriptHashes) {
  // Checked now, so a bad origin stops the server at start rather than failing every request.
  const fixed =
    storyOrigin === undefined ? undefined : contentSecurityPolicy(storyOrigin, scriptHashes);
  /** @type {Map<number, { base: Record<string, string>, rules: Map<string, Record<string, string>> }>} */
  const byPort = new Map();
  /** @param {number} [port] */
  return (port = 0) => {
    let table = byPort.get(port);
    if (table === undefined) {
      const csp = fixed ?? contentSecurityPolicy(serverOrigin(host, port), scriptHashes);
      const base = securityHeaders(csp);
      table = {
        base,
        rules: new Map(pathRules.map((rule) => [rule.name, { ...base, ...rule.headers }])),
      };
      byPort.set(port, table);
    }
    return table;
  };
}

/**
 * @param {StoryServerOptions} options
 */
export async function createStoryServer(options) {
  const { distDir } = options;
  const storiesDir = options.storiesDir ?? path.join(distDir, ...storiesPath.split('/'));
  const host = options.host ?? 'localhost';
  const timeouts = { ...defaultTimeouts, ...options.timeouts };
  const log = options.log ?? stderrLine;
  const headersAt = headerTables(options.storyOrigin, host, await pageScriptHashes(distDir));
  const files = await servableFiles(distDir);

  let pair = options.cert;
  /** @type {Set<SecureServer>} */
  const servers = new Set();
  const tlsOptions = () => ({
    key: pair.key,
    cert: pair.cert,
    minVersion: tlsPolicy.minVersion,
    ciphers: tlsPolicy.ciphers,
  });

  /**
   * A request that the HTTP parser refused or that ran out of time gets its status with our
   * headers; anything else (a TLS handshake that failed or never came) is dropped at once, since
   * waiting for a close from such a client is how sockets pile up.
   * @param {Error} error
   * @param {import('node:net').Socket} socket
   */
  const onClientError = (error, socket) => {
    const code = codeOf(error);
    const status =
      /** @type {Record<string, number>} */ (clientErrorStatus)[code] ??
      (code.startsWith('HPE_') ? 400 : undefined);
    if (status === undefined || socket.destroyed || !socket.writable || socket.bytesWritten > 0) {
      socket.destroy();
      return;
    }
    const port = socket.localPort;
    const lines = Object.entries(headersAt(port).base).map(([name, value]) => `${name}: ${value}`);
    const body = `${status} ${statusText(status)}\n`;
    socket.end(
      `HTTP/1.1 ${status} ${statusText(status)}\r\n${lines.join('\r\n')}\r\n` +
        `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Connection: close\r\n\r\n${body}`,
      () => socket.destroy(),
    );
  };

  /**
   * One listening server per address, each with the same TLS, timeouts and handlers.
   * @param {(req: any, res: any) => void} handler
   */
  const makeServer = (handler) => {
    const server = http2.createSecureServer(
      { ...tlsOptions(), allowHTTP1: true, handshakeTimeout: timeouts.handshake },
      handler,
    );
    // HTTP/1.1 connections, handed to Node's HTTP parser.
    server.headersTimeout = timeouts.headers;
    server.requestTimeout = timeouts.request;
    server.keepAliveTimeout = timeouts.keepAlive;
    // How often the two above are checked; Node's default of 30 s would let them run late.
    /** @type {{ connectionsCheckingInterval?: number }} */ (server).connectionsCheckingInterval =
      Math.max(10, Math.min(1000, Math.floor(Math.min(timeouts.headers, timeouts.request) / 4)));
    server.setTimeout(timeouts.idle);
    server.on('clientError', onClientError);
    /** @type {Set<import('node:net').Socket>} */
    const sockets = new Set();
    server.on('connection', (/** @type {import('node:net').Socket} */ socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
    server.on('session', (session) => {
      session.setTimeout(timeouts.idle, () => session.destroy());
      session.on('error', (error) => {
        if (!goneClientCodes.has(codeOf(error)))
          log(`Dulmo server: HTTP/2 session: ${oneLine(error)}`);
      });
    });
    server.on('error', (error) => log(`Dulmo server: ${oneLine(error)}`));
    // Fastify calls this on close: browsers keep connections open, which close would wait for.
    Object.assign(server, {
      closeHttp2Sessions: () => {
        for (const socket of sockets) socket.destroy();
      },
    });
    servers.add(server);
    return server;
  };

  const app = Fastify({
    http2: true,
    https: { allowHTTP1: true },
    serverFactory: makeServer,
    logger: false,
    // Our factory's servers answer client errors themselves.
    clientErrorHandler: () => {},
    return503OnClosing: true,
    forceCloseConnections: false,
    exposeHeadRoutes: true,
    // A path that does not decode, and the like.
    frameworkErrors: (_, request, reply) => {
      sendStatus(request, reply, 400);
    },
  });
  await app.register(fastifyStatic, {
    root: distDir,
    serve: false,
    preCompressed: true,
    // Our path rules say how long each file may be cached.
    cacheControl: false,
    etag: true,
    lastModified: true,
    index: false,
    dotfiles: 'ignore',
  });

  /** @param {Request} request */
  const tableFor = (request) => headersAt(request.socket.localPort);

  /**
   * @param {Request} request
   * @param {Reply} reply
   * @param {number} status
   * @param {Record<string, string>} [extra]
   */
  function sendStatus(request, reply, status, extra = {}) {
    const headers = { ...tableFor(request).base, 'Cache-Control': 'no-cache', ...extra };
    reply.code(status).headers(headers);
    for (const name of ['etag', 'last-modified', 'service-worker-allowed', 'content-encoding']) {
      reply.removeHeader(name);
    }
    if (status === 204) return reply.send();
    return reply.type('text/plain; charset=utf-8').send(`${status} ${statusText(status)}\n`);
  }

  /**
   * Sends `file` (relative to `root`) with the headers of its path rule: from memory when it was
   * read at start, else streamed from disk.
   * @param {string} urlPath
   * @param {string} root
   * @param {string} file
   * @returns {Promise<(request: Request, reply: Reply) => Reply>}
   */
  const fileHandler = async (urlPath, root, file) => {
    const rule = pathRule(urlPath);
    const type =
      /** @type {Record<string, string>} */ (contentTypes)[path.posix.extname(file).slice(1)] ??
      'application/octet-stream';
    const loaded = await loadFile(path.join(root, file));
    if (loaded === undefined) {
      return (request, reply) => {
        reply.headers(
          /** @type {Record<string, string>} */ (tableFor(request).rules.get(rule.name)),
        );
        return reply.sendFile(file, root);
      };
    }
    const encodings = /** @type {('br' | 'gzip')[]} */ (['br', 'gzip']).filter((e) => loaded[e]);
    return (request, reply) => {
      const encoding =
        encodings.length > 0
          ? /** @type {'br' | 'gzip' | null} */ (
              negotiate(request.headers['accept-encoding'] ?? '', encodings)
            )
          : null;
      const variant = (encoding && loaded[encoding]) || loaded.identity;
      reply.headers(/** @type {Record<string, string>} */ (tableFor(request).rules.get(rule.name)));
      reply.header('content-type', type).header('etag', variant.etag);
      if (encodings.length > 0) reply.header('vary', 'accept-encoding');
      if (encoding) reply.header('content-encoding', encoding);
      return reply.send(variant.body);
    };
  };

  /** Content types are ours, for the files streamed from disk too. */
  const streamedType = (
    /** @type {Request} */ request,
    /** @type {Reply} */ reply,
    /** @type {unknown} */ payload,
    /** @type {(error: null, payload: unknown) => void} */ done,
  ) => {
    if (reply.statusCode < 300 && reply.getHeader('content-type') !== undefined) {
      const url = request.routeOptions.url ?? '';
      const type =
        url === '/'
          ? contentTypes.html
          : /** @type {Record<string, string>} */ (contentTypes)[path.posix.extname(url).slice(1)];
      if (type !== undefined) reply.header('content-type', type);
    }
    done(null, payload);
  };

  // Before the routes: a plugin's routes keep the handlers set when it was registered.
  app.setNotFoundHandler((request, reply) => {
    const pathname = (request.raw.url ?? '').split('?')[0] ?? '';
    const isStory = pathname === storiesPath.slice(0, -1) || pathname.startsWith(storiesPath);
    const cors = isStory ? storyCorsHeaders : {};
    if (request.method === 'GET' || request.method === 'HEAD') {
      return sendStatus(request, reply, 404, cors);
    }
    const allow = isStory && storyFileNames.some((n) => pathname === `${storiesPath}${n}`);
    return sendStatus(request, reply, 405, { ...cors, Allow: allow ? storyAllow : 'GET, HEAD' });
  });

  app.setErrorHandler((error, request, reply) => {
    const status = Number(/** @type {{ statusCode?: unknown }} */ (error).statusCode) || 500;
    if (goneClientCodes.has(codeOf(error))) {
      request.raw.destroy();
      return;
    }
    if (status >= 500) log(`Dulmo server: ${request.method} ${request.url}: ${oneLine(error)}`);
    if (reply.sent || reply.raw.headersSent) {
      reply.raw.destroy();
      return;
    }
    return sendStatus(request, reply, status >= 400 && status < 600 ? status : 500);
  });

  /** @type {[string, string, string][]} url path, root, file */
  const routes = [...files].map(([urlPath, file]) => [urlPath, distDir, file]);
  if (files.has('/index.html')) routes.push(['/', distDir, 'index.html']);
  for (const name of storyFileNames) routes.push([`${storiesPath}${name}`, storiesDir, name]);
  const handlers = await Promise.all(
    routes.map(([urlPath, root, file]) =>
      fileHandler(urlPath, root, file).catch((error) => {
        // A story missing from its folder is a 404, like any file that is not there.
        if (codeOf(error) === 'ENOENT') return undefined;
        throw error;
      }),
    ),
  );
  await app.register(async (fileRoutes) => {
    // A conditional request for a file held in memory is answered 304 by its ETag.
    await fileRoutes.register(fastifyEtag, { replyWith304: true });
    fileRoutes.addHook('onSend', streamedType);
    routes.forEach(([urlPath], i) => {
      const handler = handlers[i];
      if (handler) fileRoutes.get(urlPath, handler);
    });
  });

  const storyAllow = 'GET, HEAD, OPTIONS';
  for (const name of storyFileNames) {
    const urlPath = `${storiesPath}${name}`;
    app.options(urlPath, (request, reply) => {
      const requested = request.headers['access-control-request-headers'];
      return sendStatus(request, reply, 204, {
        ...storyCorsHeaders,
        'Access-Control-Allow-Methods': storyAllow,
        ...(typeof requested === 'string' && corsHeaderList.test(requested)
          ? { 'Access-Control-Allow-Headers': requested }
          : {}),
        'Access-Control-Max-Age': String(corsMaxAge),
        Allow: storyAllow,
      });
    });
  }

  /** @type {NodeJS.Timeout | undefined} */
  let renewTimer;
  const renewBefore = options.renewBefore ?? renewBeforeMs;
  const renewCertificate = options.renewCertificate;
  const scheduleRenewal = (/** @type {number} */ delay) => {
    if (renewCertificate === undefined) return;
    // Timers hold at most about 24 days; a longer wait is taken in steps.
    renewTimer = setTimeout(renew, Math.min(Math.max(delay, 0), 2 ** 31 - 1));
    renewTimer.unref();
  };
  const renew = async () => {
    if (renewCertificate === undefined) return;
    const due = certificateEnd(pair) - renewBefore;
    if (Date.now() < due) return scheduleRenewal(due - Date.now());
    try {
      const next = await renewCertificate();
      if (certificateEnd(next) <= certificateEnd(pair)) throw new Error('no newer certificate');
      pair = next;
      for (const server of servers) server.setSecureContext(tlsOptions());
      scheduleRenewal(certificateEnd(pair) - renewBefore - Date.now());
    } catch (error) {
      log(`Dulmo server: renewing the certificate: ${oneLine(error)}`);
      scheduleRenewal(Math.min(60 * 60 * 1000, Math.max(1000, renewBefore / 10)));
    }
  };

  app.addHook('onClose', (_, done) => {
    clearTimeout(renewTimer);
    for (const server of servers) {
      if (server !== app.server) {
        /** @type {{ closeHttp2Sessions?: () => void }} */ (server).closeHttp2Sessions?.();
        server.close();
      }
    }
    done();
  });

  return {
    app,
    /** @returns {CertificatePair} the pair now in use */
    certificate: () => pair,
    startRenewal: () => scheduleRenewal(certificateEnd(pair) - renewBefore - Date.now()),
    /** @param {(req: any, res: any) => void} handler */
    extraServer: makeServer,
    host,
  };
}

/**
 * The addresses a host name is listened on: `localhost` means both loopback addresses, whatever
 * the hosts file says, as browsers read it so and the certificate names both.
 * @param {string} host
 */
export function listenAddresses(host) {
  return host === 'localhost' ? ['127.0.0.1', '::1'] : [host];
}

/**
 * Creates the server and listens on `port` (default 4173) at `host` (default "localhost").
 * @param {StoryServerOptions} options
 */
export async function startStoryServer(options) {
  const created = await createStoryServer(options);
  const { app, host } = created;
  const [first = host, ...others] = listenAddresses(host);
  try {
    await app.listen({ port: options.port ?? 4173, host: first, listenTextResolver: () => '' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : (options.port ?? 4173);
    for (const other of others) {
      const server = created.extraServer(app.routing);
      await new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, other, () => {
          server.off('error', reject);
          resolve(undefined);
        });
      }).catch((error) => {
        // A machine without IPv6 has no ::1 to listen on; a taken port is a real failure.
        if (codeOf(error) !== 'EADDRNOTAVAIL' && codeOf(error) !== 'EAFNOSUPPORT') throw error;
      });
    }
    created.startRenewal();
    return {
      app,
      server: app.server,
      port,
      origin: serverOrigin(host, port),
      certificate: created.certificate,
      close: () => app.close(),
    };
  } catch (error) {
    await app.close();
    throw error;
  }
}
