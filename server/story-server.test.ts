// @vitest-environment node
import { X509Certificate } from 'node:crypto';
import {
  copyFile,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import tls from 'node:tls';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createCertificate,
  isUsableCertificate,
  loadOrCreateCertificate,
  type CertificatePair,
} from './certificate.mjs';
import { contentSecurityPolicy, startStoryServer, storyFileNames } from './story-server.mjs';

const storiesSource = path.join(import.meta.dirname, 'stories');
const storyOrigin = 'https://stories.example:8443';
const outsideMarker = 'OUTSIDE-THE-SERVED-FOLDERS';
const bigScript = `console.log(${JSON.stringify('دلمو '.repeat(800))});\n`;

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let work: string;
let cert: CertificatePair;
let server: https.Server;
let port: number;

/** A raw request: the path goes out as written, with no normalisation of `..`. */
function request(
  target: string,
  options: { method?: string; headers?: Record<string, string>; onPort?: number } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: '127.0.0.1',
        port: options.onPort ?? port,
        path: target,
        method: options.method ?? 'GET',
        headers: options.headers,
        // Trust exactly the test certificate, which also checks its IP address entry.
        ca: cert.cert,
        agent: false,
      },
      (res) => {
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
    req.on('error', reject);
    req.end();
  });
}

const expectedPolicy = (origin: string): string =>
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
  `font-src 'self'; connect-src 'self' ${origin}; manifest-src 'self'; object-src 'none'; ` +
  "base-uri 'none'; frame-ancestors 'none'; form-action 'none'";

function expectSecurityHeaders(headers: IncomingHttpHeaders, origin = storyOrigin): void {
  expect(headers['content-security-policy']).toBe(expectedPolicy(origin));
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');
  expect(headers['cross-origin-opener-policy']).toBe('same-origin');
}

const distFiles: Record<string, string | Buffer> = {
  'index.html':
    '<!doctype html><html lang="ar"><script type="module" src="/assets/index-AbCd_12-.js"></script></html>\n',
  'assets/index-AbCd_12-.js': bigScript,
  'assets/index-Zx9Yw8Vu.css': 'body{margin:0}\n',
  'assets/cairo-arabic-400-normal-Qw3rTy12.woff2': Buffer.from([0x77, 0x4f, 0x46, 0x32, 0, 1]),
  'assets/cairo-arabic-400-normal-Qw3rTy12.woff': Buffer.from([0x77, 0x4f, 0x46, 0x46, 0, 1]),
  'icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>\n',
  'icon-192.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  'favicon.ico': Buffer.from([0, 0, 1, 0]),
  'manifest.webmanifest': '{"name":"Dulmo"}\n',
  'data.json': '{"ok":true}\n',
  'robots.txt': 'User-agent: *\n',
  '.env': `${outsideMarker}\n`,
};

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'dulmo-server-'));
  cert = await createCertificate();
  // Targets that a path escaping either served folder would reach.
  await writeFile(path.join(work, 'package.json'), `{"name":"${outsideMarker}"}\n`);
  await writeFile(path.join(work, 'secret.txt'), `${outsideMarker}\n`);
  const dist = path.join(work, 'dist');
  for (const [name, content] of Object.entries(distFiles)) {
    await mkdir(path.dirname(path.join(dist, name)), { recursive: true });
    await writeFile(path.join(dist, name), content);
  }
  await symlink(path.join(work, 'secret.txt'), path.join(dist, 'linked.txt'));
  const stories = path.join(work, 'stories');
  await mkdir(stories);
  for (const name of storyFileNames)
    await copyFile(path.join(storiesSource, name), path.join(stories, name));
  await writeFile(path.join(stories, 'notes.txt'), `${outsideMarker}\n`);
  ({ server } = await startStoryServer({
    distDir: dist,
    storiesDir: stories,
    storyOrigin,
    host: '127.0.0.1',
    port: 0,
    cert,
  }));
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : 0;
});

afterAll(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  await rm(work, { recursive: true, force: true });
});

describe('stories', () => {
  it.each(storyFileNames)('%s is served as UTF-8 text to any origin', async (name) => {
    const reply = await request(`/stories/${name}`, { headers: { Origin: 'https://app.example' } });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expectSecurityHeaders(reply.headers);
    expect(reply.body.equals(await readFile(path.join(storiesSource, name)))).toBe(true);
  });

  it('answers a CORS preflight for GET', async () => {
    const reply = await request('/stories/story3.txt', {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://app.example',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'x-requested-with',
      },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.headers['access-control-allow-methods']).toContain('GET');
    expect(reply.headers['access-control-allow-headers']).toBe('x-requested-with');
    expectSecurityHeaders(reply.headers);
  });

  it.each([
    '/stories/story6.txt',
    '/stories/notes.txt',
    '/stories/STORY1.TXT',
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

describe('paths that try to leave a served folder', () => {
  it.each([
    '/stories/../package.json',
    '/stories/%2e%2e/package.json',
    '/stories/%2E%2E/secret.txt',
    '/stories/..%2fpackage.json',
    '/stories/%2e%2e%2fpackage.json',
    '/stories/..\\package.json',
    '/stories/..%5cpackage.json',
    '/stories/%252e%252e%252fpackage.json',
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
    '/linked.txt',
    '/.env',
    '//secret.txt',
  ])('%s is refused', async (target) => {
    const reply = await request(target);
    expect([400, 404]).toContain(reply.status);
    expect(reply.body.toString()).not.toContain(outsideMarker);
    expectSecurityHeaders(reply.headers);
  });
});

describe('the built app', () => {
  it.each([
    ['/', 'index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'index.html', 'text/html; charset=utf-8', 'no-cache'],
    [
      '/assets/index-AbCd_12-.js',
      'assets/index-AbCd_12-.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    [
      '/assets/index-Zx9Yw8Vu.css?v=1',
      'assets/index-Zx9Yw8Vu.css',
      'text/css; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    [
      '/assets/cairo-arabic-400-normal-Qw3rTy12.woff2',
      'assets/cairo-arabic-400-normal-Qw3rTy12.woff2',
      'font/woff2',
      'public, max-age=31536000, immutable',
    ],
    [
      '/assets/cairo-arabic-400-normal-Qw3rTy12.woff',
      'assets/cairo-arabic-400-normal-Qw3rTy12.woff',
      'font/woff',
      'public, max-age=31536000, immutable',
    ],
    ['/icon.svg', 'icon.svg', 'image/svg+xml', 'no-cache'],
    ['/icon-192.png', 'icon-192.png', 'image/png', 'no-cache'],
    ['/favicon.ico', 'favicon.ico', 'image/x-icon', 'no-cache'],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/data.json', 'data.json', 'application/json', 'no-cache'],
    ['/robots.txt', 'robots.txt', 'text/plain; charset=utf-8', 'no-cache'],
  ])('%s serves %s as %s, cached %j', async (target, file, type, cacheControl) => {
    const reply = await request(target);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expectSecurityHeaders(reply.headers);
    expect(reply.body.equals(Buffer.from(distFiles[file] ?? ''))).toBe(true);
  });

  it.each(['/missing.js', '/assets/', '/assets/missing-AbCdEfGh.js', '/assets'])(
    '%s is a 404 with the security headers',
    async (target) => {
      const reply = await request(target);
      expect(reply.status).toBe(404);
      expectSecurityHeaders(reply.headers);
    },
  );

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
    ['gzip;q=1, br;q=0', gunzipSync],
  ])('compresses text for a client accepting %j', async (accept, decompress) => {
    const reply = await request('/assets/index-AbCd_12-.js', {
      headers: { 'Accept-Encoding': accept },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(accept.split(/[;,]/)[0]);
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(reply.body.length).toBeLessThan(Buffer.byteLength(bigScript));
    expect(decompress(reply.body).toString()).toBe(bigScript);
  });

  it('answers a revalidation with 304 when nothing changed', async () => {
    const first = await request('/index.html');
    const etag = first.headers.etag;
    expect(etag).toBeTruthy();
    const second = await request('/index.html', { headers: { 'If-None-Match': etag ?? '' } });
    expect(second.status).toBe(304);
    expect(second.body.length).toBe(0);
    expectSecurityHeaders(second.headers);
  });
});

describe('methods', () => {
  it.each(['/', '/stories/story1.txt', '/icon.svg'])(
    'HEAD %s has the GET headers and no body',
    async (target) => {
      const get = await request(target);
      const head = await request(target, { method: 'HEAD' });
      expect(head.status).toBe(200);
      expect(head.body.length).toBe(0);
      expect(head.headers['content-length']).toBe(String(get.body.length));
      expect(head.headers['content-type']).toBe(get.headers['content-type']);
      expectSecurityHeaders(head.headers);
    },
  );

  it.each([
    ['POST', '/', 'GET, HEAD'],
    ['PUT', '/stories/story1.txt', 'GET, HEAD, OPTIONS'],
    ['DELETE', '/index.html', 'GET, HEAD'],
    ['PATCH', '/stories/../package.json', 'GET, HEAD'],
    ['OPTIONS', '/', 'GET, HEAD'],
  ])('%s %s is refused with 405, allowing %s', async (method, target, allow) => {
    const reply = await request(target, { method });
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe(allow);
    expect(reply.body.toString()).not.toContain(outsideMarker);
    expectSecurityHeaders(reply.headers);
  });
});

describe('the security policy', () => {
  it.each([
    ['a NUL in the path', 'GET /stories/story1.txt\0 HTTP/1.1\r\nHost: localhost\r\n\r\n'],
    ['a broken header line', 'GET / HTTP/1.1\r\nHost: localhost\r\nno colon here\r\n\r\n'],
  ])('covers a request refused by the parser for %s', async (_, raw) => {
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = tls.connect({ host: '127.0.0.1', port, ca: cert.cert }, () => socket.end(raw));
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    const [statusLine = '', ...lines] = reply.split('\r\n\r\n')[0]?.split('\r\n') ?? [];
    expect(statusLine).toBe('HTTP/1.1 400 Bad Request');
    const headers = Object.fromEntries(
      lines.map((line) => [
        line.slice(0, line.indexOf(':')).toLowerCase(),
        line.slice(line.indexOf(':') + 1).trim(),
      ]),
    );
    expectSecurityHeaders(headers);
  });

  it("names the server's own origin when no story origin is given", async () => {
    const own = await startStoryServer({
      distDir: path.join(work, 'dist'),
      storiesDir: path.join(work, 'stories'),
      host: '127.0.0.1',
      port: 0,
      cert,
    });
    try {
      const address = own.server.address();
      const ownPort = typeof address === 'object' && address ? address.port : 0;
      expect(own.origin).toBe(`https://127.0.0.1:${ownPort}`);
      const reply = await request('/missing', { onPort: ownPort });
      expectSecurityHeaders(reply.headers, `https://127.0.0.1:${ownPort}`);
    } finally {
      own.server.closeAllConnections();
      await new Promise((resolve) => own.server.close(resolve));
    }
  });

  it.each([
    'https://stories.example; script-src *',
    'https://stories.example/path',
    'javascript:alert(1)',
    'not an address',
  ])('refuses the story origin %j', (origin) => {
    expect(() => contentSecurityPolicy(origin)).toThrow(TypeError);
  });
});

describe('certificate', () => {
  it('covers localhost and 127.0.0.1', () => {
    const x509 = new X509Certificate(cert.cert);
    expect(x509.subjectAltName).toContain('DNS:localhost');
    expect(x509.subjectAltName).toContain('IP Address:127.0.0.1');
    expect(isUsableCertificate(cert)).toBe(true);
  });

  it('is made once, kept with a private key file, and reused', async () => {
    const dir = path.join(work, 'cert-reuse');
    const first = await loadOrCreateCertificate(dir);
    expect((await stat(path.join(dir, 'key.pem'))).mode & 0o077).toBe(0);
    const second = await loadOrCreateCertificate(dir);
    expect(second).toEqual(first);
  });

  it.each([
    [
      'expired',
      async () =>
        (
          await createCertificate({
            notBefore: new Date('2020-01-01'),
            notAfter: new Date('2021-01-01'),
          })
        ).cert,
    ],
    ['damaged', () => Promise.resolve('-----BEGIN CERTIFICATE-----\nnot base64\n')],
    ['of another key', async () => (await createCertificate()).cert],
  ])('is replaced when the stored one is %s', async (_, storedCert) => {
    const dir = await mkdtemp(path.join(work, 'cert-'));
    const original = await loadOrCreateCertificate(dir);
    const bad = await storedCert();
    await writeFile(path.join(dir, 'cert.pem'), bad);
    const replaced = await loadOrCreateCertificate(dir);
    expect(replaced.cert).not.toBe(bad);
    expect(replaced.key).not.toBe(original.key);
    expect(isUsableCertificate(replaced)).toBe(true);
    expect(await readFile(path.join(dir, 'cert.pem'), 'utf8')).toBe(replaced.cert);
  });
});

describe('story texts', () => {
  it('are exactly the five served files', async () => {
    expect((await readdir(storiesSource)).sort()).toEqual([...storyFileNames]);
  });

  it.each(storyFileNames)('%s is valid UTF-8 Arabic prose of 300 to 800 words', async (name) => {
    const bytes = await readFile(path.join(storiesSource, name));
    expect([...bytes.subarray(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    const words = text.trim().split(/\s+/u);
    expect(words.length).toBeGreaterThanOrEqual(300);
    expect(words.length).toBeLessThanOrEqual(800);
    expect(text.trim().split(/\n[ \t]*\n/).length).toBeGreaterThanOrEqual(3);
    expect(text).toMatch(/[\u0621-\u064a]/);
    expect(text).toContain('،');
    expect(text).not.toMatch(/[A-Za-z]/);
  });
});
