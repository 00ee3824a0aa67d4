import { config } from 'zod';

/**
 * The page's security policy lets no script build code from text, and zod's faster object parsers are
 * built that way: left on, zod tries it once, the browser refuses and logs a policy issue. zod decides
 * when each object schema is made, so this is imported before the schemas the app makes at run time: the
 * advertisements' answer (the build leaves out every schema the app does not use; the development
 * build's check of live messages runs without the policy). Not in the start-up code: it would bring zod
 * into the first download.
 */
config({ jitless: true });
