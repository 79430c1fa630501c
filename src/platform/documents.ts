import type { BoxDirectory } from '../box_store/index.ts';
import { opfsDirectory } from '../box_store/opfs_backend.ts';

let documents: BoxDirectory | undefined;

/**
 * The app's private documents directory: the root of this origin's private file system (OPFS),
 * where the score box keeps its files. One directory (and one storage worker) per process.
 */
export async function getDocumentsDirectory(): Promise<BoxDirectory> {
  if (!('storage' in navigator) || typeof navigator.storage.getDirectory !== 'function') {
    throw new Error('This browser cannot keep files for the app (no private file system)');
  }
  documents ??= opfsDirectory();
  return documents;
}
