import type { z } from 'zod';

/**
 * Whether replies are checked against their schema as they leave. Under the test runner they are,
 * so a route that drifts from what the app parses fails its own tests; in service the type check
 * at build time is what holds them together.
 */
let checkingReplies: boolean | undefined;
// Read once, at the first reply: the test harness sets its switch before the server starts, and
// reading the environment on every reply costs a lookup each time.
const checking = (): boolean => (checkingReplies ??= process.env.VITEST !== undefined || process.env.ZAPH_CHECK_REPLIES === '1');

/** A route's reply, built against the schema the app reads it with. */
export function replyOf<S extends z.ZodType>(schema: S, value: z.input<S>): z.input<S> {
  if (checking()) {
    const result = schema.safeParse(value);
    if (!result.success) {
      const issue = result.error.issues[0];
      throw new Error(`Reply does not match its schema at ${issue.path.map(String).join('.') || 'the top'}: ${issue.message}`);
    }
  }
  return value;
}
