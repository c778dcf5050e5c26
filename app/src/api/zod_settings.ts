import { z } from 'zod';

// zod compiles object parsers with `new Function`, after probing whether it may, when each schema
// is defined. The web pages forbid eval, so that probe alone was reported as a Content-Security-
// Policy violation on every load; a phone's Hermes engine gains nothing from it either. Replies are
// small, so the app parses them interpreted. Imported first by the entry, before any schema exists.
z.config({ jitless: true });
