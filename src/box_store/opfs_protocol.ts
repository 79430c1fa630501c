// Messages between `opfsDirectory()` (page side) and its dedicated worker, which does all OPFS
// file I/O through synchronous access handles (only workers may have them).

export type OpfsOp =
  | { op: 'prepare' }
  | { op: 'exists'; name: string }
  | { op: 'existing'; names: string[] }
  | { op: 'open'; name: string; create: boolean }
  | { op: 'size'; handle: number }
  | { op: 'read'; handle: number; offset: number; length: number }
  | { op: 'write'; handle: number; offset: number; data: Uint8Array; flush?: boolean }
  | { op: 'truncate'; handle: number; size: number }
  | { op: 'flush'; handle: number }
  | { op: 'close'; handle: number }
  | { op: 'delete'; name: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'lock'; name: string; boxName: string };

export type OpfsRequest = OpfsOp & { id: number; path: string[] };

export type OpfsResponse =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; name: string; message: string; code?: string };
