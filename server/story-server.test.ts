// @vitest-environment node
import { createHash, X509Certificate } from 'node:crypto';
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  copyFile,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  symlink,
  unlink,
  writeFile,
} from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { precompress } from '../scripts/precompress.mjs';
import { createCertificate, type CertificatePair } from './certificate.mjs';
import { contentSecurityPolicy, startStoryServer, storyFileNames } from './story-server.mjs';

/**
 * Derived from the function's own return type, so the tests follow its signature without a second
 * declaration. The tests here use its `port`, `origin`, `server`, `certificate()` and `close()`.
 */
type Started = Awaited<ReturnType<typeof startStoryServer>>;

const storiesSource = path.join(import.meta.dirname, 'stories');
const storyOrigin = 'https://stories.example:8443';
const outsideMarker = 'OUTSIDE-THE-SERVED-FILES';
/**
 * Five characters repeated 800 times, but nine bytes each in UTF-8, since the four Arabic letters
 * take two bytes apiece: 7200 bytes from 4000 characters. A length counted in characters would
 * therefore differ from the one in bytes, and the repetition compresses well.
 */
const bigScript = `console.log(${JSON.stringify('دلمو '.repeat(800))});\n`;
/**
 * The same constant goes into `page` and into the hash below. A CSP hash covers the exact text
 * between the script tags, so even one added space in the page would no longer match.
 */
const inlineScript = "document.documentElement.dataset.early = '1';";
/**
 * The form CSP expects of a hash source: the algorithm, a dash and the base64 digest, with the
 * single quotes as part of the value.
 */
const inlineHash = `'sha256-${createHash('sha256').update(inlineScript).digest('base64')}'`;

/**
 * A response read to its end. The body stays a Buffer so that fonts, images and compressed copies
 * can be compared byte for byte, with no text decoding in between.
 */
interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Filled in by the top-level `beforeAll`, and read by the helpers when they are called. `request`
 * and `rawExchange` thus work inside tests and hooks that run later, but not while the test cases
 * are being collected.
 */
let work: string;
let dist: string;
let stories: string;
let cert: CertificatePair;
let served: Started;
/**
 * Receives the log lines of the shared server alone; the servers that single tests start are not
 * wired to it. It grows over the whole run, so a test has to note its length first and look at
 * what came after.
 */
const logged: string[] = [];

/** A raw request: the path goes out as written, with no normalisation of `..`. */
function request(
  target: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    port?: number;
    host?: string;
    ca?: string;
  } = {},
): Promise<Reply> {
  // Settles with a Reply for whatever status arrives, 404 and 500 included. Rejection is kept for
  // transport failures: a refused connection, a certificate that doesn't verify, or the timeout.
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: options.host ?? '127.0.0.1',
        port: options.port ?? served.port,
        path: target,
        method: options.method ?? 'GET',
        headers: options.headers,
        // Trust exactly the test certificate, which also checks its IP address entry.
        ca: options.ca ?? cert.cert,
        agent: false,
      },
      (res) => {
        // Chunks are joined once at the end, because a chunk boundary may fall anywhere, even
        // within a character or a compressed block.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    // Also the way out for the timeout below: destroying the request with an Error emits that
    // error here, which rejects the promise.
    req.on('error', reject);
    // A server that never answers fails the test rather than hanging it.
    req.setTimeout(10_000, () => req.destroy(new Error(`no answer to ${target}`)));
    req.end();
  });
}

/** Sends `raw` over TLS as it is and reads until the server closes. */
function rawExchange(
  raw: string,
  options: { port?: number; endAfterWrite?: boolean } = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    // By default `end` sends the bytes and closes the client's sending side. With `endAfterWrite:
    // false` the client leaves its side open, so the promise settles only when the server closes
    // or the connection fails.
    const socket = tls.connect(
      {
        host: '127.0.0.1',
        port: options.port ?? served.port,
        ca: cert.cert,
        ALPNProtocols: ['http/1.1'],
      },
      () => (options.endAfterWrite === false ? socket.write(raw) : socket.end(raw)),
    );
    let text = '';
    // Lets the stream hold back a character split over two chunks until it is complete, so that
    // plain string concatenation is correct.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    // After an error, 'close' still follows, but the promise is already rejected by then and this
    // call has no effect.
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
}

/** The status line and headers of a raw HTTP/1.1 response. */
function parseRaw(reply: string): { statusLine: string; headers: Record<string, string> } {
  // Cuts at the first blank line, then into lines. 'HTTP/1.1 400 Bad Request\r\nAllow:
  // GET\r\n\r\nbody' gives the status line 'HTTP/1.1 400 Bad Request' and one header line. An
  // empty reply gives an empty status line, which then fails the caller's match.
  const [statusLine = '', ...lines] = reply.split('\r\n\r\n')[0]?.split('\r\n') ?? [];
  // Splits at the first colon only, since values hold colons too, such as `data:` and `https:` in
  // the policy. Names are lower-cased to match the keys Node gives, so `expectSecurityHeaders` can
  // take either form. Of a repeated header, the last value stays.
  const headers = Object.fromEntries(
    lines.map((line) => [
      line.slice(0, line.indexOf(':')).toLowerCase(),
      line.slice(line.indexOf(':') + 1).trim(),
    ]),
  );
  return { statusLine, headers };
}

/**
 * Compared as a whole string, so the order of directives and the spacing count. `hashes` is
 * appended directly to `'self'` and must bring its own leading space; left empty, it yields
 * `script-src 'self';`.
 */
const expectedPolicy = (origin: string, hashes = ''): string =>
  `default-src 'self'; script-src 'self'${hashes}; style-src 'self' 'unsafe-inline'; ` +
  `img-src 'self' data:; font-src 'self'; connect-src 'self' ${origin}; worker-src 'self'; ` +
  "object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'";

/**
 * Called for successes, errors, 304s and raw replies alike, since these headers must not depend on
 * the outcome. The defaults fit a server started on `dist` with `storyOrigin`; a server that names
 * its own origin needs `origin` passed in.
 */
function expectSecurityHeaders(
  headers: IncomingHttpHeaders | Record<string, string | undefined>,
  { origin = storyOrigin, hashes = ` ${inlineHash}` } = {},
): void {
  expect(headers['content-security-policy']).toBe(expectedPolicy(origin, hashes));
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');
  expect(headers['cross-origin-opener-policy']).toBe('same-origin');
  expect(headers['strict-transport-security']).toBe('max-age=31536000');
  // Both values pass here because stories are meant for other origins and the app is not. The
  // tests of those two groups check which one applies.
  expect(headers['cross-origin-resource-policy']).toMatch(/^(same-origin|cross-origin)$/);
  // A missing header becomes the text 'undefined', so the checks below fail with a readable
  // message instead of a type error.
  const permissions = String(headers['permissions-policy']);
  for (const denied of ['camera=()', 'microphone=()', 'geolocation=()', 'payment=()', 'usb=()']) {
    expect(permissions).toContain(denied);
  }
  expect(permissions).toContain('screen-wake-lock=(self)');
}

/**
 * Holds one inline script and one loaded by `src`. The policy needs a hash for the inline one
 * only, because `'self'` already covers the other.
 */
const page = `<!doctype html><html lang="ar"><head><script>${inlineScript}</script><script type="module" src="/assets/index-AbCd_12-.js"></script></head><body><div id="root"></div></body></html>\n`;

/**
 * Keys are paths relative to `dist`. `beforeAll` writes these entries to disk, and the tests of
 * the built app compare replies with the same values, so a new entry needs no second copy of its
 * content. The entries holding `outsideMarker` lie inside the build but must never reach a client.
 */
const distFiles: Record<string, string | Buffer> = {
  'index.html': page,
  'assets/index-AbCd_12-.js': bigScript,
  'assets/index-Zx9Yw8Vu.css': 'body{margin:0}\n',
  'assets/cairo-arabic-400-normal-Qw3rTy12.woff2': Buffer.from([0x77, 0x4f, 0x46, 0x32, 0, 1]),
  'assets/cairo-arabic-400-normal-Qw3rTy12.woff': Buffer.from([0x77, 0x4f, 0x46, 0x46, 0, 1]),
  'icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>\n',
  'icons/icon-192.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  'favicon.ico': Buffer.from([0, 0, 1, 0]),
  'manifest.webmanifest': '{"name":"Dulmo"}\n',
  'sw.js': 'self.addEventListener("fetch", () => {});\n',
  'workbox-4f2a91c0.js': 'self.workbox = {};\n',
  'data.json': '{"ok":true}\n',
  'robots.txt': 'User-agent: *\n',
  // Too large to hold in memory, so streamed; replaced by a link loop once the server runs.
  'broken.bin': Buffer.alloc(1024 * 1024 + 1, 1),
  'assets/large-Zq7Ab8Cd.js': `/*${'دلمو '.repeat(150_000)}*/\n`,
  '.env': `${outsideMarker}\n`,
  '.cert/key.pem': `${outsideMarker}\n`,
  '.vite/manifest.json': `{"${outsideMarker}":1}\n`,
};

// The order matters: the files and links come first, then the compressed copies made from them,
// and the server last, so that it starts on complete folders.
beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'dulmo-server-'));
  cert = await createCertificate();
  // Targets that a path escaping the served folders would reach.
  await writeFile(path.join(work, 'package.json'), `{"name":"${outsideMarker}"}\n`);
  // Each planted file holds the same marker, so a test need not know which file a path might have
  // reached: finding the marker in a reply is enough to fail.
  await writeFile(path.join(work, 'secret.txt'), `${outsideMarker}\n`);
  await mkdir(path.join(work, '.cert'));
  await writeFile(path.join(work, '.cert', 'key.pem'), `${outsideMarker}\n`);
  await mkdir(path.join(work, 'outside'));
  await writeFile(path.join(work, 'outside', 'file.txt'), `${outsideMarker}\n`);
  dist = path.join(work, 'dist');
  // Names may contain folders, as 'assets/index-AbCd_12-.js' does. The recursive `mkdir` makes the
  // parents and accepts those that already exist.
  for (const [name, content] of Object.entries(distFiles)) {
    await mkdir(path.dirname(path.join(dist, name)), { recursive: true });
    await writeFile(path.join(dist, name), content);
  }
  // One link to a file and one to a folder, both with targets outside `dist`. Their names look
  // ordinary, so checking the text of the path alone could not tell them from real files.
  await symlink(path.join(work, 'secret.txt'), path.join(dist, 'linked.txt'));
  await symlink(path.join(work, 'outside'), path.join(dist, 'linked-folder'));
  stories = path.join(work, 'stories');
  await mkdir(stories);
  // A copy rather than the source folder itself, because an extra file and compressed copies are
  // added below and must not end up among the sources.
  for (const name of storyFileNames) {
    await copyFile(path.join(storiesSource, name), path.join(stories, name));
  }
  // Lies in the stories folder without being in `storyFileNames`. Its 404 shows that the list
  // decides what is a story, not the presence of a file.
  await writeFile(path.join(stories, 'notes.txt'), `${outsideMarker}\n`);
  await precompress(dist);
  await precompress(stories);
  // Port 0 lets the system pick a free port, so parallel runs don't collide. The number chosen is
  // read back from `served.port`.
  served = await startStoryServer({
    distDir: dist,
    storiesDir: stories,
    storyOrigin,
    host: '127.0.0.1',
    port: 0,
    cert,
    log: (line) => logged.push(line),
  });
});

afterAll(async () => {
  // `served` is still undefined if the setup failed before the server started. Closing comes
  // before the removal so that the folders don't vanish under a running server.
  await served?.close();
  await rm(work, { recursive: true, force: true });
});

describe('stories', () => {
  // The body is compared with the source file, not with the copy in the temporary folder, so a
  // change made on the way there would show up too. No Accept-Encoding is sent, hence the
  // uncompressed bytes.
  it.each(storyFileNames)('%s is served as UTF-8 text to any origin, afresh', async (name) => {
    const reply = await request(`/stories/${name}`, { headers: { Origin: 'https://app.example' } });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.headers.etag).toBeTruthy();
    expectSecurityHeaders(reply.headers);
    expect(reply.body.equals(await readFile(path.join(storiesSource, name)))).toBe(true);
  });

  // The requested names come from the client and are sent back in a response header. A value that
  // isn't a plain list is left out, while the preflight itself still gets its 204.
  it('answers a CORS preflight, echoing only a plain list of header names', async () => {
    const preflight = (requested: string) =>
      request('/stories/story3.txt', {
        method: 'OPTIONS',
        headers: {
          Origin: 'https://app.example',
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': requested,
        },
      });
    const reply = await preflight('x-requested-with, x-b');
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.headers['access-control-allow-methods']).toContain('GET');
    expect(reply.headers['access-control-allow-headers']).toBe('x-requested-with, x-b');
    expectSecurityHeaders(reply.headers);
    // The semicolon and the star don't belong in a list of header names separated by commas, so
    // nothing is echoed, not even the well-formed 'x-a' at the front.
    const odd = await preflight('x-a; script-src *');
    expect(odd.status).toBe(204);
    expect(odd.headers['access-control-allow-headers']).toBeUndefined();
  });

  // Names must match exactly, including case. The '.br' copy does exist on disk here, made by
  // `precompress`, yet it is no story of its own. The 404s keep the open CORS header, without
  // which a page on another origin could not read the status.
  it.each([
    '/stories/story6.txt',
    '/stories/notes.txt',
    '/stories/STORY1.TXT',
    '/stories/story1.txt.br',
    '/stories/',
    '/stories',
  ])('%s is not a story', async (target) => {
    const reply = await request(target);
    expect(reply.status).toBe(404);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expectSecurityHeaders(reply.headers);
    expect(reply.body.toString()).not.toContain(outsideMarker);
  });
});

describe('paths that are never served', () => {
  // `request` sends these paths as written, which a URL parser would not: it would resolve the dot
  // segments before sending. '%252e' turns into '%2e' after one decoding, and only a second one
  // would make it a dot. '%ff' and '%c0%ae' are not valid UTF-8 once decoded.
  it.each([
    // the certificate, beside the build or in it
    '/.cert/key.pem',
    '/../.cert/key.pem',
    '/%2e%2e/.cert/key.pem',
    '/stories/../../.cert/key.pem',
    // traversal, in its encodings
    '/stories/../package.json',
    '/stories/%2e%2e/package.json',
    '/stories/%2E%2E/secret.txt',
    '/stories/..%2fpackage.json',
    '/stories/%2e%2e%2fpackage.json',
    '/stories/..\\package.json',
    '/stories/..%5cpackage.json',
    '/stories/%252e%252e%252fpackage.json',
    '/stories/%c0%ae%c0%ae/package.json',
    '/stories/story1.txt%00',
    '/stories/story1.txt%00.html',
    '/stories/./notes.txt',
    '/stories/x/../notes.txt',
    '/stories/%ff',
    '/../package.json',
    '/%2e%2e/package.json',
    '/assets/../../secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/..%5c..%5csecret.txt',
    '/%252e%252e/secret.txt',
    '//secret.txt',
    // dotfiles and dot folders
    '/.env',
    '/%2eenv',
    '/.vite/manifest.json',
    // links out of the build
    '/linked.txt',
    '/linked-folder/file.txt',
    // the compressed copies stand in for their original, never by their own name
    '/index.html.br',
    '/assets/index-AbCd_12-.js.gz',
  ])('%s is refused', async (target) => {
    const reply = await request(target);
    // Either status will do, since a malformed path and a well-formed one that names nothing may
    // be refused at different points. What counts is that the marker stays out of the body.
    expect([400, 404]).toContain(reply.status);
    expect(reply.body.toString()).not.toContain(outsideMarker);
    expect(reply.headers['cache-control']).toBe('no-cache');
    expectSecurityHeaders(reply.headers);
  });
});

describe('the built app', () => {
  // 31536000 seconds are 365 days. Such long keeping suits only names that change with their
  // content, so it is expected for the hashed files under '/assets/'. 'workbox-4f2a91c0.js' looks
  // hashed as well, but lies outside that folder and gets 'no-cache'.
  const immutable = 'public, max-age=31536000, immutable';
  // The request path and the file are separate columns because they can differ: '/' stands for
  // index.html, and '?v=1' on the stylesheet must play no part in finding the file.
  it.each([
    ['/', 'index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'index.html', 'text/html; charset=utf-8', 'no-cache'],
    [
      '/assets/index-AbCd_12-.js',
      'assets/index-AbCd_12-.js',
      'text/javascript; charset=utf-8',
      immutable,
    ],
    [
      '/assets/index-Zx9Yw8Vu.css?v=1',
      'assets/index-Zx9Yw8Vu.css',
      'text/css; charset=utf-8',
      immutable,
    ],
    [
      '/assets/cairo-arabic-400-normal-Qw3rTy12.woff2',
      'assets/cairo-arabic-400-normal-Qw3rTy12.woff2',
      'font/woff2',
      immutable,
    ],
    [
      '/assets/cairo-arabic-400-normal-Qw3rTy12.woff',
      'assets/cairo-arabic-400-normal-Qw3rTy12.woff',
      'font/woff',
      immutable,
    ],
    ['/icon.svg', 'icon.svg', 'image/svg+xml', 'no-cache'],
    ['/icons/icon-192.png', 'icons/icon-192.png', 'image/png', 'no-cache'],
    ['/favicon.ico', 'favicon.ico', 'image/x-icon', 'no-cache'],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/sw.js', 'sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/workbox-4f2a91c0.js', 'workbox-4f2a91c0.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/data.json', 'data.json', 'application/json; charset=utf-8', 'no-cache'],
    ['/robots.txt', 'robots.txt', 'text/plain; charset=utf-8', 'no-cache'],
  ])('%s serves %s as %s, cached %j', async (target, file, type, cacheControl) => {
    const reply = await request(target);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    // By default a service worker's scope is limited to the folder of its script. This header,
    // which can widen it, is expected on the worker script and nowhere else.
    expect(reply.headers['service-worker-allowed']).toBe(target === '/sw.js' ? '/' : undefined);
    expectSecurityHeaders(reply.headers);
    expect(reply.body.equals(Buffer.from(distFiles[file] ?? ''))).toBe(true);
  });

  // '/assets/missing-AbCdEfGh.js' has the shape of a hashed asset. If its 404 were marked
  // immutable like a real one, a browser could go on treating the file as missing for a year.
  it.each(['/missing.js', '/assets/', '/assets/missing-AbCdEfGh.js', '/assets', '/sw.js/x'])(
    '%s is a 404 that nobody keeps',
    async (target) => {
      const reply = await request(target);
      expect(reply.status).toBe(404);
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(reply.headers['service-worker-allowed']).toBeUndefined();
      expectSecurityHeaders(reply.headers);
    },
  );

  // When both encodings are accepted with equal weight, Brotli is expected. 'br;q=0' is an
  // explicit refusal, so that row must get gzip although the text 'br' occurs in the header.
  it.each([
    ['br', '/assets/index-AbCd_12-.js', 'br', brotliDecompressSync],
    ['gzip', '/assets/index-AbCd_12-.js', 'gzip', gunzipSync],
    ['gzip;q=1, br;q=0', '/assets/index-AbCd_12-.js', 'gzip', gunzipSync],
    ['gzip, deflate, br, zstd', '/', 'br', brotliDecompressSync],
    ['gzip, deflate, br', '/stories/story1.txt', 'br', brotliDecompressSync],
  ])(
    'sends the build-time copy to a client accepting %j (%s)',
    async (accept, target, encoding, decompress) => {
      const reply = await request(target, { headers: { 'Accept-Encoding': accept } });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers.vary?.toLowerCase()).toBe('accept-encoding');
      // Maps the URL back to a file on disk. '/stories/story1.txt' becomes 'stories/story1.txt',
      // whose root is `work` because stories lie beside `dist`; with '.br' added, this is the copy
      // that `precompress` wrote.
      const file = target === '/' ? 'index.html' : target.slice(1);
      const root = file.startsWith('stories/') ? work : dist;
      const suffix = encoding === 'br' ? '.br' : '.gz';
      // Equality with the stored copy shows that nothing was compressed anew for the request;
      // decompressing it then shows that the copy belongs to the current original.
      expect(reply.body.equals(await readFile(path.join(root, `${file}${suffix}`)))).toBe(true);
      const original = await readFile(path.join(root, file));
      expect(decompress(reply.body).equals(original)).toBe(true);
    },
  );

  // The second request repeats the Accept-Encoding of the first, since the tag belongs to one
  // encoded form. A 304 has no body but must still carry the security headers.
  it('answers a revalidation with 304, per encoding', async () => {
    for (const accept of ['br', 'identity']) {
      const headers = { 'Accept-Encoding': accept };
      const first = await request('/index.html', { headers });
      const etag = first.headers.etag;
      expect(etag).toBeTruthy();
      const second = await request('/index.html', {
        headers: { ...headers, 'If-None-Match': etag ?? '' },
      });
      expect(second.status).toBe(304);
      expect(second.body.length).toBe(0);
      expectSecurityHeaders(second.headers);
    }
    // If both forms shared a tag, a cache holding the Brotli bytes could have them confirmed as
    // current for a client that wants the plain ones.
    const br = await request('/index.html', { headers: { 'Accept-Encoding': 'br' } });
    const plain = await request('/index.html', { headers: { 'Accept-Encoding': 'identity' } });
    expect(br.headers.etag).not.toBe(plain.headers.etag);
  });

  // The empty string stands for sending no Accept-Encoding at all. The expected Content-Encoding
  // is then `undefined`, which `accept || undefined` yields below.
  it.each([
    ['br', brotliDecompressSync],
    ['', (body: Buffer) => body],
  ])(
    'streams a file too large to hold, with its headers (Accept-Encoding %j)',
    async (accept, decode) => {
      // 150000 repetitions of nine bytes plus five for the comment signs and the newline make
      // 1350005 bytes, above one MiB (1048576). The file therefore takes the streaming path, where
      // headers and revalidation have to work as they do for files held in memory.
      const target = '/assets/large-Zq7Ab8Cd.js';
      const reply = await request(target, { headers: accept ? { 'Accept-Encoding': accept } : {} });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(reply.headers['content-encoding']).toBe(accept || undefined);
      expectSecurityHeaders(reply.headers);
      expect(decode(reply.body).toString()).toBe(distFiles['assets/large-Zq7Ab8Cd.js']);
      const again = await request(target, {
        headers: {
          ...(accept ? { 'Accept-Encoding': accept } : {}),
          'If-None-Match': reply.headers.etag ?? '',
        },
      });
      expect(again.status).toBe(304);
    },
  );

  it('names the inline scripts of the served page in its policy, and no other', async () => {
    const reply = await request('/');
    // Picks out the one directive before looking for 'unsafe-inline', because `style-src` rightly
    // contains that word and a search over the whole policy would find it there.
    const scriptSources = String(reply.headers['content-security-policy'])
      .split('; ')
      .find((directive) => directive.startsWith('script-src'));
    expect(scriptSources).toBe(`script-src 'self' ${inlineHash}`);
    expect(scriptSources).not.toContain('unsafe-inline');
  });
});

describe('methods', () => {
  it.each(['/', '/stories/story1.txt', '/icon.svg'])(
    'HEAD %s has the GET headers and no body',
    async (target) => {
      // Neither request names an encoding, so both refer to the same form of the file.
      // Content-Length on the HEAD must then equal the number of bytes the GET delivered, although
      // no byte of body follows.
      const get = await request(target);
      const head = await request(target, { method: 'HEAD' });
      expect(head.status).toBe(200);
      expect(head.body.length).toBe(0);
      expect(head.headers['content-length']).toBe(String(get.body.length));
      expect(head.headers['content-type']).toBe(get.headers['content-type']);
      expect(head.headers.etag).toBe(get.headers.etag);
      expectSecurityHeaders(head.headers);
    },
  );

  // OPTIONS is allowed on stories alone, for the preflight. '/stories/../package.json' gets the
  // shorter list, so a '/stories/' prefix doesn't make a path a story. POST to a missing file is
  // 405, not 404: the method is refused whether or not the file exists.
  it.each([
    ['POST', '/', 'GET, HEAD'],
    ['PUT', '/stories/story1.txt', 'GET, HEAD, OPTIONS'],
    ['DELETE', '/index.html', 'GET, HEAD'],
    ['PATCH', '/stories/../package.json', 'GET, HEAD'],
    ['OPTIONS', '/', 'GET, HEAD'],
    ['POST', '/missing.js', 'GET, HEAD'],
  ])('%s %s is refused with 405, allowing %s', async (method, target, allow) => {
    const reply = await request(target, { method });
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe(allow);
    expect(reply.body.toString()).not.toContain(outsideMarker);
    expectSecurityHeaders(reply.headers);
  });
});

describe('requests the parser refuses', () => {
  // Written out as raw text because Node's HTTP client would itself refuse to send some of these,
  // such as a NUL in the path. The 20000 characters of the last case exceed Node's default limit
  // of 16 KiB for the headers as a whole.
  it.each([
    ['a NUL in the path', 400, 'GET /stories/story1.txt\0 HTTP/1.1\r\nHost: localhost\r\n\r\n'],
    ['a broken header line', 400, 'GET / HTTP/1.1\r\nHost: localhost\r\nno colon here\r\n\r\n'],
    ['a bad version', 400, 'GET / HTTP/9.9x\r\nHost: localhost\r\n\r\n'],
    [
      'headers too large',
      431,
      `GET / HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    ],
  ])(
    '%s gets %i with the security headers, and the connection is closed',
    async (_, status, raw) => {
      // The client keeps its side open, so this await completes only if the server closes the
      // connection after its answer.
      const { statusLine, headers } = parseRaw(await rawExchange(raw, { endAfterWrite: false }));
      expect(statusLine).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expectSecurityHeaders(headers);
    },
  );
});

describe('protocols', () => {
  /** The outcome of a TLS handshake with the given client settings. */
  const handshake = (options: tls.ConnectionOptions) =>
    new Promise<{
      /**
       * The remaining fields are set only after a successful handshake, hence optional.
       */
      ok: boolean;
      protocol?: string | null;
      cipher?: string;
      alpn?: string | false | null;
    }>((resolve) => {
      // `options` is spread last, so a case may override any of the defaults before it.
      const socket = tls.connect(
        { host: '127.0.0.1', port: served.port, ca: cert.cert, ...options },
        () => {
          resolve({
            ok: true,
            protocol: socket.getProtocol(),
            cipher: socket.getCipher().name,
            alpn: socket.alpnProtocol,
          });
          // The details were read above, while the connection was up. Dropping it now leaves
          // nothing open on the shared server.
          socket.destroy();
        },
      );
      // Resolves instead of rejecting, since a refusal is a result that several cases expect.
      // Whatever error ends the attempt counts as `ok: false`.
      socket.on('error', () => resolve({ ok: false }));
    });

  it.each([
    ['TLS 1.3', true, { minVersion: 'TLSv1.3' }],
    [
      'TLS 1.2 with ECDHE and AES-GCM',
      true,
      { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-GCM-SHA256' },
    ],
    [
      'TLS 1.2 with ChaCha20-Poly1305',
      true,
      { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-CHACHA20-POLY1305' },
    ],
    [
      'TLS 1.2 with a CBC-SHA1 suite',
      false,
      { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-SHA' },
    ],
    [
      'TLS 1.2 with a CBC-SHA256 suite',
      false,
      { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-SHA256' },
    ],
    [
      'TLS 1.2 without forward secrecy',
      false,
      { maxVersion: 'TLSv1.2', ciphers: 'AES128-GCM-SHA256' },
    ],
    [
      'TLS 1.1',
      false,
      { minVersion: 'TLSv1', maxVersion: 'TLSv1.1', ciphers: 'DEFAULT:@SECLEVEL=0' },
    ],
  ] as const)('%s: accepted %s', async (_, accepted, options) => {
    const outcome = await handshake(options);
    expect(outcome.ok).toBe(accepted);
  });

  // A client that offers both protocols must get 'h2'; one that offers just HTTP/1.1 must still be
  // served.
  it('offers HTTP/2 and HTTP/1.1, and HTTP/2 carries the same headers', async () => {
    expect((await handshake({ ALPNProtocols: ['h2', 'http/1.1'] })).alpn).toBe('h2');
    expect((await handshake({ ALPNProtocols: ['http/1.1'] })).alpn).toBe('http/1.1');
    const session = http2.connect(`https://127.0.0.1:${served.port}`, { ca: cert.cert });
    try {
      for (const [target, status] of [
        ['/stories/story2.txt', 200],
        ['/missing.js', 404],
      ] as const) {
        const stream = session.request({ ':path': target, 'accept-encoding': 'br' });
        // Waits for the headers before the body is read. In HTTP/2 the status arrives among them
        // as ':status'.
        const [headers] = (await once(stream, 'response')) as [http2.IncomingHttpHeaders];
        const chunks: Buffer[] = [];
        for await (const chunk of stream) chunks.push(chunk as Buffer);
        expect(headers[':status']).toBe(status);
        expectSecurityHeaders(headers);
        if (status === 200) {
          expect(headers['access-control-allow-origin']).toBe('*');
          expect(brotliDecompressSync(Buffer.concat(chunks)).toString()).toBe(
            await readFile(path.join(storiesSource, 'story2.txt'), 'utf8'),
          );
        }
      }
    } finally {
      // Runs after a failed assertion too, so the session doesn't outlive the test.
      session.close();
    }
  });
});

describe('clients that stall', () => {
  // In milliseconds, and far below the time a test may take, so that a stalled client runs into
  // the server's limit and not into the test's.
  const short = { handshake: 300, headers: 400, request: 800, keepAlive: 300, idle: 500 };
  // A server of its own, since limits this tight could cut off slow but proper requests in the
  // other tests.
  let stalling: Started;

  beforeAll(async () => {
    stalling = await startStoryServer({
      distDir: dist,
      storiesDir: stories,
      storyOrigin,
      host: '127.0.0.1',
      port: 0,
      cert,
      timeouts: short,
    });
  });
  afterAll(async () => {
    await stalling?.close();
  });

  // Counts sockets on the server's side. The tests poll it, because the client may see the end of
  // a connection shortly before the server has dropped its socket.
  const openConnections = () =>
    new Promise<number>((resolve, reject) =>
      stalling.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
    );

  /** Resolves with what the server sent once the server ended the connection. */
  const closedByServer = (socket: net.Socket) =>
    new Promise<string>((resolve, reject) => {
      // 'end' is enough, as it means that the server has closed its side; 'close' covers a socket
      // that goes away without it. An error, such as a reset, rejects unless the end was seen
      // first.
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('end', () => resolve(text));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });

  it('drops clients that connect and never start TLS, leaving no socket behind', async () => {
    // Sixty at once, so that a socket left behind for each client would show clearly in the count
    // below.
    const sockets = Array.from({ length: 60 }, () => {
      const socket = net.connect(stalling.port, '127.0.0.1');
      // The client never writes and never closes: only the server can end these.
      return closedByServer(socket);
    });
    // Empty texts are expected: without a handshake there is no channel on which to send an HTTP
    // answer, so the server just closes.
    expect(await Promise.all(sockets)).toEqual(Array(60).fill(''));
    await expect.poll(openConnections).toBe(0);
  });

  it.each([
    ['headers that never end', 408, 'GET / HTTP/1.1\r\nHost: localhost\r\n'],
    // A GET is answered once its headers are in; the body it announced still never ends.
    [
      'a body that never ends',
      200,
      'GET / HTTP/1.1\r\nHost: localhost\r\nContent-Length: 10\r\n\r\nab',
    ],
  ])('answers a request with %s by %i, and closes', async (_, status, raw) => {
    const socket = tls.connect({
      host: '127.0.0.1',
      port: stalling.port,
      ca: cert.cert,
      ALPNProtocols: ['http/1.1'],
    });
    // Uses `write`, not `end`: the client's side stays open and the close awaited below has to
    // come from the server.
    socket.once('secureConnect', () => socket.write(raw));
    const { statusLine, headers } = parseRaw(await closedByServer(socket));
    expect(statusLine).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expectSecurityHeaders(headers);
    await expect.poll(openConnections).toBe(0);
  });

  it.each([
    ['finishes TLS and says nothing (HTTP/1.1)', ['http/1.1'], ''],
    ['finishes TLS and says nothing (HTTP/2)', ['h2'], ''],
    ['half-closes after part of a request', ['http/1.1'], 'GET / HTTP/1.1\r\nHo'],
    [
      'stays after a response, idle',
      ['http/1.1'],
      'GET /robots.txt HTTP/1.1\r\nHost: localhost\r\n\r\n',
    ],
  ])('lets go of a client that %s', async (_, alpn, raw) => {
    const socket = tls.connect({
      host: '127.0.0.1',
      port: stalling.port,
      ca: cert.cert,
      ALPNProtocols: alpn,
    });
    socket.once('secureConnect', () => {
      // The prefix singles out the half-closing case, since the idle one asks for '/robots.txt'
      // and differs right after the slash. The empty strings match neither branch, so those
      // clients send nothing once TLS is up.
      if (raw.startsWith('GET / HTTP/1.1\r\nHo')) socket.end(raw);
      else if (raw) socket.write(raw);
    });
    const reply = await closedByServer(socket);
    // The idle client alone has sent a complete request. The other replies go unchecked; an HTTP/2
    // server, for one, may send frames unasked.
    if (raw.includes('robots')) expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    await expect.poll(openConnections).toBe(0);
  });
});

describe('listening', () => {
  // One port has to answer on both addresses, as 'localhost' may resolve to either. `request`
  // verifies the certificate against the address it connects to, so the certificate must cover
  // both as well.
  it('on localhost answers at 127.0.0.1 and at ::1, naming its own origin', async () => {
    const own = await startStoryServer({
      distDir: dist,
      storiesDir: stories,
      host: 'localhost',
      port: 0,
      cert,
    });
    try {
      expect(own.origin).toBe(`https://localhost:${own.port}`);
      for (const host of ['127.0.0.1', '::1']) {
        // A 404 will do, because the policy that names the origin is sent with errors too.
        const reply = await request('/missing', { port: own.port, host });
        expect(reply.status).toBe(404);
        expectSecurityHeaders(reply.headers, { origin: own.origin });
      }
    } finally {
      await own.close();
    }
  });

  it('with no story origin, allows its own in the policy', async () => {
    const own = await startStoryServer({
      distDir: dist,
      storiesDir: stories,
      host: '127.0.0.1',
      port: 0,
      cert,
    });
    try {
      // With port 0 the number is known only after listening has begun, so the origin, and the
      // policy built from it, must use the actual port and not the one asked for.
      expect(own.origin).toBe(`https://127.0.0.1:${own.port}`);
      const reply = await request('/missing', { port: own.port });
      expectSecurityHeaders(reply.headers, { origin: `https://127.0.0.1:${own.port}` });
    } finally {
      await own.close();
    }
  });

  // The value is written into `connect-src`. A semicolon in it would end that directive and start
  // another, so anything but a bare web origin must throw before it gets into a header: a path,
  // another scheme or plain text.
  it.each([
    'https://stories.example; script-src *',
    'https://stories.example/path',
    'javascript:alert(1)',
    'not an address',
  ])('refuses the story origin %j', (origin) => {
    expect(() => contentSecurityPolicy(origin)).toThrow(TypeError);
  });

  // Renewal falls due five seconds after the ending certificate is made, and keys take a while.
  it('renews its certificate before the end, without a restart', { timeout: 60_000 }, async () => {
    // Used for both `renewBefore` and the ending certificate. Its end lies one hour and five
    // seconds ahead and renewal is due one hour before the end, which puts it five seconds after
    // the certificate was requested.
    const hour = 60 * 60 * 1000;
    // The fresh one first: making a key can take seconds on a busy machine, and renewal must
    // still be due only after the server has started with the ending one.
    const fresh = await createCertificate();
    // Renewal is due a moment after the start.
    const ending = await createCertificate({
      notBefore: new Date(Date.now() - hour),
      notAfter: new Date(Date.now() + hour + 5000),
    });
    const own = await startStoryServer({
      distDir: dist,
      storiesDir: stories,
      host: '127.0.0.1',
      port: 0,
      cert: ending,
      renewBefore: hour,
      // Hands over the certificate made beforehand, so that no key is generated during the wait
      // and the test knows which fingerprint to expect.
      renewCertificate: () => Promise.resolve(fresh),
    });
    // Hides the outer `served` within this test. Each call opens a new connection, since an
    // existing one would go on showing the certificate of its own handshake. Verification is off
    // because the certificate changes midway and its fingerprint is compared instead.
    const served = () =>
      new Promise<string>((resolve, reject) => {
        const socket = tls.connect(
          { host: '127.0.0.1', port: own.port, rejectUnauthorized: false },
          () => {
            resolve(socket.getPeerX509Certificate()?.fingerprint256 ?? '');
            socket.destroy();
          },
        );
        socket.on('error', reject);
      });
    try {
      // Has to run before renewal falls due; it shows that the later change happened while the
      // server was running.
      expect(await served()).toBe(new X509Certificate(ending.cert).fingerprint256);
      await expect
        .poll(served, { timeout: 20_000 })
        .toBe(new X509Certificate(fresh.cert).fingerprint256);
      expect(own.certificate()).toBe(fresh);
    } finally {
      await own.close();
    }
  });

  it('a second start on a taken port fails before it builds anything', async () => {
    // Holds the port for the whole test, so the server started below cannot get it.
    const taken = net.createServer().listen(0, '127.0.0.1');
    await once(taken, 'listening');
    const address = taken.address();
    // `address()` may also return a string or null, so the check narrows the type before the port
    // is read.
    const port = typeof address === 'object' && address ? address.port : 0;
    // Lies within `work`, so the final cleanup removes it too.
    const buildDir = await mkdtemp(path.join(work, 'dist-in-use-'));
    await writeFile(path.join(buildDir, 'index.html'), 'the running build\n');
    try {
      // The script path is relative, hence the `cwd` one level above this folder. DIST_DIR points
      // the build at the prepared folder, where any trace of it would show.
      const child = spawn(process.execPath, ['server/serve.mjs', '--build'], {
        cwd: path.join(import.meta.dirname, '..'),
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DIST_DIR: buildDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const [code] = (await once(child, 'exit')) as [number];
      expect(code).toBe(1);
      expect(stderr).toContain(`port ${port} on 127.0.0.1 is taken`);
      // One file, with its content unchanged, shows that the build neither emptied the folder nor
      // wrote into it. A failed second start must leave the files of a running server alone.
      expect(await readdir(buildDir)).toEqual(['index.html']);
      expect(await readFile(path.join(buildDir, 'index.html'), 'utf8')).toBe('the running build\n');
    } finally {
      taken.close();
    }
  });
});

describe('the server processes of npm start', () => {
  it(
    'share the port, replace one that dies, and all end on SIGTERM',
    { timeout: 60_000 },
    async () => {
      // Opened only to learn a free port number: the server process gets its port through PORT,
      // and the test must know it in order to connect. It is closed again before the process
      // starts.
      const free = net.createServer().listen(0, '127.0.0.1');
      await once(free, 'listening');
      const address = free.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      await new Promise((resolve) => free.close(resolve));
      const primary = spawn(process.execPath, ['server/serve.mjs'], {
        cwd: path.join(import.meta.dirname, '..'),
        env: { ...process.env, PORT: String(port), DIST_DIR: dist, WORKERS: '2' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Also when the test fails or times out: its workers leave with it.
      onTestFinished(() => {
        // Both values are null as long as the process runs; one of them is set once it has exited
        // or been killed by a signal.
        if (primary.exitCode === null && primary.signalCode === null) primary.kill('SIGKILL');
      });
      // Collects both streams in one text, which the polls below search for signs of progress.
      let output = '';
      primary.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      primary.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // `pgrep -P` prints the process ids of the direct children, one per line. It exits with 1
      // when it finds none, which `execFileSync` turns into an exception.
      const workers = () =>
        execFileSync('pgrep', ['-P', String(primary.pid)], { encoding: 'utf8' })
          .trim()
          .split('\n')
          .filter(Boolean)
          .map(Number);
      await expect.poll(() => output, { timeout: 20_000 }).toContain(`https://localhost:${port}`);
      expect(workers()).toHaveLength(2);
      // The started process doesn't use the certificate of this test run but the one in the
      // project's '.cert' folder, so `request` has to trust that instead. It is read after the
      // address was printed, when the server is up.
      const ca = await readFile(path.join(import.meta.dirname, '..', '.cert', 'cert.pem'), 'utf8');
      const [victim] = workers();
      process.kill(victim ?? 0, 'SIGKILL');
      await expect.poll(() => output, { timeout: 20_000 }).toContain('starting another');
      // Leaves out the killed process, which may still be listed for a moment. Two others mean the
      // survivor and its replacement.
      await expect
        .poll(() => workers().filter((pid) => pid !== victim).length, { timeout: 20_000 })
        .toBe(2);
      const reply = await request('/stories/story4.txt', { port, ca });
      expect(reply.status).toBe(404);
      expectSecurityHeaders(reply.headers, {
        origin: `https://localhost:${port}`,
        hashes: ` ${inlineHash}`,
      });
      // Exit code 0 shows an orderly end: a process killed by the signal itself would report null.
      // The refused connection below shows that no worker still holds the port.
      primary.kill('SIGTERM');
      const [code] = (await once(primary, 'exit')) as [number];
      expect(code).toBe(0);
      await expect(request('/', { port, ca })).rejects.toThrow(/ECONNREFUSED/);
    },
  );
});

describe('unexpected errors', () => {
  it('answer 500 and are told in one line on stderr', async () => {
    // At one byte over one MiB this file is not held in memory, so it has to be opened on request.
    // A link that points to itself makes that fail with ELOOP, an error unlike a plain missing
    // file. The change to `dist` stays, but no other test asks for this file.
    const file = path.join(dist, 'broken.bin');
    await unlink(file);
    await symlink(file, file);
    // Marks where this test's lines begin, so that earlier entries in the shared log don't count.
    const before = logged.length;
    const reply = await request('/broken.bin');
    expect(reply.status).toBe(500);
    expectSecurityHeaders(reply.headers);
    expect(reply.body.toString()).not.toContain('ELOOP');
    const lines = logged.slice(before);
    expect(lines).toHaveLength(1);
    // The cause belongs in the log and must not appear in the reply, which is why the same code is
    // checked for in both places.
    expect(lines[0]).toMatch(/^Dulmo server: GET \/broken\.bin: .*ELOOP/);
    expect(lines[0]).not.toContain('\n');
  });
});

describe('story texts', () => {
  it('are exactly the five served files', async () => {
    // `readdir` promises no order, so its result is sorted, and `storyFileNames` has to be in that
    // order too. A story added to the folder but not to the list, or the other way round, fails
    // here.
    expect((await readdir(storiesSource)).sort()).toEqual([...storyFileNames]);
  });

  it.each(storyFileNames)('%s is valid UTF-8 Arabic prose of 300 to 800 words', async (name) => {
    const bytes = await readFile(path.join(storiesSource, name));
    // The byte order mark is looked for in the raw bytes because `TextDecoder` drops it by
    // default, and it would go unnoticed in the text.
    expect([...bytes.subarray(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
    // With `fatal`, an invalid sequence throws; without it, replacement characters would quietly
    // take its place.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    // Trimming first keeps a final newline from adding an empty last word to the count.
    const words = text.trim().split(/\s+/u);
    expect(words.length).toBeGreaterThanOrEqual(300);
    expect(words.length).toBeLessThanOrEqual(800);
    // Paragraphs are separated by a line that is empty or holds just spaces and tabs. Two such
    // gaps give the three parts required.
    expect(text.trim().split(/\n[ \t]*\n/).length).toBeGreaterThanOrEqual(3);
    expect(text).toMatch(/[\u0621-\u064a]/);
    expect(text).toContain('،');
    expect(text).not.toMatch(/[A-Za-z]/);
  });
});
