// jsdom walks the session history in chained zero-delay tasks: the traversal, then the task
// that fires its popstate. A fixed wait can end between two of them on a loaded machine, when a
// task is queued after the wait's own timer is already due. A chain of zero-delay timeouts does
// not: each link is queued after the task queued before it, so every level has run by its end.

/** Resolves once every history traversal started before it has fired its events. */
export async function historySettled(levels = 8): Promise<void> {
  for (let i = 0; i < levels; i++) await new Promise((r) => setTimeout(r, 0));
}
