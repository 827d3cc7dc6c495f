// @vitest-environment node
import { X509Certificate } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  certificateFault,
  createCertificate,
  isUsableCertificate,
  loadOrCreateCertificate,
  type CertificatePair,
} from './certificate.mjs';

const dayMs = 24 * 60 * 60 * 1000;
/**
 * Shared root for the whole run. Each test works in its own folder beneath it, so a pair stored by
 * one test is not picked up by another.
 */
let work: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'dulmo-cert-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** A localhost pair made the way a careless tool would. */
async function legacyPair(options: {
  algorithm: string;
  keySize?: number;
}): Promise<CertificatePair> {
  // The names match those createCertificate asks for, so certificateFault gets past its localhost
  // check and reaches the signature and key checks that follow.
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    ...options,
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

describe('a new certificate', () => {
  it('covers localhost, 127.0.0.1 and ::1, and is good for serving', async () => {
    const pair = await createCertificate();
    const x509 = new X509Certificate(pair.cert);
    expect(x509.subjectAltName).toContain('DNS:localhost');
    expect(x509.subjectAltName).toContain('IP Address:127.0.0.1');
    // Node prints the IPv6 address in full, so ::1 appears as eight groups.
    expect(x509.subjectAltName).toContain('IP Address:0:0:0:0:0:0:0:1');
    expect(certificateFault(pair)).toBeUndefined();
  });

  it('is made once, kept in private files, and reused', async () => {
    const dir = path.join(work, 'reuse');
    const first = await loadOrCreateCertificate(dir);
    for (const name of ['key.pem', 'cert.pem']) {
      // The mask drops the file type bits that stat puts in mode, leaving just the permissions.
      expect((await stat(path.join(dir, name))).mode & 0o777).toBe(0o600);
    }
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    // A newly made pair would have another key, so equality shows that the stored one was read
    // back.
    expect(await loadOrCreateCertificate(dir)).toEqual(first);
    expect((await readdir(dir)).sort()).toEqual(['cert.pem', 'key.pem']);
  });
});

describe('a stored certificate is replaced when', () => {
  // Each row holds the title, the expected fault and a function that makes the certificate, called
  // only once its test runs.
  it.each([
    [
      'expired',
      'expiring',
      async () =>
        (
          await createCertificate({
            notBefore: new Date('2020-01-01'),
            notAfter: new Date('2021-01-01'),
          })
        ).cert,
    ],
    [
      'ending within a month',
      'expiring',
      async () => (await createCertificate({ notAfter: new Date(Date.now() + 20 * dayMs) })).cert,
    ],
    ['damaged', 'damaged', () => Promise.resolve('-----BEGIN CERTIFICATE-----\nnot base64\n')],
    ['of another key', 'not this key', async () => (await createCertificate()).cert],
  ])('it is %s', async (_, fault, storedCert) => {
    const dir = await mkdtemp(path.join(work, 'replace-'));
    const original = await loadOrCreateCertificate(dir);
    const bad = await storedCert();
    // Overwriting keeps the key file and its 0600 mode as they were, so the loader passes its
    // permission check and has to judge the certificate itself.
    await writeFile(path.join(dir, 'cert.pem'), bad);
    // The first two certificates do not belong to this key either, but dates are checked before
    // the key match, so they report 'expiring'. With 20 days left, the second falls inside the
    // 30-day margin.
    expect(certificateFault({ key: original.key, cert: bad })).toBe(fault);
    const replaced = await loadOrCreateCertificate(dir);
    expect(replaced.cert).not.toBe(bad);
    expect(replaced.key).not.toBe(original.key);
    expect(isUsableCertificate(replaced)).toBe(true);
    expect(await readFile(path.join(dir, 'cert.pem'), 'utf8')).toBe(replaced.cert);
  });

  it.each([
    ['signed with SHA-1', 'weak signature', { algorithm: 'sha1' }],
    ['an RSA key of 1024 bits', 'weak key', { algorithm: 'sha256', keySize: 1024 }],
  ])('it is %s', async (_, fault, options) => {
    const dir = await mkdtemp(path.join(work, 'weak-'));
    await mkdir(dir, { recursive: true });
    const weak = await legacyPair(options);
    // With a looser mode the loader would replace the pair for its permissions, and the test would
    // pass without the weakness being looked at.
    await writeFile(path.join(dir, 'key.pem'), weak.key, { mode: 0o600 });
    await writeFile(path.join(dir, 'cert.pem'), weak.cert, { mode: 0o600 });
    // The hash is checked before the key, so the 1024-bit row signs with SHA-256 to get as far as
    // 'weak key'.
    expect(certificateFault(weak)).toBe(fault);
    const replaced = await loadOrCreateCertificate(dir);
    expect(replaced.cert).not.toBe(weak.cert);
    expect(isUsableCertificate(replaced)).toBe(true);
  });

  it('its key file can be read by other users', async () => {
    const dir = await mkdtemp(path.join(work, 'loose-'));
    const original = await loadOrCreateCertificate(dir);
    // 0o644 & 0o077 gives 0o044, not zero, so the loader makes a new pair without reading the
    // stored one.
    await chmod(path.join(dir, 'key.pem'), 0o644);
    const replaced = await loadOrCreateCertificate(dir);
    expect(replaced.key).not.toBe(original.key);
    // The rename puts a fresh 0600 file in place of the old one, so the 0644 mode does not carry
    // over.
    expect((await stat(path.join(dir, 'key.pem'))).mode & 0o777).toBe(0o600);
  });
});

it('a failed write leaves no copy of the key behind', async () => {
  const dir = await mkdtemp(path.join(work, 'failed-'));
  // A folder where the key should go makes the rename over it fail once the key is written.
  await mkdir(path.join(dir, 'key.pem', 'inside'), { recursive: true });
  // The loader sees that key.pem is not a regular file and goes on to create a pair; the rename
  // error then passes through writeAtomically, which removes its temporary file first.
  await expect(loadOrCreateCertificate(dir)).rejects.toThrow();
  expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
});
