import { AsnConvert } from '@peculiar/asn1-schema';
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  NameConstraints,
  id_ce_nameConstraints,
} from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';
import { X509Certificate, createPrivateKey, randomBytes, webcrypto } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { BlockList } from 'node:net';
import { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import { generate } from 'selfsigned';

// The library types its provider as the browser's Crypto, which Node's webcrypto is at run time;
// the server is type-checked without the DOM's types, so the name does not exist here.
x509.cryptoProvider.set(webcrypto as never);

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

const DAY = 24 * 3600 * 1000;

/** Whether `cert` is still valid in `margin` ms and names every one of `addresses`. */
function stillFits(cert: string, addresses: readonly string[], margin = 7 * DAY): boolean {
  const x = new X509Certificate(cert);
  if (Date.parse(x.validTo) < Date.now() + margin) return false;
  // Whole entries: a plain substring test would take 192.168.1.2 as named by 192.168.1.20.
  const names = new Set((x.subjectAltName ?? '').split(', '));
  return addresses.every((a) => names.has(`IP Address:${a}`));
}

/** What a server certificate of this machine says: serves TLS, for these names. */
function serverExtensions(addresses: readonly string[]) {
  const ips = ['127.0.0.1', ...addresses.filter((a) => a !== '127.0.0.1')];
  return [
    { name: 'basicConstraints' as const, cA: false },
    { name: 'keyUsage' as const, digitalSignature: true, keyEncipherment: true },
    { name: 'extKeyUsage' as const, serverAuth: true },
    {
      name: 'subjectAltName' as const,
      altNames: [
        { type: 2 as const, value: 'localhost' },
        ...ips.map((ip) => ({ type: 7 as const, ip })),
      ],
    },
  ];
}

function writePrivate(file: string, pem: string): void {
  writeFileSync(file, pem, { mode: 0o600 });
  // The mode of writeFileSync applies only to a new file; an old one keeps its own.
  chmodSync(file, 0o600);
}

function readIfBoth(certFile: string, keyFile: string): { cert: string; key: string } | undefined {
  if (!existsSync(certFile) || !existsSync(keyFile)) return undefined;
  return { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') };
}

/**
 * The server certificate kept in `certFile`/`keyFile` when it still serves (names every address,
 * not within `margin` of its end, and, with `ca`, signed by that CA), else one made anew and
 * kept: self-signed, or signed by `ca`. The one road for both kinds.
 */
async function keptServerCertificate(options: {
  certFile: string;
  keyFile: string;
  addresses: readonly string[];
  margin: number;
  notAfter: Date;
  ca?: { cert: string; key: string };
}): Promise<Certificate & { created: boolean }> {
  const { certFile, keyFile, addresses, ca } = options;
  const selfSigned = ca === undefined;
  const kept = readIfBoth(certFile, keyFile);
  const caX509 = ca && new X509Certificate(ca.cert);
  if (
    kept &&
    stillFits(kept.cert, addresses, options.margin) &&
    (!caX509 ||
      (new X509Certificate(kept.cert).checkIssued(caX509) &&
        new X509Certificate(kept.cert).verify(caX509.publicKey)))
  ) {
    return { ...kept, fingerprint: fingerprintOf(kept.cert), selfSigned, created: false };
  }
  const made = await generate([{ name: 'commonName', value: 'Zenvora exhibition server' }], {
    keySize: 2048,
    notAfterDate: options.notAfter,
    algorithm: 'sha256',
    extensions: serverExtensions(addresses),
    ...(ca ? { ca } : {}),
  });
  mkdirSync(dirname(keyFile), { recursive: true });
  writePrivate(keyFile, made.private);
  writeFileSync(certFile, made.cert);
  return {
    cert: made.cert,
    key: made.private,
    fingerprint: fingerprintOf(made.cert),
    selfSigned,
    created: true,
  };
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
  return keptServerCertificate({
    certFile: join(dir, 'self_signed_cert.pem'),
    keyFile: join(dir, 'self_signed_key.pem'),
    addresses,
    margin: 7 * DAY,
    notAfter: new Date(Date.now() + 825 * DAY),
  });
}

/**
 * The only addresses the hall CA may vouch for: loopback, the private ranges of home and school
 * networks, link-local, and carrier-grade NAT (some phone hotspots). A phone that installs the
 * CA trusts it within these and the name `localhost` only, so its key, should it leak, cannot
 * stand in for any site on the internet.
 */
export const HALL_CA_RANGES: readonly (readonly [string, number])[] = [
  ['127.0.0.0', 8],
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['169.254.0.0', 16],
  ['100.64.0.0', 10],
];

const hallRanges = new BlockList();
for (const [net, prefix] of HALL_CA_RANGES) hallRanges.addSubnet(net, prefix, 'ipv4');

/** Whether the hall CA may vouch for `ip` (an IPv4 address). */
export function inHallCaRanges(ip: string): boolean {
  return hallRanges.check(ip, 'ipv4');
}

/** A new hall CA, limited to {@link HALL_CA_RANGES} by a critical name constraint. */
async function makeHallCa(name: string, notAfter: Date): Promise<{ cert: string; key: string }> {
  const algorithm = {
    name: 'RSASSA-PKCS1-v1_5',
    hash: 'SHA-256',
    publicExponent: new Uint8Array([1, 0, 1]),
    modulusLength: 2048,
  };
  const keys = await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
  const permitted = new GeneralSubtrees([
    new GeneralSubtree({ base: new GeneralName({ dNSName: 'localhost' }) }),
    ...HALL_CA_RANGES.map(
      ([net, prefix]) =>
        new GeneralSubtree({ base: new GeneralName({ iPAddress: `${net}/${prefix}` }) }),
    ),
  ]);
  const constraints = AsnConvert.serialize(new NameConstraints({ permittedSubtrees: permitted }));
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: randomBytes(9)
      .toString('hex')
      .replace(/^[89a-f]/, '7'),
    name: `CN=${name}, O=Zenvora exhibition server`,
    notBefore: new Date(),
    notAfter,
    keys,
    signingAlgorithm: algorithm,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      new x509.Extension(id_ce_nameConstraints, true, constraints),
    ],
  });
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
  const key = createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' });
  return {
    cert: cert.toString('pem'),
    key: key.export({ type: 'pkcs8', format: 'pem' }) as string,
  };
}

/** The hall's certificate authority, as phones install it. */
export interface HallCa {
  /** The CA certificate, PEM. */
  cert: string;
  /** The same, DER, as the download serves it. */
  der: Buffer;
  /** SHA-256 fingerprint, as phones show it in the certificate's details. */
  fingerprint: string;
  /** The subject's common name, which phones list the certificate by. */
  name: string;
  validTo: Date;
}

/** Where the hall CA and its server certificate are kept in a data folder. */
export function hallCaFiles(dataDir: string) {
  const dir = join(dataDir, 'tls');
  return {
    dir,
    caCert: join(dir, 'hall_ca_cert.pem'),
    caKey: join(dir, 'hall_ca_key.pem'),
    cert: join(dir, 'hall_cert.pem'),
    key: join(dir, 'hall_key.pem'),
  };
}

/** How long a hall CA lasts: an exhibition season and the next, installed once per phone. */
export const HALL_CA_DAYS = 2 * 365;
/**
 * Server certificates signed by it: within the 398 days Apple's platforms accept for a server
 * certificate. Remade here without any phone noticing, since phones trust the CA, not it.
 */
const HALL_SERVER_DAYS = 397;

function hallCaOf(cert: string): HallCa {
  const x = new X509Certificate(cert);
  return {
    cert,
    der: x.raw,
    fingerprint: x.fingerprint256,
    name: /(?:^|\n)CN=([^\n]*)/.exec(x.subject)?.[1] ?? '',
    validTo: new Date(x.validTo),
  };
}

/** The hall CA kept in `dataDir`, or undefined when the server was never started with one. */
export function readHallCa(dataDir: string): HallCa | undefined {
  const { caCert } = hallCaFiles(dataDir);
  return existsSync(caCert) ? hallCaOf(readFileSync(caCert, 'utf8')) : undefined;
}

/**
 * The hall CA of `dataDir` (made on first use, and anew only within 30 days of its end, when
 * phones must install the new one) and a server certificate it signed for this machine's
 * `addresses`, made anew when an address is not named, when it nears its end, or when the CA
 * is not the one that signed it. Addresses outside {@link HALL_CA_RANGES} are left out (a
 * certificate naming one would break the CA's constraint for every address) and listed in
 * `outside`.
 */
export async function hallCaCertificate(
  dataDir: string,
  all: readonly string[] = lanAddresses(),
): Promise<Certificate & { ca: HallCa; created: boolean; caCreated: boolean; outside: string[] }> {
  const addresses = all.filter(inHallCaRanges);
  const outside = all.filter((a) => !inHallCaRanges(a));
  const files = hallCaFiles(dataDir);
  mkdirSync(files.dir, { recursive: true });
  let ca = readIfBoth(files.caCert, files.caKey);
  let caCreated = false;
  if (!ca || Date.parse(new X509Certificate(ca.cert).validTo) < Date.now() + 30 * DAY) {
    // A name of its own per hall: a phone that trusts two halls' CAs tells them apart by name.
    const name = `Zenvora hall CA ${randomBytes(4).toString('hex')}`;
    const made = await makeHallCa(name, new Date(Date.now() + HALL_CA_DAYS * DAY));
    writePrivate(files.caKey, made.key);
    writeFileSync(files.caCert, made.cert);
    ca = made;
    caCreated = true;
  }
  const hallCa = hallCaOf(ca.cert);
  const server = await keptServerCertificate({
    certFile: files.cert,
    keyFile: files.key,
    addresses,
    margin: 30 * DAY,
    notAfter: new Date(Math.min(Date.now() + HALL_SERVER_DAYS * DAY, hallCa.validTo.getTime())),
    ca,
  });
  return { ...server, ca: hallCa, caCreated, outside };
}
