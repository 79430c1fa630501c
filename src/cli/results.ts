// `npm run results -- [export.jsonl] [--projects projects.csv] [--min-scorings N] [--csv]`:
// the results board from the JSON lines of `npm run scores -- export` (or a Firestore export in
// the same form), read from the file or from stdin. Prints the board as an HTML page, or with
// --csv as one CSV file.
import { readFileSync } from 'node:fs';
import { readProjectDirectory } from '../server/organiser/project_directory.ts';
import { computeResults, DEFAULT_MIN_SCORINGS } from '../server/organiser/results.ts';
import { renderResultsCsv, renderResultsHtml } from '../server/organiser/results_page.ts';
import { readScoreExport } from '../server/organiser/score_export.ts';

const USAGE =
  'usage: npm run results -- [export.jsonl] [--projects projects.csv] [--min-scorings N] [--csv]\n' +
  '  reads stdin when no export file is given; prints HTML (or CSV with --csv)';

interface Args {
  exportFile?: string;
  projectsFile?: string;
  minScorings: number;
  csv: boolean;
}

function parseArgs(argv: string[]): Args | string {
  const args: Args = { minScorings: DEFAULT_MIN_SCORINGS, csv: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--csv') args.csv = true;
    else if (a === '--projects') {
      if (argv[i + 1] === undefined) return '--projects needs a file';
      args.projectsFile = argv[++i];
    } else if (a === '--min-scorings') {
      const n = argv[++i];
      if (n === undefined || !/^\d+$/.test(n)) return '--min-scorings needs a whole number';
      args.minScorings = Number(n);
    } else if (a === '--help' || a === '-h') return '';
    else if (a.startsWith('--')) return `unknown option ${a}`;
    else if (args.exportFile === undefined) args.exportFile = a;
    else return `unexpected argument ${a}`;
  }
  return args;
}

function main(argv: string[]): number {
  const args = parseArgs(argv);
  if (typeof args === 'string') {
    if (args) console.error(args);
    console.error(USAGE);
    return 2;
  }
  let exportText: string;
  let projectsText: string | undefined;
  try {
    exportText = readFileSync(args.exportFile ?? 0, 'utf8');
    if (args.projectsFile) projectsText = readFileSync(args.projectsFile, 'utf8');
  } catch (e) {
    console.error(`Cannot read input: ${(e as Error).message}`);
    return 1;
  }
  const { docs, skipped } = readScoreExport(exportText);
  const directory = projectsText === undefined ? undefined : readProjectDirectory(projectsText);
  const results = computeResults(docs, {
    directory: directory?.projects,
    directoryProblems: directory?.problems,
    skipped,
    minScorings: args.minScorings,
  });
  process.stdout.write(args.csv ? renderResultsCsv(results) : renderResultsHtml(results));
  for (const s of skipped) console.error(`skipped line ${s.line}: ${s.reason}`);
  for (const p of directory?.problems ?? []) console.error(`projects table: ${p}`);
  console.error(
    `${results.documents} document(s), ${results.counted} counted, ${results.projects.length} project(s).`,
  );
  return 0;
}

process.exitCode = main(process.argv.slice(2));
