import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

/** A certificate and its key, PEM, with the facts the start-up message shows. */
export interface Certificate {
  cert: string;
  key: string;
  /** SHA-256 fingerprint, as browsers show it, so the organiser can compare. */
  fingerprint: string;
  selfSigned: boolean;
}

/** The machine's own IPv4 addresses on its networks (what a phone in the hall would use). */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

function fingerprintOf(cert: string): string {
  return new X509Certificate(cert).fingerprint256;
}

/** Reads a given certificate and key. */
export function readCertificate(certFile: string, keyFile: string): Certificate {
  const cert = readFileSync(certFile, 'utf8');
  return {
    cert,
    key: readFileSync(keyFile, 'utf8'),
    fingerprint: fingerprintOf(cert),
    selfSigned: false,
  };
}

/** Whether `cert` is still valid in a week and names every one of `addresses`. */
function stillFits(cert: string, addresses: readonly string[]): boolean {
  const x = new X509Certificate(cert);
  if (Date.parse(x.validTo) < Date.now() + 7 * 24 * 3600 * 1000) return false;
  // Whole entries: a plain substring test would take 192.168.1.2 as named by 192.168.1.20.
  const names = new Set((x.subjectAltName ?? '').split(', '));
  return addresses.every((a) => names.has(`IP Address:${a}`));
}

/**
 * The self-signed certificate kept in `dataDir/tls`, made on first use and made anew only when
 * it nears expiry or the machine has an address it does not name (a phone compares the address
 * it connects to with the certificate). Keeping it means each phone accepts it only once.
 */
export async function selfSignedCertificate(
  dataDir: string,
  addresses: readonly string[] = lanAddresses(),
): Promise<Certificate & { created: boolean }> {
  const dir = join(dataDir, 'tls');
  const certFile = join(dir, 'self_signed_cert.pem');
  const keyFile = join(dir, 'self_signed_key.pem');
  if (existsSync(certFile) && existsSync(keyFile)) {
    const cert = readFileSync(certFile, 'utf8');
    if (stillFits(cert, addresses)) {
      return {
        cert,
        key: readFileSync(keyFile, 'utf8'),
        fingerprint: fingerprintOf(cert),
        selfSigned: true,
        created: false,
      };
    }
  }
  const ips = ['127.0.0.1', ...addresses.filter((a) => a !== '127.0.0.1')];
  const made = await generate([{ name: 'commonName', value: 'Zenvora exhibition server' }], {
    keySize: 2048,
    notAfterDate: new Date(Date.now() + 825 * 24 * 3600 * 1000),
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [{ type: 2, value: 'localhost' }, ...ips.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  });
  mkdirSync(dir, { recursive: true });
  writeFileSync(keyFile, made.private, { mode: 0o600 });
  chmodSync(keyFile, 0o600);
  writeFileSync(certFile, made.cert);
  return {
    cert: made.cert,
    key: made.private,
    fingerprint: fingerprintOf(made.cert),
    selfSigned: true,
    created: true,
  };
}
