import { config } from 'zod';

/**
 * The page's security policy lets no script build code from text, and zod's faster object parsers are
 * built that way: left on, zod tries it once, the browser refuses and logs a policy issue. Imported
 * before any schema exists, as zod decides when each object schema is made.
 */
config({ jitless: true });
