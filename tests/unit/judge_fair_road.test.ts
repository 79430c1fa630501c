import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { fairServerPerTest } from '../support/judge_fair_server.ts';
import { projectsFileOf } from '../../src/stores/projects_file.ts';
import { createServerPort } from '../../src/firebase/server_port.ts';

// The phone's server road to the fair reads, for real: the port code the browser runs against
// the server listening on a loopback port.
const server = fairServerPerTest('zenvora-fair-road-');

it("is what the phone's server road reads, with the token its sign-in kept", async () => {
  copyFileSync(
    join(process.cwd(), 'tests/fixtures/organiser/projects.csv'),
    projectsFileOf(server.dir),
  );
  server.records.replaceAssignments([{ judgeCode: 'AB12', projectId: 20, position: 0 }]);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const port = createServerPort(`http://127.0.0.1:${address.port}`);
  await port.judges.whereIdEquals('ab12');
  expect(await port.fair!.assignedProjects('ab12')).toEqual([
    { projectId: 20, position: 0, title: 'Wind Pump' },
  ]);
  expect((await port.fair!.projectById('ab12', 20))?.studentNames).toEqual(['Lebo']);
  expect(await port.fair!.projectById('ab12', 21)).toBeUndefined();
  // Without a sign-in the phone is told to sign in again.
  await expect(port.fair!.assignedProjects('CD34')).rejects.toMatchObject({
    kind: 'not_signed_in',
  });
});
