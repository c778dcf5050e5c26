import { describe, expect, it } from 'vitest';
import { logCreateReply } from '../../app/src/api/schemas/logs.ts';
import { seniorsReply } from '../../app/src/api/schemas/care_circle.ts';
import { profileReply } from '../../app/src/api/schemas/settings.ts';
import { replyOf } from '../src/util/reply.ts';

// The routes build their replies through replyOf; under the test runner a reply the app could not
// read is a failure of the route itself, not a silent gap on the phone.
describe('a reply checked against the schema the app reads it with', () => {
  it.each([
    ['a stored log', logCreateReply, { message: 'Log recorded.', id: 3, log: { id: 3, log_type: 'Water Intake', metrics: { volume: 250 } } }],
    ['a pending senior, name only', seniorsReply, { seniors: [{ id: 9, name: 'Ah Ma', verified: 0 }] }],
  ])('%s passes unchanged', (_name, schema, value) => {
    expect(replyOf(schema, value as never)).toBe(value);
  });

  it.each([
    ['a log without its type', logCreateReply, { log: { id: 3, metrics: {} } }, /log\.log_type/],
    ['a senior id sent as text', seniorsReply, { seniors: [{ id: '9', name: 'Ah Ma' }] }, /seniors\.0\.id/],
    ['a session reply without its token', profileReply, { message: 'Login successful.', user: {} }, /token/],
  ])('%s is refused, naming the field', (_name, schema, value, field) => {
    expect(() => replyOf(schema, value as never)).toThrow(field);
  });
});
