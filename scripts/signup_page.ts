// The hosted build's sign-up page (signup.html, src/signup/): its one style block, the same as
// the exhibition server's sign-up pages (SIGNUP_CSS), and in a build its Content-Security-
// Policy as a <meta>: its own scripts only, that style by its hash, and requests to Cloud
// Firestore (or the emulator of a build for it) and nothing else.
//
// It is built by a build of its own into the same folder (signupBuild), not as a second entry
// of the app's: two entries share their common modules as chunks of their own, which would
// split the judge's first script into more files than before.
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import { SIGNUP_CSS } from '../src/organiser/signup_forms.ts';

export const SIGNUP_PAGE = '/signup.html';

/** The sign-up page's policy for the build settings `env` (Vite's VITE_* variables). */
export function signupContentPolicy(env: Readonly<Record<string, unknown>>): string {
  const emulator = env.VITE_FIRESTORE_EMULATOR_HOST;
  const firestore =
    typeof emulator === 'string' && emulator.trim() !== ''
      ? `http://${emulator.trim()}`
      : 'https://firestore.googleapis.com';
  const style = createHash('sha256').update(SIGNUP_CSS, 'utf8').digest('base64');
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src 'sha256-${style}'`,
    `connect-src ${firestore}`,
    "img-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

export function signupPage(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'zenvora-signup-page',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) =>
        ctx.path === SIGNUP_PAGE
          ? [
              ...(config.command === 'build'
                ? [
                    {
                      tag: 'meta',
                      attrs: {
                        'http-equiv': 'Content-Security-Policy',
                        content: signupContentPolicy(config.env),
                      },
                      injectTo: 'head-prepend' as const,
                    },
                  ]
                : []),
              { tag: 'style', children: SIGNUP_CSS, injectTo: 'head' as const },
            ]
          : [],
    },
  };
}

/**
 * Builds signup.html into the app's output folder once the app's own bundle is written, before
 * the service worker lists what to cache (it leaves the page out) and the files are compressed.
 */
export function signupBuild(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'zenvora-signup-build',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      sequential: true,
      order: 'pre',
      async handler() {
        await build({
          configFile: false,
          root: config.root,
          mode: config.mode,
          envDir: config.envDir,
          logLevel: config.logLevel === 'info' ? 'warn' : config.logLevel,
          publicDir: false,
          plugins: [signupPage()],
          build: {
            outDir: resolve(config.root, config.build.outDir),
            emptyOutDir: false,
            target: config.build.target,
            sourcemap: config.build.sourcemap,
            rollupOptions: { input: resolve(config.root, 'signup.html') },
          },
        });
      },
    },
  };
}
