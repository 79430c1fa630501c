/**
 * The projects table a data folder keeps (written by `npm run projects -- import`): where it
 * lives and how it is read back, checked as the label tool checks it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readLabelTable, type LabelTable } from '../../organiser/label_payload.ts';

/** The projects table kept in a data folder (by `npm run projects -- import`). */
export const PROJECTS_FILE = 'projects.csv';

/** Where a data folder keeps its projects table. */
export const projectsFileOf = (dataDir: string) => join(dataDir, PROJECTS_FILE);

/**
 * The projects table of a data folder, checked as the label tool checks it, or undefined when
 * the folder has none.
 */
export function readStoredProjects(dataDir: string): LabelTable | undefined {
  const file = projectsFileOf(dataDir);
  if (!existsSync(file)) return undefined;
  return readLabelTable(readFileSync(file, 'utf8'));
}
