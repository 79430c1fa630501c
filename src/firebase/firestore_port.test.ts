import { deleteApp, getApp } from 'firebase/app';
import { setLogLevel } from 'firebase/firestore';
import { createServer } from 'node:net';
import { afterAll, expect, it } from 'vitest';
import { openFirestorePort } from './firestore_port.ts';
import { RecordsError } from './records_port.ts';

setLogLevel('silent');

afterAll(async () => {
  await deleteApp(getApp('unreachable'));
});

it('with no database in reach and nothing cached, a lookup fails plainly instead of "no such judge"', async () => {
  // A port that was free a moment ago: nothing listens there.
  const port = await new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
  const records = openFirestorePort(
    {
      apiKey: 'k',
      appId: 'a',
      messagingSenderId: '0',
      projectId: 'demo-offline',
      storageBucket: 'b',
    },
    { emulatorHost: `127.0.0.1:${port}`, cache: 'memory', appName: 'unreachable' },
  );
  const failure = await records.judges.whereIdEquals('AB12').catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(RecordsError);
  expect(failure).toMatchObject({
    kind: 'unreachable',
    message:
      'The score database cannot be reached. Check this phone’s internet connection, then try again.',
  });
}, 30_000);
