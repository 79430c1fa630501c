// The temporary file of an atomic write is made exclusively: a link (or a file) that someone
// planted under the very name it draws is never written through, and never replaces the file.
import {
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The name's random part, drawn by the test for one write, so a link can wait under it.
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  return { ...real, randomBytes: vi.fn(real.randomBytes) };
});
const { randomBytes } = await import('node:crypto');
const { writeFileAtomically } = await import('./atomic_file.ts');

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zenvora-atomic-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  vi.mocked(randomBytes).mockReset();
});

describe('an atomic write', () => {
  it('never writes through a link planted under the temporary name it draws', async () => {
    const drawn = Buffer.alloc(9, 0xab);
    vi.mocked(randomBytes).mockImplementationOnce((() => drawn) as never);
    const file = join(root, 'out.csv');
    const victim = join(root, 'victim');
    writeFileSync(victim, 'keep me');
    const planted = join(root, `.out.csv.${process.pid}-${drawn.toString('hex')}.part`);
    symlinkSync(victim, planted);

    expect(await writeFileAtomically(file, (append) => (append('new'), true))).toBe(true);

    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(lstatSync(file).isFile()).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('new');
    // The planted link is not ours: it stays, pointing where it did.
    expect(readdirSync(root).sort()).toEqual(
      [planted.slice(root.length + 1), 'out.csv', 'victim'].sort(),
    );
  });
});
