import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer } from 'node:https';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/**
 * @typedef {import('node:http').IncomingMessage} IncomingMessage
 * @typedef {import('node:http').ServerResponse} ServerResponse
 * @typedef {import('node:http').OutgoingHttpHeaders} OutgoingHttpHeaders
 * @typedef {import('node:https').Server} HttpsServer
 */

/**
 * @typedef {object} StoryHandlerOptions
 * @property {string} distDir folder of the built app
 * @property {string} storiesDir folder of the story texts
 * @property {string} [storyOrigin] origin the built app fetches stories from; the server's own
 *   origin when absent
 * @property {string} [host] host name the server is addressed by (default "localhost")
 */

/**
 * @typedef {StoryHandlerOptions & {
 *   cert: { key: string, cert: string },
 *   port?: number,
 * }} StoryServerOptions
 */

/** The only story files ever read: a request names one of these or gets a 404. */
export const storyFileNames = Object.freeze([
  'story1.txt',
  'story2.txt',
  'story3.txt',
  'story4.txt',
  'story5.txt',
]);

/** @type {ReadonlyMap<string, string>} */
const contentTypes = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.mjs', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.svg', 'image/svg+xml'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.webp', 'image/webp'],
  ['.ico', 'image/x-icon'],
  ['.woff2', 'font/woff2'],
  ['.woff', 'font/woff'],
  ['.ttf', 'font/ttf'],
  ['.json', 'application/json'],
  ['.map', 'application/json'],
  ['.webmanifest', 'application/manifest+json'],
  ['.txt', 'text/plain; charset=utf-8'],
]);

const compressibleTypes = /^(text\/|image\/svg\+xml|application\/(json|manifest\+json))/;
// Below this, compression saves less than its headers and time cost.
const minCompressedSize = 1024;
const immutableAsset = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
const corsHeaders = Object.freeze({ 'Access-Control-Allow-Origin': '*' });
const headerList = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+(\s*,\s*[A-Za-z0-9!#$%&'*+.^_`|~-]+)*$/;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The origin of an http(s) address; anything else (or an address with more than an origin that
 * could smuggle CSP directives) is refused.
 * @param {string} value
 */
export function parseOrigin(value) {
  /** @type {URL} */
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new TypeError(`not an origin: ${JSON.stringify(value)}`);
  }
  const bare = url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !bare) {
    throw new TypeError(`not an http(s) origin: ${JSON.stringify(value)}`);
  }
  return url.origin;
}

/**
 * The page's policy: no inline script; inline style attributes are needed by React.
 * @param {string} storyOrigin
 */
export function contentSecurityPolicy(storyOrigin) {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src 'self' ${parseOrigin(storyOrigin)}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * The origin a server on `host` and `port` is reached at.
 * @param {string} host
 * @param {number} port
 */
export function serverOrigin(host, port) {
  // A wildcard address is listened on, not browsed to.
  const name = host === '' || host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  return `https://${name.includes(':') ? `[${name}]` : name}:${port}`;
}

/**
 * The policy for a request that arrived on `localPort`: with no story origin given, the stories
 * come from this server itself.
 * @param {string | undefined} storyOrigin
 * @param {string} host
 * @returns {(localPort: number | undefined) => string}
 */
function policyResolver(storyOrigin, host) {
  // Checked now, so a bad origin stops the server at start rather than failing every request.
  const fixed = storyOrigin === undefined ? undefined : contentSecurityPolicy(storyOrigin);
  /** @type {Map<number, string>} */
  const byPort = new Map();
  return (localPort = 0) => {
    if (fixed !== undefined) return fixed;
    let policy = byPort.get(localPort);
    if (policy === undefined) {
      policy = contentSecurityPolicy(serverOrigin(host, localPort));
      byPort.set(localPort, policy);
    }
    return policy;
  };
}

/** @param {string} csp */
function securityHeaders(csp) {
  return {
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}

/**
 * The decoded path segments of a request target, or null when it is malformed or tries to step
 * out of its folder. Empty segments are kept: they name a folder, never a file.
 * @param {string} target
 * @returns {string[] | null}
 */
function requestSegments(target) {
  if (!target.startsWith('/')) return null;
  const end = target.search(/[?#]/);
  const rawPath = end === -1 ? target : target.slice(0, end);
  if (rawPath === '/') return [];
  /** @type {string[]} */
  const segments = [];
  for (const raw of rawPath.slice(1).split('/')) {
    /** @type {string} */
    let segment;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    // A '%' left after decoding is double encoding; a decoded '/' or '\' would rebuild a path.
    // eslint-disable-next-line no-control-regex
    if (segment === '.' || segment === '..' || /[/\\%\u0000-\u001f\u007f]/.test(segment)) {
      return null;
    }
    segments.push(segment);
  }
  return segments;
}

/**
 * The client's preferred encoding among those we make, by its q-values.
 * @param {string | undefined} header
 * @returns {'br' | 'gzip' | undefined}
 */
function preferredEncoding(header) {
  if (!header) return undefined;
  /** @type {Map<string, number>} */
  const weights = new Map();
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim());
    let weight = 1;
    for (const param of params) {
      const match = /^q=([01](\.\d{0,3})?)$/.exec(param);
      if (match?.[1] !== undefined) weight = Number(match[1]);
    }
    if (name) weights.set(name, weight);
  }
  /** @param {string} name */
  const weightOf = (name) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br > 0 && br >= gz) return 'br';
  return gz > 0 ? 'gzip' : undefined;
}

/**
 * @param {string | undefined} header
 * @param {string} etag
 */
function matchesEtag(header, etag) {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === bare);
}

/**
 * The request handler of the story server: the five story texts under /stories/ and the built app
 * from `distDir`.
 * @param {StoryHandlerOptions} options
 * @returns {(req: IncomingMessage, res: ServerResponse) => Promise<void>}
 */
export function createStoryRequestHandler(options) {
  const { distDir, storiesDir, host = 'localhost' } = options;
  const policyAt = policyResolver(options.storyOrigin, host);
  /** @type {Map<string, { etag: string, body: Buffer }>} */
  const compressedCache = new Map();

  /** @param {IncomingMessage} req */
  const cspFor = (req) => policyAt(req.socket.localPort);

  /**
   * @param {IncomingMessage} req
   * @param {ServerResponse} res
   * @param {number} status
   * @param {OutgoingHttpHeaders} [extra]
   */
  const sendStatus = (req, res, status, extra = {}) => {
    if (status === 204) {
      res.writeHead(status, { ...securityHeaders(cspFor(req)), ...extra });
      res.end();
      return;
    }
    const body = `${status} ${statusText(status)}\n`;
    res.writeHead(status, {
      ...securityHeaders(cspFor(req)),
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-cache',
      'Content-Length': Buffer.byteLength(body),
      ...extra,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  /**
   * @param {IncomingMessage} req
   * @param {ServerResponse} res
   * @param {string} filePath
   * @param {OutgoingHttpHeaders} extra
   */
  const sendFile = async (req, res, filePath, extra) => {
    /** @type {import('node:fs').Stats} */
    let stats;
    /** @type {Buffer} */
    let body;
    try {
      stats = await stat(filePath);
      if (!stats.isFile()) return sendStatus(req, res, 404, extra);
      body = await readFile(filePath);
    } catch (error) {
      if (isMissing(error)) return sendStatus(req, res, 404, extra);
      throw error;
    }
    const type =
      contentTypes.get(path.extname(filePath).toLowerCase()) ?? 'application/octet-stream';
    const etag = `W/"${stats.size.toString(16)}-${Math.trunc(stats.mtimeMs).toString(16)}"`;
    const compressible = compressibleTypes.test(type);
    /** @type {OutgoingHttpHeaders} */
    const headers = {
      ...securityHeaders(cspFor(req)),
      ETag: etag,
      ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
      ...extra,
    };
    if (matchesEtag(req.headers['if-none-match'], etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const encoding =
      compressible && body.length >= minCompressedSize
        ? preferredEncoding(req.headers['accept-encoding'])
        : undefined;
    if (encoding) {
      const key = `${encoding}:${filePath}`;
      let cached = compressedCache.get(key);
      if (cached?.etag !== etag) {
        const compressed =
          encoding === 'br'
            ? await brotli(body, {
                params: {
                  // The top quality takes most of a second on the app bundle, for a few % less.
                  [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
                  [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
                  [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
                },
              })
            : await gzip(body);
        cached = { etag, body: compressed };
        compressedCache.set(key, cached);
      }
      body = cached.body;
      headers['Content-Encoding'] = encoding;
    }
    res.writeHead(200, { ...headers, 'Content-Type': type, 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  /**
   * @param {IncomingMessage} req
   * @param {ServerResponse} res
   * @param {string[]} segments
   */
  const serveStory = async (req, res, segments) => {
    const name = segments.length === 2 ? storyFileNames.find((n) => n === segments[1]) : undefined;
    if (name === undefined) return sendStatus(req, res, 404, corsHeaders);
    if (req.method === 'OPTIONS') {
      const requested = req.headers['access-control-request-headers'];
      return sendStatus(req, res, 204, {
        ...corsHeaders,
        'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
        ...(requested && headerList.test(requested)
          ? { 'Access-Control-Allow-Headers': requested }
          : {}),
        'Access-Control-Max-Age': '86400',
        Allow: 'GET, HEAD, OPTIONS',
      });
    }
    // The path is built from the allow-list entry, never from the request.
    await sendFile(req, res, path.join(storiesDir, name), {
      ...corsHeaders,
      'Cache-Control': 'no-cache',
    });
  };

  /**
   * @param {IncomingMessage} req
   * @param {ServerResponse} res
   * @param {string[]} segments
   */
  const serveApp = async (req, res, segments) => {
    if (req.method === 'OPTIONS') return sendStatus(req, res, 405, { Allow: 'GET, HEAD' });
    const names = segments.length === 0 ? ['index.html'] : segments;
    // Folders and dotfiles are never served.
    if (names.some((name) => name === '' || name.startsWith('.'))) {
      return sendStatus(req, res, 404);
    }
    /** @type {string} */
    let root;
    /** @type {string} */
    let real;
    try {
      root = await realpath(distDir);
      real = await realpath(path.join(root, ...names));
    } catch (error) {
      if (isMissing(error)) return sendStatus(req, res, 404);
      throw error;
    }
    // A symbolic link may point anywhere; only what really lies inside the root is served.
    const inside = root.endsWith(path.sep) ? root : root + path.sep;
    if (!real.startsWith(inside)) return sendStatus(req, res, 404);
    const last = names[names.length - 1] ?? '';
    const immutable = names.length === 2 && names[0] === 'assets' && immutableAsset.test(last);
    await sendFile(req, res, real, {
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
  };

  return async (req, res) => {
    try {
      const method = req.method ?? '';
      const segments = requestSegments(req.url ?? '');
      const isStory = segments?.[0] === 'stories';
      if (method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS') {
        return sendStatus(req, res, 405, {
          Allow: isStory ? 'GET, HEAD, OPTIONS' : 'GET, HEAD',
          ...(isStory ? corsHeaders : {}),
        });
      }
      if (segments === null) return sendStatus(req, res, 400);
      if (isStory) return await serveStory(req, res, segments);
      return await serveApp(req, res, segments);
    } catch {
      if (!res.headersSent) sendStatus(req, res, 500);
      else res.destroy();
    }
  };
}

/**
 * An HTTPS server (not yet listening) with the story request handler.
 * @param {StoryServerOptions} options
 * @returns {HttpsServer}
 */
export function createStoryServer(options) {
  const handler = createStoryRequestHandler(options);
  const server = createServer({ key: options.cert.key, cert: options.cert.cert }, (req, res) => {
    void handler(req, res);
  });
  const policyAt = policyResolver(options.storyOrigin, options.host ?? 'localhost');
  // Requests that fail to parse get the same headers as every other response.
  server.on('clientError', (error, socket) => {
    if (!socket.writable || /** @type {{ code?: string }} */ (error).code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    const tooLarge = /** @type {{ code?: string }} */ (error).code === 'HPE_HEADER_OVERFLOW';
    const status = tooLarge ? 431 : 400;
    const headers = securityHeaders(
      policyAt(/** @type {{ localPort?: number }} */ (socket).localPort),
    );
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
    socket.end(
      `HTTP/1.1 ${status} ${statusText(status)}\r\n${lines.join('\r\n')}\r\n` +
        'Content-Length: 0\r\nConnection: close\r\n\r\n',
    );
  });
  return server;
}

/**
 * Creates the server and listens on `port` (default 4173) and `host` (default "localhost").
 * @param {StoryServerOptions} options
 * @returns {Promise<{ server: HttpsServer, origin: string }>}
 */
export async function startStoryServer(options) {
  const host = options.host ?? 'localhost';
  const server = createStoryServer({ ...options, host });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 4173, host, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 4173);
  return { server, origin: serverOrigin(host, port) };
}

/** @param {unknown} error */
function isMissing(error) {
  const code = /** @type {{ code?: unknown }} */ (error)?.code;
  return ['ENOENT', 'ENOTDIR', 'EISDIR', 'ELOOP', 'ENAMETOOLONG'].includes(String(code));
}

/** @param {number} status */
function statusText(status) {
  return (
    {
      204: 'No Content',
      400: 'Bad Request',
      404: 'Not Found',
      405: 'Method Not Allowed',
      431: 'Request Header Fields Too Large',
      500: 'Internal Server Error',
    }[status] ?? ''
  );
}
