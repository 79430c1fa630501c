// `npm start` (after the build): the exhibition server on this machine. Reads its options,
// prepares the certificate when it serves the hall, and prints where to reach it.
import { resolve } from 'node:path';
import { buildServer } from './app.ts';
import { openRecords } from './database.ts';
import { ensureDemoJudge } from './first_start.ts';
import { isLoopbackHost, parseStartOptions } from './options.ts';
import { lanAddresses, readCertificate, selfSignedCertificate, type Certificate } from './tls.ts';

const options = parseStartOptions(process.argv.slice(2));
if (typeof options === 'string') {
  console.error(options);
  process.exit(2);
}

const records = openRecords(options.dataDir);
const demo = ensureDemoJudge(records);
records.close();

let certificate: Certificate | undefined;
if (!isLoopbackHost(options.host)) {
  certificate =
    options.certFile && options.keyFile
      ? readCertificate(options.certFile, options.keyFile)
      : await selfSignedCertificate(options.dataDir);
}

const app = await buildServer({
  dataDir: options.dataDir,
  distDir: resolve('dist'),
  ...(certificate ? { https: { cert: certificate.cert, key: certificate.key } } : {}),
});
const address = await app.listen({ host: options.host, port: options.port });
const port = new URL(address).port;

if (certificate) {
  const wildcard = options.host === '0.0.0.0' || options.host === '::';
  const hosts = wildcard ? lanAddresses() : [options.host];
  for (const h of hosts) console.log(`Zenvora is running at https://${h}:${port}/`);
  console.log(`On this machine: https://127.0.0.1:${port}/`);
  console.log(
    certificate.selfSigned
      ? `Self-signed certificate (${resolve(options.dataDir, 'tls')}), SHA-256 ${certificate.fingerprint}\n` +
          'Each phone shows a certificate warning once: open the advanced details and proceed.'
      : `Certificate SHA-256 ${certificate.fingerprint}`,
  );
} else {
  console.log(`Zenvora is running at ${address.replace('://localhost', '://127.0.0.1')}/`);
}
console.log(`Data folder: ${resolve(options.dataDir)}`);
if (demo) {
  console.log(
    `No judges yet: added the demo judge "${demo.name} ${demo.surname}" with the code ${demo.code}` +
      ` (remove it with: npm run judges -- remove ${demo.code})`,
  );
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // Let answered requests finish and the database close cleanly.
    void app.close().then(() => process.exit(0));
  });
}
