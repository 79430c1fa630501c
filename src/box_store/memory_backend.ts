// An in-memory directory: for component tests, and for fault injection in the store's own tests.
import type { BoxDirectory, BoxFile, BoxLock } from './directory.ts';
import { BoxLockedError } from './errors.ts';

export type MemoryOp =
  'open' | 'read' | 'write' | 'truncate' | 'flush' | 'close' | 'rename' | 'delete' | 'lock';

/** The error an injected fault fails with (unless the fault names its own): which call, on which file. */
export class InjectedFault extends Error {
  override name = 'InjectedFault';
  constructor(
    readonly op: MemoryOp,
    readonly file: string,
  ) {
    super(`Injected ${op} failure on ${file}`);
  }
}

export interface MemoryFault {
  op: MemoryOp;
  /** Only for this file (any file when absent). */
  file?: string;
  /** For a write: bytes that still land before it fails (a torn write). */
  partial?: number;
  /** How many calls to fail (1 when absent). */
  times?: number;
  error?: Error;
  /** Runs when the operation is reached, which then goes ahead instead of failing. */
  effect?: () => void;
}

/** An in-memory `BoxDirectory` with direct access to its files and injectable faults. */
export interface MemoryDirectory extends BoxDirectory {
  /** A copy of a file's bytes, or undefined when it does not exist. */
  read(name: string): Uint8Array | undefined;
  /** Replaces (or creates) a file's bytes. */
  write(name: string, bytes: Uint8Array): void;
  names(): string[];
  /** Makes the next matching operation(s) fail. */
  fail(fault: MemoryFault): void;
  /** Operations seen so far, as "op name" lines (for tests that check the I/O pattern). */
  readonly calls: string[];
}

class Bytes {
  data = new Uint8Array(0);
  size = 0;
  ensure(n: number) {
    if (n <= this.data.length) return;
    const next = new Uint8Array(Math.max(n, this.data.length * 2, 64));
    next.set(this.data.subarray(0, this.size));
    this.data = next;
  }
}

/** A fresh, empty in-memory directory. */
export function memoryDirectory(): MemoryDirectory {
  const files = new Map<string, Bytes>();
  const locks = new Set<string>();
  const faults: MemoryFault[] = [];
  const calls: string[] = [];

  const hit = (op: MemoryOp, name: string): MemoryFault | undefined => {
    calls.push(`${op} ${name}`);
    const i = faults.findIndex((f) => f.op === op && (f.file === undefined || f.file === name));
    if (i < 0) return undefined;
    const f = faults[i];
    f.times = (f.times ?? 1) - 1;
    if (f.times <= 0) faults.splice(i, 1);
    return f;
  };
  const check = async (op: MemoryOp, name: string) => {
    await Promise.resolve();
    const f = hit(op, name);
    if (f?.effect) f.effect();
    else if (f) throw f.error ?? new InjectedFault(op, name);
  };

  const openFile = (name: string): BoxFile => {
    let open = true;
    const bytes = () => {
      const b = files.get(name);
      if (!open || !b) throw new Error(`${name} is not open`);
      return b;
    };
    return {
      async size() {
        return bytes().size;
      },
      async read(offset, length) {
        await check('read', name);
        const b = bytes();
        return b.data.slice(Math.min(offset, b.size), Math.min(offset + length, b.size));
      },
      async write(offset, data) {
        await Promise.resolve();
        let f = hit('write', name);
        if (f?.effect) {
          f.effect();
          f = undefined;
        }
        const b = bytes();
        const n = f ? Math.min(f.partial ?? 0, data.length) : data.length;
        b.ensure(offset + n);
        if (offset > b.size) b.data.fill(0, b.size, offset);
        b.data.set(data.subarray(0, n), offset);
        b.size = Math.max(b.size, offset + n);
        if (f) throw f.error ?? new InjectedFault('write', name);
      },
      async truncate(size) {
        await check('truncate', name);
        const b = bytes();
        b.ensure(size);
        if (size > b.size) b.data.fill(0, b.size, size);
        b.size = size;
      },
      async flush() {
        await check('flush', name);
        bytes();
      },
      async close() {
        await check('close', name);
        open = false;
      },
    };
  };

  return {
    location: 'memory',
    calls,
    async prepare() {},
    async exists(name) {
      return files.has(name);
    },
    async open(name, { create }) {
      await check('open', name);
      if (!files.has(name)) {
        if (!create) throw new Error(`${name} does not exist`);
        files.set(name, new Bytes());
      }
      return openFile(name);
    },
    async delete(name) {
      await check('delete', name);
      files.delete(name);
    },
    async rename(from, to) {
      await check('rename', from);
      const b = files.get(from);
      if (!b) throw new Error(`${from} does not exist`);
      files.delete(from);
      files.set(to, b);
    },
    async lock(name, boxName): Promise<BoxLock> {
      await check('lock', name);
      if (locks.has(name)) {
        throw new BoxLockedError(
          `Cannot open box "${boxName}": it is already open (${name} is locked)`,
        );
      }
      locks.add(name);
      const b = files.get(name) ?? new Bytes();
      b.size = 0;
      files.set(name, b);
      let held = true;
      return {
        async release() {
          if (held) locks.delete(name);
          held = false;
        },
      };
    },
    read(name) {
      const b = files.get(name);
      return b ? b.data.slice(0, b.size) : undefined;
    },
    write(name, bytes) {
      const b = new Bytes();
      b.ensure(bytes.length);
      b.data.set(bytes);
      b.size = bytes.length;
      files.set(name, b);
    },
    names() {
      return [...files.keys()].sort();
    },
    fail(fault) {
      faults.push({ ...fault });
    },
  };
}
