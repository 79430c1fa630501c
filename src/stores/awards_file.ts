/**
 * The awards table a data folder keeps (written by `npm run awards -- import`): where it lives,
 * beside the projects table it names projects of.
 */
import { join } from 'node:path';

/** The awards table kept in a data folder. */
export const AWARDS_FILE = 'awards.csv';

/** Where a data folder keeps its awards table. */
export const awardsFileOf = (dataDir: string) => join(dataDir, AWARDS_FILE);
