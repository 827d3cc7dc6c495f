// @vitest-environment node
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, inlineScriptHashes, pathRule } from './headers.mjs';

/**
 * Works out the expected CSP source apart from `inlineScriptHashes`: SHA-256 over the UTF-8 bytes,
 * in base64, with the single quotes as part of the string. The quotes matter, since CSP reads an
 * unquoted value as a host, not a hash.
 */
const hashOf = (text: string) =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

describe('inline script hashes', () => {
  // The third column holds script texts, not hashes; the body maps them through `hashOf`.
  // `toEqual` compares whole arrays, so page order and the dropping of repeats are checked along
  // with the digests.
  it.each([
    ['no inline script', '<script type="module" src="/assets/index-AbCdEfGh.js"></script>', []],
    ['one inline script', '<script>window.a=1</script>', ['window.a=1']],
    [
      'text kept exactly, spaces and Arabic included',
      '<script>\n  window.b = "دلمو";\n</script>',
      ['\n  window.b = "دلمو";\n'],
    ],
    [
      'attributes, upper case and an external one beside',
      '<SCRIPT type="module">x()</SCRIPT><script src="/a.js"></script><script defer>y()</script>',
      ['x()', 'y()'],
    ],
    ['a repeat counted once', '<script>z()</script><script>z()</script>', ['z()']],
    [
      'one inside a comment is never run',
      '<!-- <script>evil()</script> --><script>ok()</script>',
      ['ok()'],
    ],
    ['an empty one', '<script></script>', ['']],
  ])('%s', (_, html, scripts) => {
    expect(inlineScriptHashes(html)).toEqual(scripts.map(hashOf));
  });

  it('go into script-src only as hashes', () => {
    const hashes = inlineScriptHashes('<script>a()</script>');
    const policy = contentSecurityPolicy('https://stories.example', hashes);
    // The closing semicolon pins the end of the directive, so nothing may follow the hash.
    expect(policy).toContain(`script-src 'self' ${hashOf('a()')};`);
    // Only `script-src` is looked at, because `style-src` holds 'unsafe-inline' on purpose and a
    // search of the whole policy would find it.
    expect(policy.split('; ').find((d) => d.startsWith('script-src'))).not.toContain('unsafe');
    expect(() => contentSecurityPolicy('https://stories.example', ["'unsafe-inline'"])).toThrow(
      TypeError,
    );
  });

  it('leave a policy of directives that every engine knows', () => {
    // Keeps the first word of each directive. The comparison below is exact and ordered, so
    // adding, dropping or moving a directive in the policy means changing this list too.
    const directives = contentSecurityPolicy('https://stories.example')
      .split('; ')
      .map((d) => d.split(' ')[0]);
    expect(directives).toEqual([
      'default-src',
      'script-src',
      'style-src',
      'img-src',
      'font-src',
      'connect-src',
      'worker-src',
      'object-src',
      'base-uri',
      'frame-ancestors',
      'form-action',
    ]);
  });
});

describe('path rules', () => {
  const immutable = 'public, max-age=31536000, immutable';
  // The near misses matter most. In `story-reader-screen--rfyZaOp.js` the first of the two hyphens
  // separates and the second belongs to the eight-character hash `-rfyZaOp`. `unhashed.js` has no
  // hyphen, and `sub/` brings a slash the pattern refuses, so both fall through to 'other files'.
  it.each([
    ['/', 'page', 'no-cache'],
    ['/index.html', 'page', 'no-cache'],
    ['/sw.js', 'service worker', 'no-cache'],
    ['/workbox-4f2a91c0.js', 'service worker helpers', 'no-cache'],
    ['/workbox-window.prod.mjs', 'other files', 'no-cache'],
    ['/manifest.webmanifest', 'manifest', 'no-cache'],
    ['/assets/index-B7Uw8TPB.js', 'hashed assets', immutable],
    ['/assets/story-reader-screen--rfyZaOp.js', 'hashed assets', immutable],
    ['/assets/cairo-arabic-400-normal-DN15VWMM.woff2', 'hashed assets', immutable],
    ['/assets/unhashed.js', 'other files', 'no-cache'],
    ['/assets/sub/index-B7Uw8TPB.js', 'other files', 'no-cache'],
    ['/icons/icon-192.png', 'other files', 'no-cache'],
    ['/stories/story1.txt', 'stories', 'no-cache'],
    ['/stories/story6.txt', 'other files', 'no-cache'],
  ])('%s follows the rule for %s, cached %j', (pathname, name, cacheControl) => {
    const rule = pathRule(pathname);
    expect(rule.name).toBe(name);
    expect(rule.headers['Cache-Control']).toBe(cacheControl);
  });

  it('let the service worker control the whole app, and only it', () => {
    expect(pathRule('/sw.js').headers['Service-Worker-Allowed']).toBe('/');
    expect(pathRule('/workbox-4f2a91c0.js').headers['Service-Worker-Allowed']).toBeUndefined();
  });
});
