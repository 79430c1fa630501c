// The judge app's Content-Security-Policy, decided where the build knows what the app talks to:
// its own origin always, and Google's Firebase services only in a build with cloud settings (the
// emulator's host in a build for it). The build writes it into index.html as a <meta>, which
// holds wherever dist/ is hosted; the exhibition server also sends it as a header, adding what
// a <meta> cannot say: that no other site may frame the app (clickjacking a judge's scoring).
import type { Plugin, ResolvedConfig } from 'vite';

/** The origins a cloud build's Firebase client reaches: Firestore, and sign-in beside it. */
export const FIREBASE_ORIGINS = [
  'https://firestore.googleapis.com',
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
  'https://*.cloudfunctions.net',
];

/** The build settings the policy depends on (Vite's env: VITE_* variables and .env files). */
export function appContentPolicy(env: Readonly<Record<string, unknown>>): string {
  const set = (name: string) =>
    typeof env[name] === 'string' && (env[name] as string).trim() !== '';
  const cloud = Object.keys(env).some((k) => k.startsWith('VITE_FIREBASE_') && set(k));
  // The emulators of a build for them (Firestore, and the sign-in's Authentication and
  // Functions).
  const emulator = [
    'VITE_FIRESTORE_EMULATOR_HOST',
    'VITE_AUTH_EMULATOR_HOST',
    'VITE_FUNCTIONS_EMULATOR_HOST',
  ]
    .filter(set)
    .map((name) => `http://${(env[name] as string).trim()}`);
  const connect = ["'self'", ...(cloud ? [...FIREBASE_ORIGINS, ...emulator] : [])];
  return [
    "default-src 'self'",
    // The QR decoder is WebAssembly, compiled from the app's own .wasm.
    "script-src 'self' 'wasm-unsafe-eval'",
    // The component library writes its styles into <style> elements and style attributes.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

/** Writes the policy into the built index.html, first in its <head> (a build-only step). */
export function contentPolicy(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'zenvora-content-policy',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) =>
        ctx.path === '/index.html'
          ? [
              {
                tag: 'meta',
                attrs: {
                  'http-equiv': 'Content-Security-Policy',
                  content: appContentPolicy(config.env),
                },
                injectTo: 'head-prepend',
              },
            ]
          : [],
    },
  };
}
