// `/hall-ca`: the hall's certificate authority for judges' phones, and how to install it. Open
// to anybody, like any certificate: it holds no secret, and the phone that needs it cannot sign
// in yet. What a phone must check is the fingerprint, which the organiser reads out from the
// server's start-up lines.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { html, htmlPage } from '../organiser/html.ts';
import { readHallCa, type HallCa } from './tls.ts';

/** Where the page is; the certificate itself is {@link HALL_CA_FILE} below it. */
export const HALL_CA_PATH = '/hall-ca';
export const HALL_CA_FILE = 'zenvora-hall-ca.crt';

const CSS = `
body { max-width: 40rem; line-height: 1.45; }
.download { display: inline-block; padding: 0.75rem 1.25rem; background: #21a06a; color: #fff;
  border-radius: 0.5rem; text-decoration: none; font-weight: bold; }
code { overflow-wrap: anywhere; }
li { margin: 0.35rem 0; }
`;

/** An answer of these routes, free of any server framework (see {@link hallCaAnswer}). */
export interface HallCaAnswer {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer;
}

function page(status: number, title: string, body: ReturnType<typeof html>): HallCaAnswer {
  return {
    status,
    headers: {
      'Cache-Control': 'no-cache',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      'Content-Type': 'text/html; charset=utf-8',
    },
    body: htmlPage(title, body, CSS),
  };
}

function installPage(ca: HallCa) {
  const file = `${HALL_CA_PATH}/${HALL_CA_FILE}`;
  const until = ca.validTo.toISOString().slice(0, 10);
  return html`<h1>Trust this exhibition's server</h1>
    <p>
      Install this certificate once, and the judging app opens without a warning and keeps working
      when the hall's Wi-Fi drops. It is made for this exhibition's own server, vouches only for
      addresses of local networks (never for a site on the internet), and is valid until ${until};
      remove it afterwards (see the end of this page).
    </p>
    <p><a class="download" href="${file}">Download the certificate</a></p>
    <p>
      Before you install it, check with the organiser that its SHA-256 fingerprint is <br /><code
        >${ca.fingerprint}</code
      ><br />(the phone shows it in the certificate's details). Its name is
      <strong>${ca.name}</strong>.
    </p>

    <h2>Android</h2>
    <ol>
      <li>Tap <strong>Download the certificate</strong> above.</li>
      <li>
        Open <strong>Settings</strong> → <strong>Security</strong> (or Security &amp; privacy) →
        <strong>More security settings</strong> → <strong>Encryption &amp; credentials</strong> →
        <strong>Install a certificate</strong> → <strong>CA certificate</strong>. The menus differ
        between makers: searching Settings for "CA certificate" finds it.
      </li>
      <li>
        Tap <strong>Install anyway</strong>, confirm with your screen lock, and pick
        <strong>${HALL_CA_FILE}</strong> from Downloads.
      </li>
      <li>Open the app's address again (close and reopen the tab if it was open).</li>
    </ol>

    <h2>iPhone and iPad</h2>
    <ol>
      <li>
        Open this page in <strong>Safari</strong>, tap <strong>Download the certificate</strong>,
        then <strong>Allow</strong>.
      </li>
      <li>
        Open <strong>Settings</strong> → <strong>General</strong> →
        <strong>VPN &amp; Device Management</strong> (or tap <strong>Profile Downloaded</strong> at
        the top of Settings), choose <strong>${ca.name}</strong>, tap <strong>Install</strong>,
        enter your passcode and tap <strong>Install</strong> again.
      </li>
      <li>
        Then turn on full trust: <strong>Settings</strong> → <strong>General</strong> →
        <strong>About</strong> → <strong>Certificate Trust Settings</strong> → switch on
        <strong>${ca.name}</strong> → <strong>Continue</strong>. Without this step the phone still
        warns.
      </li>
      <li>Open the app's address again in Safari.</li>
    </ol>

    <h2>After the exhibition</h2>
    <p>
      Android: <strong>Settings</strong> → <strong>Encryption &amp; credentials</strong> →
      <strong>User credentials</strong> (or Trusted credentials → User) →
      <strong>${ca.name}</strong> → <strong>Remove</strong>. iPhone: <strong>Settings</strong> →
      <strong>General</strong> → <strong>VPN &amp; Device Management</strong> →
      <strong>${ca.name}</strong> → <strong>Remove Profile</strong>.
    </p>`;
}

/**
 * The answer to a GET of `path` (without its query), or undefined for a path that is not one of
 * these. The CA is read from `dataDir` on each request (it may be made after start). A plain
 * HTTP responder on the HTTPS port may answer with it too, so a phone can fetch the CA before
 * it trusts anything: that is no weaker than fetching it past a certificate warning, and the
 * fingerprint is what the judge checks either way.
 */
export function hallCaAnswer(dataDir: string, path: string): HallCaAnswer | undefined {
  if (path !== HALL_CA_PATH && path !== `${HALL_CA_PATH}/${HALL_CA_FILE}`) return undefined;
  const ca = readHallCa(dataDir);
  if (!ca) {
    return page(
      404,
      'No hall certificate',
      html`<h1>No hall certificate</h1>
        <p>
          This server has no certificate authority of its own. The organiser makes one by starting
          it with <code>npm start -- --host 0.0.0.0 --tls-ca</code>.
        </p>`,
    );
  }
  if (path === HALL_CA_PATH) return page(200, 'Trust this exhibition’s server', installPage(ca));
  // DER under this type is what both Android's installer and iOS's profile download expect.
  return {
    status: 200,
    headers: {
      'Cache-Control': 'no-cache',
      'Content-Disposition': `attachment; filename="${HALL_CA_FILE}"`,
      'Content-Type': 'application/x-x509-ca-cert',
    },
    body: ca.der,
  };
}

/** The routes, over whichever protocol the server speaks. */
export async function hallCaPlugin(app: FastifyInstance, options: { dataDir: string }) {
  const send = (reply: FastifyReply, answer: HallCaAnswer) =>
    reply.code(answer.status).headers(answer.headers).send(answer.body);
  for (const path of [HALL_CA_PATH, `${HALL_CA_PATH}/${HALL_CA_FILE}`]) {
    app.get(path, async (_request, reply) => send(reply, hallCaAnswer(options.dataDir, path)!));
  }
}
