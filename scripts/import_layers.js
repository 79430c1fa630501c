// The one-way layout of src/, enforced by lint: each folder names the src/ folders its code may
// import. A small rule of our own rather than the core no-restricted-imports: it resolves every
// relative specifier to the folder it lands in (so `../../data/boxes.ts` and `../data/boxes.ts`
// are judged alike) and sees dynamic `import()` as well, which the core rule does not.
import { dirname, relative, resolve, sep } from 'node:path';

/**
 * The src/ folders each folder may import, besides itself. `.` is the entry (src/main.tsx).
 * screens → widgets / service / data / firebase / platform → model → box_store; organiser/,
 * stores/, server/ and cli/ are the Node side: organiser/ is the organiser's logic over plain data
 * (no web framework, no database), stores/ keeps a fair (the records database, the SQLite and
 * Firestore fair stores, backups, atomic files), the server serves that logic as pages, and the
 * organiser commands drive them and the box format.
 */
export const LAYERS = {
  '.': ['screens', 'platform'],
  screens: ['widgets', 'service', 'data', 'firebase', 'platform', 'model', 'box_store', 'assets'],
  widgets: ['model'],
  service: ['model', 'box_store'],
  data: ['model', 'box_store'],
  firebase: ['model'],
  platform: ['model', 'box_store'],
  model: ['box_store'],
  box_store: [],
  organiser: ['data', 'model'],
  stores: ['organiser', 'data', 'model'],
  server: ['stores', 'organiser', 'data', 'model'],
  cli: ['organiser', 'stores', 'server', 'service', 'data', 'model', 'box_store'],
  assets: [],
  // The hosted sign-up page (a browser entry of its own): it runs the organiser's plain checks
  // and form markup (organiser/signup_checks.ts, signup_forms.ts, free of Node) so both roads
  // take and refuse alike, and reads the build's cloud settings.
  signup: ['organiser', 'firebase', 'model'],
};

/** Folders outside src/ that only tests (and their kits) may reach into. */
const TEST_ONLY = ['tests', 'scripts', 'bench'];
const isTestFile = (file) => /\.test\.tsx?$|[\\/]testing[\\/]|_test_kit\.tsx?$/.test(file);

/** Where `file` sits: its src/ folder (`.` for the entry), or undefined outside src/. */
function folderOf(srcRoot, file) {
  const rel = relative(srcRoot, file);
  if (rel.startsWith('..') || rel === '') return undefined;
  const parts = rel.split(sep);
  return parts.length === 1 ? '.' : parts[0];
}

/** @type {import('eslint').Rule.RuleModule} */
const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports between src/ folders follow the one-way layout' },
    schema: [],
    messages: {
      layer:
        'src/{{from}}/ may not import from src/{{to}}/ (it may import: {{allowed}}); see Layout in the README.',
      unknown: 'src/{{to}}/ is not in the layout: add it to LAYERS in scripts/import_layers.js.',
      testOnly: 'Only tests may import from {{to}}/.',
    },
  },
  create(context) {
    const file = context.filename;
    const repo = context.cwd;
    const srcRoot = resolve(repo, 'src');
    const from = folderOf(srcRoot, file);
    if (from === undefined) return {};
    const test = isTestFile(file);
    const check = (node) => {
      if (!node || node.type !== 'Literal' || typeof node.value !== 'string') return;
      if (!node.value.startsWith('.')) return; // packages
      const target = resolve(dirname(file), node.value);
      const to = folderOf(srcRoot, target);
      if (to === undefined) {
        const outside = relative(repo, target).split(sep)[0];
        if (TEST_ONLY.includes(outside) && !test) {
          context.report({ node, messageId: 'testOnly', data: { to: outside } });
        }
        return;
      }
      if (to === from) return;
      const allowed = LAYERS[from];
      if (allowed === undefined || !(to in LAYERS)) {
        context.report({ node, messageId: 'unknown', data: { to: allowed ? to : from } });
      } else if (!allowed.includes(to)) {
        const data = {
          from: from === '.' ? 'main' : from,
          to,
          allowed: allowed.join(', ') || 'nothing',
        };
        context.report({ node, messageId: 'layer', data });
      }
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export default { rules: { layers: layersRule } };
