import { BoxLockedError } from '../../box_store/index.ts';

/**
 * What a judge is told about a start-up failure beyond the error's own text: what it means and
 * what to do. Undefined when there is nothing more useful to say than the error itself.
 */
export function startUpAdvice(error: unknown): string | undefined {
  if (error instanceof BoxLockedError) {
    return 'Zenvora is already open in another tab or window. Close it there and reload.';
  }
  if (error instanceof DOMException && error.name === 'SecurityError') {
    return 'This browser does not let Zenvora keep files on the phone (private browsing can do that). Open it in a normal window.';
  }
  if (error instanceof DOMException && error.name === 'QuotaExceededError') {
    return 'The phone has no room left for Zenvora to keep its scores. Free some space and reload.';
  }
  return undefined;
}
