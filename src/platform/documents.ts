import type { BoxDirectory } from '../box_store/index.ts';

/**
 * The app's private documents directory: the root of this origin's private file system (OPFS),
 * where the score box keeps its files.
 */
export async function getDocumentsDirectory(): Promise<BoxDirectory> {
  throw new Error('The on-phone file storage is not available in this build yet');
}
