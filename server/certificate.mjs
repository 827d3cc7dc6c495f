import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { generate } from 'selfsigned';

/**
 * @typedef {object} CertificatePair
 * @property {string} key PEM private key
 * @property {string} cert PEM certificate
 */

const dayMs = 24 * 60 * 60 * 1000;
const keyFileName = 'key.pem';
const certFileName = 'cert.pem';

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
 * Whether a stored pair can serve localhost for at least another day.
 * @param {CertificatePair} pair
 * @param {Date} [now]
 */
export function isUsableCertificate(pair, now = new Date()) {
  try {
    const certificate = new X509Certificate(pair.cert);
    return (
      new Date(certificate.validFrom).getTime() <= now.getTime() &&
      new Date(certificate.validTo).getTime() > now.getTime() + dayMs &&
      certificate.checkHost('localhost') !== undefined &&
      certificate.checkIP('127.0.0.1') !== undefined &&
      certificate.checkPrivateKey(createPrivateKey(pair.key))
    );
  } catch {
    return false;
  }
}

/**
 * Reads the pair kept in `dir`, or makes and stores a new one when it is missing, damaged or
 * about to expire.
 * @param {string} dir
 * @returns {Promise<CertificatePair>}
 */
export async function loadOrCreateCertificate(dir) {
  const keyPath = path.join(dir, keyFileName);
  const certPath = path.join(dir, certFileName);
  try {
    const stored = {
      key: await readFile(keyPath, 'utf8'),
      cert: await readFile(certPath, 'utf8'),
    };
    if (isUsableCertificate(stored)) return stored;
  } catch {
    // Missing or unreadable: make a new pair below.
  }
  const pair = await createCertificate();
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeAtomically(keyPath, pair.key, 0o600);
  await writeAtomically(certPath, pair.cert, 0o644);
  return pair;
}

/**
 * An interrupted start must not leave half a key behind, so write aside and rename.
 * @param {string} filePath
 * @param {string} text
 * @param {number} mode
 */
async function writeAtomically(filePath, text, mode) {
  const temporary = `${filePath}.${process.pid}.tmp`;
  await writeFile(temporary, text, { mode });
  await rename(temporary, filePath);
}
