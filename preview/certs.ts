// The service's TLS certificate: given files, or a self-signed one for localhost made once and
// kept in the data folder.

import { X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { generate } from 'selfsigned';

export interface TlsMaterial {
  cert: string;
  key: string;
}

export async function generateCertificate(): Promise<TlsMaterial> {
  const notBeforeDate = new Date(Date.now() - 60_000);
  const notAfterDate = new Date(notBeforeDate.getTime() + 365 * 24 * 3600 * 1000);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

async function readIfPresent(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Reads the certificate of the data folder, making it first when it is missing or has expired. */
export async function loadOrCreateCertificate(dataDir: string): Promise<TlsMaterial> {
  const certFile = path.join(dataDir, 'localhost-cert.pem');
  const keyFile = path.join(dataDir, 'localhost-key.pem');
  const [cert, key] = await Promise.all([readIfPresent(certFile), readIfPresent(keyFile)]);
  if (cert !== null && key !== null && !expiresSoon(cert)) return { cert, key };
  const made = await generateCertificate();
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  await fs.writeFile(keyFile, made.key, { mode: 0o600 });
  // writeFile keeps the mode of an existing file; make sure an old key file is not left readable.
  await fs.chmod(keyFile, 0o600);
  await fs.writeFile(certFile, made.cert, { mode: 0o644 });
  return made;
}

function expiresSoon(certPem: string): boolean {
  try {
    const validTo = Date.parse(new X509Certificate(certPem).validTo);
    return !(validTo > Date.now() + 24 * 3600 * 1000);
  } catch {
    return true;
  }
}

export async function readCertificateFiles(
  certFile: string,
  keyFile: string,
): Promise<TlsMaterial> {
  const [cert, key] = await Promise.all([
    fs.readFile(certFile, 'utf8'),
    fs.readFile(keyFile, 'utf8'),
  ]);
  return { cert, key };
}
