/*
 * Checks over HTTPS that the server sends its security headers, that the browser enforces the
 * script policy, and that paths cannot climb out of their folder. The header tests parse the
 * Content-Security-Policy into a map and compare its script hashes with hashes computed from the
 * HTML received. The injection test works inside the loaded page, while the path tests use a raw
 * request because ordinary clients would normalise the target first.
 */
import { createHash } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import { expect, test } from '@playwright/test';

/** The directives of a Content-Security-Policy header, by name. */
function directives(policy: string): Map<string, string[]> {
  const parsed = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    // For example, "object-src 'none'" gives the name object-src and the list ['none'], its quotes
    // kept. Only the name is lowercased, as the hashes among the sources are case-sensitive.
    const [name, ...sources] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part, which has no name and is dropped.
    if (name) parsed.set(name.toLowerCase(), sources);
  }
  return parsed;
}

/** A GET with the target sent exactly as written; fetch and Playwright would resolve the dots. */
function rawGet(origin: string, target: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    // The certificate is not verified, so a self-signed one works for the local server.
    const outgoing = httpsRequest(
      { hostname, port, path: target, method: 'GET', rejectUnauthorized: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.on('error', reject);
      },
    );
    // Connection failures surface here and broken responses on the response itself; both reject,
    // so the test fails instead of hanging.
    outgoing.on('error', reject);
    outgoing.end();
  });
}

test.describe('response headers', () => {
  for (const [what, path, status] of [
    ['the app', '/', 200],
    ['a story', '/stories/story1.txt', 200],
    ['a missing file', '/no-such-file.js', 404],
    ['a missing story', '/stories/story6.txt', 404],
  ] as const) {
    test(`${what} is served with the security headers`, async ({ request, baseURL }) => {
      const response = await request.get(path);
      expect(response.status()).toBe(status);
      const headers = response.headers();
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['referrer-policy']).toBe('no-referrer');

      const policy = directives(headers['content-security-policy'] ?? '');
      // The app's own files, and the built page's inline scripts by their hash only.
      const [own, ...hashes] = policy.get('script-src') ?? [];
      // 'self' has to come first, since everything after it is taken as a hash. A missing header
      // or directive leaves `own` undefined and fails here.
      expect(own).toBe("'self'");
      // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters and one "=". Any other
      // source, such as 'unsafe-inline', fails the pattern.
      for (const hash of hashes) expect(hash).toMatch(/^'sha256-[A-Za-z0-9+/]{43}='$/);
      if (headers['content-type']?.startsWith('text/html')) {
        // Exactly the scripts that the page carries, the early-tap keeper among them.
        const inline = [...(await response.text()).matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
          ([, body]) => `'sha256-${createHash('sha256').update(body!).digest('base64')}'`,
        );
        // Only script tags without attributes are matched, so scripts loaded by `src` need no
        // hash. The hashes must follow the order of the scripts in the page, with none left over.
        expect(hashes).toEqual(inline);
        if (path === '/') expect(inline).toHaveLength(1);
      }
      expect(headers['strict-transport-security']).toMatch(/^max-age=\d+/);
      expect(headers['permissions-policy']).toContain('camera=()');
      // Both sides are sorted, so the order of the two sources does not matter.
      expect(policy.get('connect-src')?.sort()).toEqual(["'self'", baseURL].sort());
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('base-uri')).toEqual(["'none'"]);
    });
  }
});

test('the policy blocks a script injected into the page, and reports it', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('تطبيق دلمو 🎧')).toBeVisible();
  const outcome = await page.evaluate(async () => {
    const violations: string[] = [];
    // Listening starts before anything is injected, so neither report is missed.
    document.addEventListener('securitypolicyviolation', (event) =>
      violations.push(event.effectiveDirective),
    );
    const script = document.createElement('script');
    script.textContent = 'window.__x = 1;';
    document.body.append(script);
    const handler = document.createElement('img');
    handler.setAttribute('onerror', 'window.__y = 1;');
    // This loads but is no image, so the error event fires and would run the inline handler if the
    // policy let it.
    handler.src = 'data:,not-an-image';
    document.body.append(handler);
    // Violation reports are queued as tasks; give them a moment to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const flags = window as { __x?: number; __y?: number };
    return { x: flags.__x, y: flags.__y, violations };
  });
  expect(outcome.x).toBeUndefined();
  expect(outcome.y).toBeUndefined();
  // The inline script element and the inline handler are reported under separate directives;
  // further reports are allowed.
  expect(outcome.violations).toEqual(
    expect.arrayContaining(['script-src-elem', 'script-src-attr']),
  );
});

test.describe('paths that step out of their folder are refused', () => {
  // The same climb in several spellings: plain dots, encoded dots, and encoded slashes that hide
  // the separators from a simple split.
  for (const target of [
    '/stories/../package.json',
    '/stories/%2e%2e/package.json',
    '/%2e%2e/server/story-server.mjs',
    '/assets/..%2f..%2fpackage.json',
  ]) {
    test(target, async ({ baseURL }) => {
      const { status, body } = await rawGet(baseURL!, target);
      // Either refusal will do: a malformed request or nothing found.
      expect([400, 404]).toContain(status);
      // These strings would appear if package.json or the server's source were sent, whatever the
      // status said.
      expect(body).not.toContain('"name"');
      expect(body).not.toContain('createStoryServer');
    });
  }
});
