// Reply shapes shared by the app, which parses every reply once with them, and the server, whose
// routes build their replies against them, so the two cannot drift. Plain TypeScript with `.ts`
// imports only: the server loads these files directly.
//
// Objects are loose: a reply may carry keys a record does not name, and those travel along
// untouched, so an older app keeps working against a newer server.

import { z } from 'zod';

// Without this zod probes for eval with `new Function`, which the page's Content-Security-Policy
// refuses, and every page load reports a violation.
z.config({ jitless: true });

/** A record id: a JSON number. */
export const recordId = z.number();

/** A value the server keeps as text or leaves empty. */
export const optionalText = z.string().nullable().optional();

/** The "message" every change acknowledges with. */
export const messageReply = z.looseObject({ message: z.string().optional() });

/** Metrics, details and other free-form maps: any JSON object. */
const jsonObject = z.record(z.string(), z.unknown());

/** A free-form map that older rows may have stored as nothing at all. */
export const optionalJsonObject = jsonObject.nullable().optional();
