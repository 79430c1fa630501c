// Test-only page: runs the box store's behaviour suite against the OPFS backend in this page and
// publishes the outcome on `window.boxResults` for tests/browser/box_opfs.test.ts.
import { BoxStore } from '../../../src/box_store/index.ts';
import { boxConformance } from '../../../src/box_store/conformance.ts';
import { opfsDirectory } from '../../../src/box_store/opfs_backend.ts';

interface CaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

declare global {
  interface Window {
    boxResults?: CaseResult[];
    /** Opens a box in this page's OPFS folder and resolves "open" or the error's message. */
    openTestBox?: (folder: string) => Promise<string>;
  }
}

const params = new URLSearchParams(location.search);

async function runSuite(): Promise<CaseResult[]> {
  const cases: { name: string; run: () => Promise<void> }[] = [];
  const run = `run-${Date.now()}`;
  let n = 0;
  boxConformance(
    (name, fn) => cases.push({ name, run: fn }),
    async () => opfsDirectory(`${run}/case${n++}`),
  );
  const results: CaseResult[] = [];
  for (const c of cases) {
    try {
      await c.run();
      results.push({ name: c.name, ok: true });
    } catch (e) {
      results.push({ name: c.name, ok: false, error: String((e as Error)?.stack ?? e) });
    }
  }
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(run, { recursive: true }).catch(() => undefined);
  return results;
}

window.openTestBox = async (folder: string) => {
  const store = new BoxStore();
  store.init(opfsDirectory(folder));
  try {
    const box = await store.openBox<number>('scoresBox');
    await box.put(1, Date.now());
    return 'open';
  } catch (e) {
    return (e as Error).message;
  }
};

const out = document.getElementById('out')!;
if (params.get('suite') === '1') {
  void runSuite().then((results) => {
    window.boxResults = results;
    out.textContent = results.map((r) => `${r.ok ? 'ok  ' : 'FAIL'} ${r.name}`).join('\n');
  });
} else {
  out.textContent = 'ready';
}
