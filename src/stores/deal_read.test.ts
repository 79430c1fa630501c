// The stored deal is read again only when it may have changed: by this connection's own
// replaceAssignments, or by another program's commit to the same file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openRecords, type Records } from './database.ts';

const pair = (judgeCode: string, projectId: number, position = 0) => ({
  judgeCode,
  projectId,
  position,
});

let dir: string;
const opened: Records[] = [];
const open = () => {
  const r = openRecords(dir);
  opened.push(r);
  return r;
};

afterEach(() => {
  for (const r of opened.splice(0)) r.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the stored deal as read', () => {
  it('follows every change, by this connection or another program, and not a stale copy', () => {
    dir = mkdtempSync(join(tmpdir(), 'zenvora-deal-read-'));
    const server = open();
    const command = open();
    expect(server.allAssignments()).toEqual([]);
    server.replaceAssignments([pair('J1', 1), pair('J1', 2, 1)]);
    expect(server.allAssignments()).toEqual([pair('J1', 1), pair('J1', 2, 1)]);
    // Another program (a command over the same data folder) deals again.
    command.replaceAssignments([pair('J2', 3)]);
    expect(server.allAssignments()).toEqual([pair('J2', 3)]);
    // Scores arriving meanwhile leave the deal as it is.
    server.addScores([{ id: 's1', judgeId: 'J2', document: '{}' }]);
    expect(server.allAssignments()).toEqual([pair('J2', 3)]);
    // A deal that fails to be stored leaves the stored one.
    expect(() => server.replaceAssignments([pair('J3', 4), pair('J3', 4)])).toThrow();
    expect(server.allAssignments()).toEqual([pair('J2', 3)]);
    server.replaceAssignments([]);
    expect(server.allAssignments()).toEqual([]);
    expect(command.allAssignments()).toEqual([]);
  });

  it('gives each reader an array of its own, whose rows cannot be changed', () => {
    dir = mkdtempSync(join(tmpdir(), 'zenvora-deal-read-'));
    const records = open();
    records.replaceAssignments([pair('J1', 1), pair('J1', 2, 1)]);
    const first = records.allAssignments();
    first.reverse().pop();
    expect(records.allAssignments()).toEqual([pair('J1', 1), pair('J1', 2, 1)]);
    expect(() => {
      (records.allAssignments()[0] as { position: number }).position = 5;
    }).toThrow(TypeError);
  });
});
