/**
 * The hosted sign-up page's two requests to Cloud Firestore, over its REST API: read a link's
 * document by its name, and create one entry in the inbox at the database's own time. Plain
 * fetch rather than the Firebase client: the page needs only these two calls, and the client
 * (some 540 kB) is a chunk the judge's app keeps out of its offline cache unless built for the
 * cloud; sharing it with this page would put it in every build's cache. Firestore's rules
 * decide both requests exactly as they would the client's (no sign-in: the link is the right).
 */
import type { CloudSettings } from '../firebase/cloud_settings.ts';

/** What a link's document says, as the page needs it; undefined when there is no such link. */
export interface LinkDocument {
  kind: string;
  open: boolean;
  categories: string[];
  fair: string | undefined;
}

/** Firestore's REST form of a value (only the kinds an entry holds, and null). */
type RestValue =
  | { stringValue: string }
  | { booleanValue: boolean }
  | { nullValue: null }
  | { arrayValue: { values?: RestValue[] } }
  | { mapValue: { fields?: Record<string, RestValue> } };

/** A fault of the database's answer: `refused` (the rules), or `unreachable`. */
export class SignupWriteError extends Error {
  constructor(
    readonly reason: 'refused' | 'unreachable',
    message: string,
  ) {
    super(message);
  }
}

export function restValue(v: unknown): RestValue {
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (v === null || v === undefined) return { nullValue: null };
  if (Array.isArray(v)) return { arrayValue: v.length ? { values: v.map(restValue) } : {} };
  return { mapValue: { fields: restFields(v as Record<string, unknown>) } };
}

const restFields = (o: Record<string, unknown>): Record<string, RestValue> =>
  Object.fromEntries(Object.entries(o).map(([k, x]) => [k, restValue(x)]));

const textOf = (v: RestValue | undefined): string | undefined =>
  v && 'stringValue' in v ? v.stringValue : undefined;

/** The REST address of the deployment's documents (the emulator's in a build for it). */
export function documentsUrl(settings: CloudSettings, emulatorHost?: string): string {
  const base = emulatorHost ? `http://${emulatorHost}` : 'https://firestore.googleapis.com';
  return `${base}/v1/projects/${encodeURIComponent(settings.projectId)}/databases/(default)/documents`;
}

/** A random document id of 20 letters and digits, as the Firebase client makes them. */
export function newEntryId(): string {
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = crypto.getRandomValues(new Uint8Array(40));
  let id = '';
  // Bytes past the largest multiple of 62 are skipped, so every letter is as likely.
  for (const b of bytes) if (b < 248 && id.length < 20) id += letters[b % 62];
  return id.length === 20 ? id : newEntryId();
}

/** The SHA-256 digest of a link's token, in hex: the name its link document was given. */
export async function tokenDigest(token: string): Promise<string> {
  const hash = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token));
  return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

async function call(url: string, init?: RequestInit): Promise<Response> {
  try {
    // No cookie, no referrer: the page holds nothing a request should carry but its body.
    return await fetch(url, { ...init, credentials: 'omit', referrerPolicy: 'no-referrer' });
  } catch {
    throw new SignupWriteError('unreachable', 'The fair’s database could not be reached.');
  }
}

/** The link document named `digest`. */
export async function readLink(
  documents: string,
  apiKey: string,
  digest: string,
): Promise<LinkDocument | undefined> {
  const r = await call(`${documents}/signupLinks/${digest}?key=${encodeURIComponent(apiKey)}`);
  if (r.status === 404) return undefined;
  if (r.status === 403) throw new SignupWriteError('refused', 'The link could not be read.');
  if (!r.ok) throw new SignupWriteError('unreachable', `The database answered ${r.status}.`);
  const fields = ((await r.json()) as { fields?: Record<string, RestValue> }).fields ?? {};
  const closed = fields.closedAt;
  const listed = fields.categories;
  return {
    kind: textOf(fields.kind) ?? '',
    open: closed !== undefined && 'nullValue' in closed,
    categories:
      listed && 'arrayValue' in listed
        ? (listed.arrayValue.values ?? []).map(textOf).filter((c): c is string => c !== undefined)
        : [],
    fair: textOf(fields.fair),
  };
}

/**
 * Creates inbox entry `id` under the link `digest`: `entry` as checked, "receivedAt" the
 * database's time of the request (the rules hold it to that), never over an existing document.
 */
export async function createEntry(
  documents: string,
  apiKey: string,
  id: string,
  digest: string,
  kind: string,
  entry: Record<string, unknown>,
): Promise<void> {
  const name = `${documents.replace(/^.*?\/v1\//, '')}/signupInbox/${id}`;
  const body = {
    writes: [
      {
        update: { name, fields: restFields({ link: digest, kind, entry }) },
        updateTransforms: [{ fieldPath: 'receivedAt', setToServerValue: 'REQUEST_TIME' }],
        currentDocument: { exists: false },
      },
    ],
  };
  const r = await call(`${documents}:commit?key=${encodeURIComponent(apiKey)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (r.status === 403 || r.status === 400) {
    throw new SignupWriteError('refused', 'The fair’s database refused the sign-up.');
  }
  if (!r.ok) throw new SignupWriteError('unreachable', `The database answered ${r.status}.`);
}
