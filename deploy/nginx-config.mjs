// Writes an nginx configuration that serves a build of Dulmo (the app and its stories, both in
// dist/) with the headers, policy, compression and caching of `npm start`, all read from
// server/headers.mjs. Run `node deploy/nginx-config.mjs --help` for the options.
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  contentSecurityPolicy,
  contentTypes,
  corsHeaderList,
  corsMaxAge,
  defaultTimeouts,
  inlineScriptHashes,
  pathRules,
  securityHeaders,
  storiesPath,
  storyCorsHeaders,
  tlsPolicy,
} from '../server/headers.mjs';

/** Debian's package libnginx-mod-http-brotli-static puts the module here. */
export const debianBrotliModule = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';

/**
 * @typedef {object} NginxOptions
 * @property {string} distDir the build to serve (absolute)
 * @property {string} certFile PEM certificate chain (absolute)
 * @property {string} keyFile PEM private key (absolute)
 * @property {string} storyOrigin the origin the build fetches stories from
 * @property {readonly string[]} scriptHashes CSP hashes of the built page's inline scripts
 * @property {number} [port] default 443
 * @property {readonly string[]} [listen] addresses (default 127.0.0.1 and [::1])
 * @property {string} [serverName] default localhost
 * @property {{ prefix: string, workers?: number | 'auto', brotliModule?: string, user?: string }} [standalone]
 *   a whole nginx.conf run from `prefix` (pid, temporary files) rather than one server block;
 *   `user` runs its workers as that user
 */

/**
 * One value as nginx reads it: quoted, with quotes, backslashes and variables escaped.
 * @param {string} value
 */
function quoted(value) {
  if (/[\r\n]/.test(value)) throw new TypeError(`a header value cannot span lines: ${value}`);
  // nginx has no escape for '$' inside strings; no value of ours needs one.
  if (value.includes('$')) throw new TypeError(`'$' would be read as a variable: ${value}`);
  return `"${value.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

/**
 * A regular expression as nginx reads it: nginx expands no variables in one.
 * @param {string} source
 */
function quotedPattern(source) {
  if (/[\r\n"]/.test(source)) throw new TypeError(`not a pattern nginx can read: ${source}`);
  return `"${source.replaceAll('\\', '\\\\')}"`;
}

/** @param {number} ms */
const seconds = (ms) => `${Math.max(1, Math.ceil(ms / 1000))}s`;

/**
 * @param {Record<string, string>} headers
 * @param {boolean} always also on error responses
 * @param {string} indent
 */
function addHeaders(headers, always, indent) {
  return Object.entries(headers).map(
    ([name, value]) => `${indent}add_header ${name} ${quoted(value)}${always ? ' always' : ''};`,
  );
}

/**
 * A location's answer to other methods, with the headers of every response (an `if` block that
 * adds headers replaces the location's own).
 * @param {Record<string, string>} security
 * @param {string} allowed methods, as in the Allow header
 * @param {Record<string, string>} [extra]
 */
function refuseOtherMethods(security, allowed, extra = {}) {
  const methods = allowed.split(', ').join('|');
  return [
    `        if ($request_method !~ ^(${methods})$) {`,
    ...addHeaders(
      { ...security, ...extra, 'Cache-Control': 'no-cache', Allow: allowed },
      true,
      '            ',
    ),
    '            return 405;',
    '        }',
  ];
}

/**
 * The server block (or a whole configuration) for nginx 1.22 or newer.
 * @param {NginxOptions} options
 */
export function nginxConfig(options) {
  const port = options.port ?? 443;
  const listen = options.listen ?? ['127.0.0.1', '[::1]'];
  const csp = contentSecurityPolicy(options.storyOrigin, options.scriptHashes);
  const security = securityHeaders(csp);
  /** @param {string} name */
  const dirFor = (name) => quoted(name);

  /** @type {string[]} */
  const locations = [
    '        # Names that never come from the build: dotfiles and the compressed copies.',
    '        location ~ (/\\.|\\.(br|gz)$) {',
    ...addHeaders({ ...security, 'Cache-Control': 'no-cache' }, true, '            '),
    '            return 404;',
    '        }',
  ];
  for (const rule of pathRules) {
    const ruleHeaders = { ...security, ...rule.headers };
    const isStories = rule.name === 'stories';
    const allowed = isStories ? 'GET, HEAD, OPTIONS' : 'GET, HEAD';
    /** @type {string[]} */
    const body = [
      // Security headers on every answer; caching only on successful ones, so that a 404 of an
      // asset is never kept for a year.
      ...addHeaders(security, true, '        '),
      ...addHeaders(
        Object.fromEntries(Object.entries(rule.headers).filter(([name]) => !(name in security))),
        false,
        '        ',
      ),
    ];
    // The stories' CORP differs from the app's, and goes out on every answer too.
    if (isStories) {
      body.splice(0, body.length, ...addHeaders(ruleHeaders, true, '        '));
      body.push(
        '        if ($request_method = OPTIONS) {',
        ...addHeaders(
          {
            ...ruleHeaders,
            'Access-Control-Allow-Methods': allowed,
            'Access-Control-Max-Age': String(corsMaxAge),
            Allow: allowed,
          },
          true,
          '            ',
        ),
        '            add_header Access-Control-Allow-Headers $dulmo_cors_allow_headers always;',
        '            return 204;',
        '        }',
      );
    }
    body.push(...refuseOtherMethods(security, allowed, isStories ? storyCorsHeaders : {}));
    if (rule.exact) {
      for (const exact of rule.exact)
        locations.push(`        location = ${exact} {`, ...body, '        }');
    } else if (rule.pattern === '^/') {
      locations.push('        location / {', ...body, '        }');
    } else if (rule.pattern) {
      locations.push(`        location ~ ${quotedPattern(rule.pattern)} {`, ...body, '        }');
    }
  }
  // Any other name under the stories is no story; ^~ keeps the patterns above from taking it.
  for (const head of [`= ${storiesPath.slice(0, -1)}`, `^~ ${storiesPath}`]) {
    locations.push(
      `        location ${head} {`,
      ...addHeaders(
        { ...security, ...storyCorsHeaders, 'Cache-Control': 'no-cache' },
        true,
        '            ',
      ),
      '            return 404;',
      '        }',
    );
  }

  const server = [
    '    server {',
    ...listen.map((address) => `        listen ${address}:${port} ssl http2;`),
    `        server_name ${options.serverName ?? 'localhost'};`,
    `        ssl_certificate ${dirFor(options.certFile)};`,
    `        ssl_certificate_key ${dirFor(options.keyFile)};`,
    `        ssl_protocols ${tlsPolicy.protocols.join(' ')};`,
    `        ssl_ciphers ${tlsPolicy.ciphers};`,
    '        ssl_prefer_server_ciphers off;',
    '        ssl_session_cache shared:dulmo:10m;',
    '        ssl_session_timeout 1d;',
    `        client_header_timeout ${seconds(defaultTimeouts.headers)};`,
    `        client_body_timeout ${seconds(defaultTimeouts.request)};`,
    `        send_timeout ${seconds(defaultTimeouts.request)};`,
    `        keepalive_timeout ${seconds(defaultTimeouts.keepAlive)};`,
    `        root ${dirFor(options.distDir)};`,
    '        index index.html;',
    '        autoindex off;',
    // A missing file is the client's business, not the server's error.
    '        log_not_found off;',
    '        etag on;',
    '        gzip_static on;',
    ...(options.standalone && !options.standalone.brotliModule
      ? []
      : ['        brotli_static on;']),
    '        gzip_vary on;',
    // No disable_symlinks: Debian's brotli_static then never finds a .br file. The build holds
    // no links, so the root must hold nothing but the build.
    '        server_tokens off;',
    '        charset off;',
    '        default_type application/octet-stream;',
    '        types {',
    ...Object.entries(groupByType()).map(
      ([type, extensions]) => `            ${quoted(type)} ${extensions.join(' ')};`,
    ),
    '        }',
    // For answers given before a location is chosen, such as a 400 for a path above the root;
    // every location names its own headers, which replace these.
    ...addHeaders({ ...security, 'Cache-Control': 'no-cache' }, true, '        '),
    ...locations,
    '    }',
  ];
  const corsMap = [
    '    # A preflight may name request headers; only a plain list of names is echoed back.',
    '    map $http_access_control_request_headers $dulmo_cors_allow_headers {',
    '        default "";',
    `        ${quotedPattern(`~${corsHeaderList.source}`)} $http_access_control_request_headers;`,
    '    }',
  ];
  const header = [
    '# Generated by deploy/nginx-config.mjs from server/headers.mjs; regenerate rather than edit.',
  ];
  if (!options.standalone) {
    return [
      ...header,
      '# Include inside the http block.',
      ...corsMap.map((l) => l.slice(4)),
      ...server.map((l) => l.slice(4)),
      '',
    ].join('\n');
  }
  const { prefix, workers = 'auto', brotliModule, user } = options.standalone;
  if (user !== undefined && !/^[a-z_][a-z0-9_-]*$/.test(user))
    throw new TypeError(`not a user name: ${user}`);
  const inPrefix = (/** @type {string} */ name) => quoted(path.join(prefix, name));
  return [
    ...header,
    ...(brotliModule ? [`load_module ${quoted(brotliModule)};`] : []),
    'daemon off;',
    ...(user ? [`user ${user};`] : []),
    `worker_processes ${workers};`,
    `pid ${inPrefix('nginx.pid')};`,
    'error_log stderr warn;',
    'events {',
    '    worker_connections 4096;',
    '}',
    'http {',
    '    access_log off;',
    '    sendfile on;',
    '    tcp_nopush on;',
    `    client_body_temp_path ${inPrefix('client-body')};`,
    `    proxy_temp_path ${inPrefix('proxy')};`,
    `    fastcgi_temp_path ${inPrefix('fastcgi')};`,
    `    uwsgi_temp_path ${inPrefix('uwsgi')};`,
    `    scgi_temp_path ${inPrefix('scgi')};`,
    ...corsMap,
    ...server,
    '}',
    '',
  ].join('\n');
}

/** Content types with the extensions that carry them, as nginx's types block lists them. */
function groupByType() {
  /** @type {Record<string, string[]>} */
  const byType = {};
  for (const [extension, type] of Object.entries(contentTypes))
    (byType[type] ??= []).push(extension);
  return byType;
}

/**
 * The configuration for a build in `distDir`, with the hashes of its page's inline scripts.
 * @param {Omit<NginxOptions, 'scriptHashes'>} options
 */
export async function nginxConfigFor(options) {
  const page = await readFile(path.join(options.distDir, 'index.html'), 'utf8');
  return nginxConfig({ ...options, scriptHashes: inlineScriptHashes(page) });
}

const usage = `node deploy/nginx-config.mjs [options] > dulmo.conf
  --dist DIR            the build to serve (default dist)
  --cert FILE --key FILE  PEM certificate chain and key (default .cert/cert.pem, .cert/key.pem)
  --server-name NAME    default localhost
  --port N              default 443
  --listen ADDR         may be repeated (default 127.0.0.1 and [::1]; 0.0.0.0 and [::] for all)
  --story-origin URL    the origin the build fetches stories from, as given to the build in
                        VITE_STORY_SERVER_ORIGIN (default https://NAME, with :N unless 443)
  --standalone PREFIX   a whole nginx.conf for \`nginx -c\`, keeping its pid and temporary
                        files in PREFIX (default: one server block to include in the http block)
  --out FILE            write there instead of standard output`;

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      dist: { type: 'string', default: 'dist' },
      cert: { type: 'string', default: '.cert/cert.pem' },
      key: { type: 'string', default: '.cert/key.pem' },
      'server-name': { type: 'string', default: 'localhost' },
      port: { type: 'string', default: '443' },
      listen: { type: 'string', multiple: true },
      'story-origin': { type: 'string' },
      standalone: { type: 'string' },
      out: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(usage);
    process.exit(0);
  }
  const port = Number(values.port);
  if (!/^\d+$/.test(values.port) || port < 1 || port > 65535) {
    console.error(`--port must be a port number, not ${values.port}`);
    process.exit(1);
  }
  const serverName = values['server-name'];
  if (!/^[A-Za-z0-9.-]+$/.test(serverName)) {
    console.error(`--server-name must be a host name, not ${serverName}`);
    process.exit(1);
  }
  for (const address of values.listen ?? []) {
    if (!/^(\d{1,3}(\.\d{1,3}){3}|\[[0-9A-Fa-f:.]+\])$/.test(address)) {
      console.error(`--listen must be an IPv4 address or a bracketed IPv6 one, not ${address}`);
      process.exit(1);
    }
  }
  const text = await nginxConfigFor({
    distDir: path.resolve(values.dist),
    certFile: path.resolve(values.cert),
    keyFile: path.resolve(values.key),
    port,
    listen: values.listen,
    serverName,
    storyOrigin: values['story-origin'] ?? `https://${serverName}${port === 443 ? '' : `:${port}`}`,
    standalone:
      values.standalone === undefined
        ? undefined
        : {
            prefix: path.resolve(values.standalone),
            brotliModule: existsSync(debianBrotliModule) ? debianBrotliModule : undefined,
          },
  });
  if (values.out) await writeFile(values.out, text);
  else process.stdout.write(text);
}
