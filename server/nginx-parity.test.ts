// @vitest-environment node
// The Node server and nginx with the generated configuration, on one build: a client sees the
// same status, headers and bytes from both.
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nginxPath, startNginx } from '../deploy/run-nginx.mjs';
import { nginxConfig } from '../deploy/nginx-config.mjs';
import { precompress } from '../scripts/precompress.mjs';
import { loadOrCreateCertificate } from './certificate.mjs';
import { startStoryServer, storyFileNames } from './story-server.mjs';

/**
 * Settled while the module loads, because `describe.skipIf` needs the answer when tests are
 * collected. A throw from `nginxPath()`, a program that cannot be started and a non-zero exit all
 * count as not found.
 */
const nginxFound = (() => {
  try {
    execFileSync(nginxPath(), ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
// CI installs nginx, so there a missing one fails here rather than skipping.
const run = nginxFound || Boolean(process.env.CI);

/**
 * Given to both servers explicitly. Without it the Node server would name its own origin, port
 * included, in `connect-src`, and two servers on different ports could not be compared by policy.
 */
const storyOrigin = 'https://stories.example:8443';
/**
 * Placed between the page's script tags with nothing around it, so the test can hash this same
 * text and expect the result in the policy.
 */
const inlineScript = 'window.early = [];';

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Sends `target` as written, so `/../index.html` reaches the server without being collapsed as a
 * URL parser would do. Any status resolves; only a failed connection or a broken response rejects.
 * The body stays as raw bytes, still compressed if it came so, and `agent: false` gives each
 * request its own connection.
 */
function request(port: number, target: string, method: string, headers: Record<string, string>) {
  return new Promise<Reply>((resolve, reject) => {
    const req = https.request(
      {
        host: '127.0.0.1',
        port,
        path: target,
        method,
        headers,
        rejectUnauthorized: false,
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
        // A connection cut after the headers shows up here rather than on the request; without
        // this the promise might never settle.
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function freePort(): Promise<number> {
  const probe = net.createServer().listen(0, '127.0.0.1');
  await new Promise((resolve) => probe.once('listening', resolve));
  // Read before closing, as a closed server has no address. The probe must then be fully closed,
  // or nginx could not bind the port.
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

/** Headers every answer carries alike. */
const alwaysCompared = [
  'content-security-policy',
  'strict-transport-security',
  'x-content-type-options',
  'referrer-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'permissions-policy',
  'access-control-allow-origin',
];
/** Headers of a successful answer. */
const successCompared = [
  'cache-control',
  'content-type',
  'content-encoding',
  'service-worker-allowed',
];

describe.skipIf(!run)('nginx with the generated configuration', () => {
  let work: string;
  let node: Awaited<ReturnType<typeof startStoryServer>>;
  let nginx: Awaited<ReturnType<typeof startNginx>>;
  let nginxPort: number;

  // The order matters: the files are written, then compressed, and only then are the servers
  // started on the same folder, story origin and certificate folder.
  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'dulmo-nginx-'));
    const dist = path.join(work, 'dist');
    // `AbCd_12-` is a hash of eight characters that ends in a hyphen, so the script falls under
    // the hashed assets rule. The long repeated texts give bodies that compress well, and `.env`
    // is there to be refused.
    const files: Record<string, string> = {
      'index.html': `<!doctype html><html><head><script>${inlineScript}</script></head><body>${'<p>دلمو</p>'.repeat(200)}</body></html>\n`,
      'assets/index-AbCd_12-.js': `console.log(${JSON.stringify('x'.repeat(4000))});\n`,
      'manifest.webmanifest': `{"name":"Dulmo","description":"${'d'.repeat(2000)}"}\n`,
      'sw.js': 'self.addEventListener("fetch", () => {});\n',
      'icons/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>\n',
      '.env': 'SECRET\n',
    };
    for (const [name, content] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(dist, name)), { recursive: true });
      await writeFile(path.join(dist, name), content);
    }
    await mkdir(path.join(dist, 'stories'));
    for (const name of storyFileNames) {
      await copyFile(
        path.join(import.meta.dirname, 'stories', name),
        path.join(dist, 'stories', name),
      );
    }
    // Has to come before `startStoryServer`, which reads each file and its `.br` and `.gz` copies
    // once at start; copies made later would not be sent from memory.
    await precompress(dist);
    const certDir = path.join(work, 'cert');
    const cert = await loadOrCreateCertificate(certDir);
    node = await startStoryServer({ distDir: dist, storyOrigin, host: '127.0.0.1', port: 0, cert });
    // Asked for once the Node server is listening, so the system cannot hand out the port that
    // server already holds.
    nginxPort = await freePort();
    nginx = await startNginx({
      distDir: dist,
      port: nginxPort,
      storyOrigin,
      prefix: path.join(work, 'nginx'),
      workers: 1,
      certDir,
    });
  });

  afterAll(async () => {
    // Both may still be undefined if `beforeAll` threw part way. They are stopped before the
    // folder that holds their files is removed.
    await nginx?.stop();
    await node?.close();
    await rm(work, { recursive: true, force: true });
  });

  // Besides plain files, the rows cover what must be refused: a compressed copy asked for by name,
  // a dot file, a story outside the list and methods that are not allowed. `/stories` without its
  // slash still counts as a story path in the Node server, so its 404 carries the CORS headers.
  it.each([
    ['GET', '/', 'br'],
    ['GET', '/', 'gzip'],
    ['GET', '/', ''],
    ['GET', '/index.html', 'gzip, deflate, br, zstd'],
    ['HEAD', '/index.html', 'br'],
    ['GET', '/assets/index-AbCd_12-.js', 'br'],
    ['GET', '/assets/missing-AbCdEfGh.js', 'br'],
    ['GET', '/manifest.webmanifest', 'gzip'],
    ['GET', '/sw.js', ''],
    ['GET', '/icons/icon.svg', ''],
    ['GET', '/stories/story1.txt', 'br'],
    ['GET', '/stories/story5.txt', ''],
    ['OPTIONS', '/stories/story2.txt', ''],
    ['GET', '/stories/story6.txt', ''],
    ['GET', '/stories', ''],
    ['GET', '/.env', ''],
    ['GET', '/index.html.br', ''],
    ['GET', '/../index.html', ''],
    ['POST', '/', ''],
    ['PUT', '/stories/story1.txt', ''],
  ])('%s %s (Accept-Encoding %j) is answered alike', async (method, target, accept) => {
    // An empty `accept` leaves the header out altogether instead of sending it empty.
    const headers: Record<string, string> = accept ? { 'Accept-Encoding': accept } : {};
    if (method === 'OPTIONS') {
      // Makes the request a real preflight. `x-requested-with` is a valid header name, so the Node
      // server echoes it in `Access-Control-Allow-Headers`, which is compared further down.
      Object.assign(headers, {
        Origin: 'https://app.example',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'x-requested-with',
      });
    }
    const [fromNode, fromNginx] = await Promise.all([
      request(node.port, target, method, headers),
      request(nginxPort, target, method, headers),
    ]);
    // A path above the root is a 400 to nginx and a 404 to the Node server: refused either way.
    const refused = (status: number) => (status === 400 ? 404 : status);
    expect(refused(fromNginx.status)).toBe(refused(fromNode.status));
    // A header missing from a reply becomes undefined, so absence on both sides passes while
    // presence on one side alone fails.
    const pick = (reply: Reply, names: string[]) =>
      Object.fromEntries(names.map((name) => [name, reply.headers[name]]));
    expect(pick(fromNginx, alwaysCompared)).toEqual(pick(fromNode, alwaysCompared));
    // Equal policies could both lack the hash, so the Node server's is checked against a digest
    // worked out here; the comparison above extends that to nginx.
    expect(fromNode.headers['content-security-policy']).toContain(
      `'sha256-${createHash('sha256').update(inlineScript).digest('base64')}'`,
    );
    if (fromNode.status === 200) {
      expect(pick(fromNginx, successCompared)).toEqual(pick(fromNode, successCompared));
      // nginx names Accept-Encoding only where a compressed copy exists; the Node server always.
      if (fromNode.headers['content-encoding']) {
        expect(fromNginx.headers.vary?.toLowerCase()).toBe(fromNode.headers.vary?.toLowerCase());
      }
      // Only its presence is checked: the Node server derives its ETag from a hash of the body,
      // nginx from modification time and length, so the values differ.
      expect(fromNginx.headers.etag).toBeTruthy();
      // Compares the bytes as sent, so for a compressed answer both must have used the same
      // encoded copy.
      expect(fromNginx.body.equals(fromNode.body)).toBe(true);
    }
    if (fromNode.status === 204) {
      const preflight = [
        'access-control-allow-methods',
        'access-control-allow-headers',
        'access-control-max-age',
      ];
      expect(pick(fromNginx, preflight)).toEqual(pick(fromNode, preflight));
    }
    if (fromNode.status === 405) expect(fromNginx.headers.allow).toBe(fromNode.headers.allow);
  });

  it('a configuration can be generated for a host of its own, to include', async () => {
    const text = nginxConfig({
      distDir: '/srv/dulmo/dist',
      certFile: '/etc/ssl/dulmo.pem',
      keyFile: '/etc/ssl/private/dulmo.key',
      storyOrigin: 'https://dulmo.example',
      scriptHashes: [],
      serverName: 'dulmo.example',
      listen: ['0.0.0.0', '[::]'],
    });
    expect(text).toContain('listen 0.0.0.0:443 ssl http2;');
    expect(text).toContain('server_name dulmo.example;');
    expect(text).toContain("connect-src 'self' https://dulmo.example;");
    // The text is meant to be included inside an existing `http` block, where these top-level
    // directives would be errors. The `m` flag tests the start of every line.
    expect(text).not.toMatch(/^(daemon|events|http) /m);
    // nginx itself checks what it can read: the block inside a minimal http block.
    const check = path.join(work, 'check.conf');
    // Swaps the example paths for the files `beforeAll` made. The `listen` lines go because a
    // configuration test also opens the listening sockets, and port 443 often needs privileges;
    // `brotli_static` goes because an nginx without that module rejects it as unknown.
    await writeFile(
      check,
      `events {}\nhttp {\n${text
        .replaceAll('/srv/dulmo/dist', path.join(work, 'dist'))
        .replaceAll('/etc/ssl/dulmo.pem', path.join(work, 'cert', 'cert.pem'))
        .replaceAll('/etc/ssl/private/dulmo.key', path.join(work, 'cert', 'key.pem'))
        .replace(/listen [^;]+;\n/g, '')
        .replace('brotli_static on;', '')}\n}\n`,
    );
    // `-t` parses the configuration and loads the certificate without serving. A non-zero exit
    // makes `execFileSync` throw, and the piped stderr puts nginx's own message into the error.
    expect(() =>
      execFileSync(nginxPath(), ['-t', '-q', '-c', check, '-p', work, '-e', 'stderr'], {
        stdio: 'pipe',
      }),
    ).not.toThrow();
  });
});
