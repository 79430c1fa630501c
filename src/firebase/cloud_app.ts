/**
 * Start-up step 4: prepare the records back end (Cloud Firestore when configured, otherwise the
 * exhibition server that served this page). Filled in with the back ends.
 */
export async function initCloudApp(): Promise<void> {}
