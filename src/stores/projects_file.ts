/**
 * The projects table a data folder keeps (written by `npm run projects -- import`): where it
 * lives.
 */
import { join } from 'node:path';

/** The projects table kept in a data folder (by `npm run projects -- import`). */
export const PROJECTS_FILE = 'projects.csv';

/** Where a data folder keeps its projects table. */
export const projectsFileOf = (dataDir: string) => join(dataDir, PROJECTS_FILE);
