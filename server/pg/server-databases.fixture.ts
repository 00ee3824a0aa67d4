/**
 * The PostgreSQL a test's servers keep their data in, by data folder: a server started again on the same
 * folder finds its data again, as it would in the folder itself. Empty unless whole-server.fixture.ts runs.
 */
export const serverDatabases = new Map<string, { url: string; drop(): Promise<void> }>();
