// What the judge app's policy lets it reach, by build: only its own origin, unless the build
// has cloud settings (Firestore and its sign-in), or the emulator's host in a build for it.
import { describe, expect, it } from 'vitest';
import { appContentPolicy, FIREBASE_ORIGINS } from '../../scripts/content_policy.ts';

const connect = (policy: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith('connect-src '))
    ?.split(' ')
    .slice(1);

describe('the app content policy', () => {
  it.each<[string, Record<string, string>, string[]]>([
    ['a server build', {}, ["'self'"]],
    ['a server build, cloud settings blanked', { VITE_FIREBASE_API_KEY: ' ' }, ["'self'"]],
    ['a cloud build', { VITE_FIREBASE_PROJECT_ID: 'fair' }, ["'self'", ...FIREBASE_ORIGINS]],
    [
      'a build for the emulator',
      { VITE_FIREBASE_PROJECT_ID: 'demo-fair', VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8181' },
      ["'self'", ...FIREBASE_ORIGINS, 'http://127.0.0.1:8181'],
    ],
    [
      'a build for the three emulators of the sign-in',
      {
        VITE_FIREBASE_PROJECT_ID: 'demo-fair',
        VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8181',
        VITE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
        VITE_FUNCTIONS_EMULATOR_HOST: '127.0.0.1:5001',
      },
      [
        "'self'",
        ...FIREBASE_ORIGINS,
        'http://127.0.0.1:8181',
        'http://127.0.0.1:9099',
        'http://127.0.0.1:5001',
      ],
    ],
  ])('%s', (_build, env, origins) => {
    const policy = appContentPolicy(env);
    expect(connect(policy)).toEqual(origins);
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("object-src 'none'");
    // Framing is refused by the server's header: a <meta> policy cannot say it.
    expect(policy).not.toContain('frame-ancestors');
  });
});
