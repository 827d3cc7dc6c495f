import { X509Certificate, createPrivateKey } from 'node:crypto';
import { chmod, lstat, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { X509Certificate as ParsedCertificate } from '@peculiar/x509';
import { generate } from 'selfsigned';

/**
 * @typedef {object} CertificatePair
 * @property {string} key PEM private key
 * @property {string} cert PEM certificate
 */

const dayMs = 24 * 60 * 60 * 1000;
const keyFileName = 'key.pem';
const certFileName = 'cert.pem';
/** A stored certificate closer than this to its end is replaced, and a running server renews. */
export const renewBeforeMs = 30 * dayMs;
const strongHashes = new Set(['SHA-256', 'SHA-384', 'SHA-512']);
const strongCurves = new Set(['prime256v1', 'secp384r1', 'secp521r1']);

/**
 * Makes a self-signed certificate for localhost (DNS:localhost, IP:127.0.0.1, IP:::1).
 * @param {{ notBefore?: Date, notAfter?: Date }} [validity]
 * @returns {Promise<CertificatePair>}
 */
export async function createCertificate(validity = {}) {
  // Start an hour early so a browser whose clock runs a little behind still accepts it.
  const notBefore = validity.notBefore ?? new Date(Date.now() - 60 * 60 * 1000);
  const notAfter = validity.notAfter ?? new Date(notBefore.getTime() + 365 * dayMs);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    // selfsigned signs with SHA-1 unless told otherwise, which browsers refuse.
    algorithm: 'sha256',
    notBeforeDate: notBefore,
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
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

/**
 * When a pair stops being good enough to serve with, in ms since the epoch.
 * @param {CertificatePair} pair
 */
export function certificateEnd(pair) {
  return new Date(new X509Certificate(pair.cert).validTo).getTime();
}

/**
 * Why a pair must not serve localhost until `renewBeforeMs` from `now`, or undefined when it may:
 * expired or expiring, for other names, signed with a broken hash, a weak key, or not the pair's.
 * @param {CertificatePair} pair
 * @param {Date} [now]
 * @param {number} [margin] ms of validity it must still have
 * @returns {string | undefined}
 */
export function certificateFault(pair, now = new Date(), margin = renewBeforeMs) {
  try {
    const certificate = new X509Certificate(pair.cert);
    if (new Date(certificate.validFrom).getTime() > now.getTime()) return 'not valid yet';
    if (new Date(certificate.validTo).getTime() <= now.getTime() + margin) return 'expiring';
    if (
      certificate.checkHost('localhost') === undefined ||
      certificate.checkIP('127.0.0.1') === undefined ||
      certificate.checkIP('::1') === undefined
    ) {
      return 'not for localhost';
    }
    const signature = /** @type {{ hash?: { name?: string } }} */ (
      new ParsedCertificate(pair.cert).signatureAlgorithm
    );
    if (!strongHashes.has(signature.hash?.name ?? '')) return 'weak signature';
    const key = certificate.publicKey;
    const details = key.asymmetricKeyDetails ?? {};
    const strongKey =
      (key.asymmetricKeyType === 'rsa' && (details.modulusLength ?? 0) >= 2048) ||
      (key.asymmetricKeyType === 'ec' && strongCurves.has(details.namedCurve ?? '')) ||
      key.asymmetricKeyType === 'ed25519';
    if (!strongKey) return 'weak key';
    if (!certificate.checkPrivateKey(createPrivateKey(pair.key))) return 'not this key';
    return undefined;
  } catch {
    return 'damaged';
  }
}

/**
 * Whether a stored pair can serve localhost for at least `margin` more.
 * @param {CertificatePair} pair
 * @param {Date} [now]
 * @param {number} [margin]
 */
export function isUsableCertificate(pair, now = new Date(), margin = renewBeforeMs) {
  return certificateFault(pair, now, margin) === undefined;
}

/**
 * Reads the pair kept in `dir`, or makes and stores a new one when it is missing, damaged, weak,
 * about to expire, or its key file is open to other users (so the key may be known).
 * @param {string} dir
 * @param {{ now?: Date, margin?: number }} [options]
 * @returns {Promise<CertificatePair>}
 */
export async function loadOrCreateCertificate(dir, options = {}) {
  const keyPath = path.join(dir, keyFileName);
  const certPath = path.join(dir, certFileName);
  try {
    const keyStats = await lstat(keyPath);
    if (keyStats.isFile() && (keyStats.mode & 0o077) === 0) {
      const stored = {
        key: await readFile(keyPath, 'utf8'),
        cert: await readFile(certPath, 'utf8'),
      };
      if (isUsableCertificate(stored, options.now, options.margin)) return stored;
    }
  } catch {
    // Missing or unreadable: make a new pair below.
  }
  const pair = await createCertificate();
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  await writeAtomically(keyPath, pair.key);
  await writeAtomically(certPath, pair.cert);
  return pair;
}

/**
 * An interrupted write must leave neither half a file nor a stray copy of the key: write to a
 * fresh private file beside the target, then rename it over the target.
 * @param {string} filePath
 * @param {string} text
 */
async function writeAtomically(filePath, text) {
  const temporary = `${filePath}.${process.pid}.${Date.now()}.tmp`;
  try {
    // 'wx' never reuses (or follows) a file that is already there.
    const file = await open(temporary, 'wx', 0o600);
    try {
      await file.writeFile(text);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, filePath);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
