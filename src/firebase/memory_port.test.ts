import { describe } from 'vitest';
import { createMemoryPort, type MemoryPort } from './memory_port.ts';
import { describeRecordsContract } from './records_contract.ts';

// The in-memory fake that component tests use must answer exactly as the real back ends do.
describe('in-memory records back end', () => {
  let port: MemoryPort = createMemoryPort();
  describeRecordsContract(() => ({
    canHoldNonTextId: true,
    keepsFieldOrder: true,
    reset: async (judges) => {
      port = createMemoryPort([...judges]);
    },
    port: () => port,
    storedScores: async () => port.added as unknown as Record<string, unknown>[],
  }));
});
