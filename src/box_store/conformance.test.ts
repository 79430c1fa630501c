/*
 * Runs the shared box suite against the in-memory backend and against real files under a temporary
 * root that is removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, test } from 'vitest';
import { boxConformance } from './conformance.ts';
import { memoryDirectory } from './memory_backend.ts';
import { nodeDirectory } from './node_backend.ts';

describe('memory backend', () => {
  boxConformance(test, async () => memoryDirectory());
});

describe('node backend', () => {
  const root = mkdtempSync(join(tmpdir(), 'box-conf-'));
  // Numbers the directories, so no case finds files left by another.
  let n = 0;
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // A trailing "/" and missing parents are part of what the backend must handle.
  boxConformance(test, async () => nodeDirectory(join(root, `case${n++}`, 'docs') + '/'));
});
