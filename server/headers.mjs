// The response headers of every way Dulmo is served: the Node server of `npm start` reads them
// here, and deploy/nginx-config.mjs writes the same rules into an nginx configuration, so the
// two cannot drift apart. Path rules are written so that JavaScript and nginx (PCRE) read their
// patterns alike.
import { createHash } from 'node:crypto';

/** The only story files ever served: a request names one of these or gets a 404. */
export const storyFileNames = Object.freeze([
  'story1.txt',
  'story2.txt',
  'story3.txt',
  'story4.txt',
  'story5.txt',
]);

/** Where the story texts are served from, and where the build puts them inside the app. */
export const storiesPath = '/stories/';

/** TLS 1.2 with forward secrecy and AEAD only; TLS 1.3's own suites are all of that kind. */
export const tlsPolicy = Object.freeze({
  minVersion: /** @type {const} */ ('TLSv1.2'),
  protocols: ['TLSv1.2', 'TLSv1.3'],
  ciphers: [
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
});

/**
 * @typedef {object} Timeouts all in ms
 * @property {number} handshake to finish the TLS handshake after connecting
 * @property {number} headers to send a request's headers, from its first byte
 * @property {number} request to send a whole request
 * @property {number} keepAlive an HTTP/1.1 connection may wait for its next request
 * @property {number} idle an HTTP/2 session or a socket may stay silent
 */

/** @type {Readonly<Timeouts>} */
export const defaultTimeouts = Object.freeze({
  handshake: 10_000,
  headers: 20_000,
  request: 30_000,
  keepAlive: 30_000,
  idle: 30_000,
});

/** Types of the files the app is built of; text types say their charset. */
export const contentTypes = Object.freeze({
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  json: 'application/json; charset=utf-8',
  map: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff2: 'font/woff2',
  woff: 'font/woff',
  ttf: 'font/ttf',
});

/** Files worth compressing: text, by the type they are served as. */
export const compressibleType = /^(text\/|image\/svg\+xml|application\/(json|manifest\+json))/;

/**
 * Powerful features the app never uses are denied to it and to anything it might embed; it keeps
 * the screen awake while narrating. Only features Chromium knows: it reports any other as an error
 * on the page's console.
 */
export const permissionsPolicy = [
  'accelerometer=()',
  'camera=()',
  'display-capture=()',
  'geolocation=()',
  'gyroscope=()',
  'hid=()',
  'magnetometer=()',
  'microphone=()',
  'midi=()',
  'payment=()',
  'publickey-credentials-get=()',
  'serial=()',
  'usb=()',
  'xr-spatial-tracking=()',
  'screen-wake-lock=(self)',
].join(', ');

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
 * CSP hash sources of the inline `<script>` elements of a page, in page order, without repeats.
 * The hash covers the element's text exactly as written, as browsers compute it.
 * @param {string} html
 * @returns {string[]}
 */
export function inlineScriptHashes(html) {
  // Comments may hold markup that is never run.
  const live = html.replace(/<!--[\s\S]*?-->/g, '');
  /** @type {string[]} */
  const hashes = [];
  for (const [, attributes = '', text = ''] of live.matchAll(
    /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi,
  )) {
    if (/(^|\s)src\s*=/i.test(attributes)) continue;
    const hash = `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
    if (!hashes.includes(hash)) hashes.push(hash);
  }
  return hashes;
}

/**
 * The page's policy. No script runs but the app's own files and the inline scripts of its built
 * page, named by hash; inline style attributes are needed by React. Only directives that every
 * engine knows: an unknown one is ignored, so a policy leaning on it would be looser than meant.
 * @param {string} storyOrigin
 * @param {readonly string[]} [scriptHashes] from `inlineScriptHashes`
 */
export function contentSecurityPolicy(storyOrigin, scriptHashes = []) {
  for (const hash of scriptHashes) {
    if (!/^'sha256-[A-Za-z0-9+/]{43}='$/.test(hash)) {
      throw new TypeError(`not a script hash: ${JSON.stringify(hash)}`);
    }
  }
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src 'self' ${parseOrigin(storyOrigin)}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * Headers on every response, errors included.
 * @param {string} csp
 */
export function securityHeaders(csp) {
  return {
    'Content-Security-Policy': csp,
    'Strict-Transport-Security': 'max-age=31536000',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Permissions-Policy': permissionsPolicy,
  };
}

const noCache = 'no-cache';
const immutable = 'public, max-age=31536000, immutable';

/** Stories are read by any origin's copy of the app, which may live on another host. */
export const storyCorsHeaders = Object.freeze({
  'Access-Control-Allow-Origin': '*',
  'Cross-Origin-Resource-Policy': 'cross-origin',
});

/** A preflight's request headers that may be echoed back: a plain list of header names. */
export const corsHeaderList = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+(\s*,\s*[A-Za-z0-9!#$%&'*+.^_`|~-]+)*$/;

/** How long a browser may keep a story preflight's answer, in seconds. */
export const corsMaxAge = 86400;

/**
 * @typedef {object} PathRule
 * @property {string} name what the rule covers
 * @property {readonly string[]} [exact] request paths matched as written
 * @property {string} [pattern] a regular expression over the request path
 * @property {Readonly<Record<string, string>>} headers headers of a successful response
 */

/**
 * Caching and per-file headers of successful responses, first match wins. Everything not named
 * here is revalidated on every use: it keeps its name across builds.
 * @type {readonly PathRule[]}
 */
export const pathRules = Object.freeze([
  {
    name: 'service worker',
    exact: ['/sw.js'],
    headers: { 'Cache-Control': noCache, 'Service-Worker-Allowed': '/' },
  },
  {
    name: 'service worker helpers',
    pattern: '^/workbox-[^/]+\\.js$',
    headers: { 'Cache-Control': noCache },
  },
  { name: 'page', exact: ['/', '/index.html'], headers: { 'Cache-Control': noCache } },
  { name: 'manifest', exact: ['/manifest.webmanifest'], headers: { 'Cache-Control': noCache } },
  {
    // The build names these by their content hash, so a name never changes content.
    name: 'hashed assets',
    pattern: '^/assets/[^/]+-[A-Za-z0-9_-]{8}\\.[A-Za-z0-9]+$',
    headers: { 'Cache-Control': immutable },
  },
  {
    // Fetched afresh at every opening; the ETag keeps an unchanged text from travelling again.
    name: 'stories',
    exact: storyFileNames.map((name) => `${storiesPath}${name}`),
    headers: { 'Cache-Control': noCache, ...storyCorsHeaders },
  },
  { name: 'other files', pattern: '^/', headers: { 'Cache-Control': noCache } },
]);

const compiledRules = pathRules.map((rule) => ({
  rule,
  exact: new Set(rule.exact ?? []),
  pattern: rule.pattern === undefined ? undefined : new RegExp(rule.pattern),
}));

/**
 * The rule for a decoded request path (no query).
 * @param {string} pathname
 * @returns {PathRule}
 */
export function pathRule(pathname) {
  for (const { rule, exact, pattern } of compiledRules) {
    if (exact.has(pathname) || pattern?.test(pathname)) return rule;
  }
  // The last rule matches every path.
  throw new Error(`no rule for ${pathname}`);
}
