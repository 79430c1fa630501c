import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { expect, it } from 'vitest';

// The Firestore client is about half a megabyte: the first screen must not wait for it, and a
// build for the exhibition server must never download it. So nothing the entry module loads
// statically may import it; only start-up's dynamic import of the Firestore port does.

const STATIC_IMPORT = /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;

/** The package specifiers loaded statically from `entry`, with the module that loads each. */
function staticPackages(entry: string): Map<string, string> {
  const packages = new Map<string, string>();
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const [, specifier] of readFileSync(file, 'utf8').matchAll(STATIC_IMPORT)) {
      if (!specifier.startsWith('.')) {
        if (!packages.has(specifier)) packages.set(specifier, file);
      } else if (/\.(tsx?|m?js)$/.test(specifier)) {
        visit(resolve(dirname(file), specifier)); // not assets (images, styles, ?url imports)
      }
    }
  };
  visit(resolve(entry));
  return packages;
}

it('the entry module reaches no Firestore code through static imports', () => {
  const packages = staticPackages('src/main.tsx');
  expect(packages.size).toBeGreaterThan(0); // the walk did follow the app's imports
  const firebase = [...packages].filter(([specifier]) => /^@?firebase(\/|$)/.test(specifier));
  expect(firebase).toEqual([]);
});

it('the walk does find Firestore behind the port that start-up imports on demand', () => {
  const packages = staticPackages('src/firebase/firestore_port.ts');
  expect([...packages.keys()]).toContain('firebase/firestore');
});
