/**
 * Starts the advertising service. The advertising placements have no provider in the web build yet, so
 * there is nothing to initialise; start-up calls this without waiting so a slow provider never holds
 * back the first page.
 */
export async function initializeAds(): Promise<void> {}
