/*
 * Checks which finished requests are logged quietly, first through the deciding function alone and
 * then through a running server whose log lines are captured. Successful reads of the polling
 * routes are quiet, while failures, writes and other reads stay at the normal level.
 */
import { describe, expect, it } from 'vitest';

import { isQuietPoll } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { nextPhone, start } from './helpers.ts';

describe('request log levels', () => {
  // Routes are given as patterns, such as ':id', and not as requested URLs. The route is undefined
  // when nothing matched.
  it.each<[string, string | undefined, number, boolean]>([
    ['GET', '/api/notifications/pending', 200, true],
    ['GET', '/api/care-circle/senior-logs/:id', 304, true],
    ['GET', '/api/settings/global-banner', 200, true],
    // A failing poll is worth seeing at the normal level.
    ['GET', '/api/notifications/pending', 401, false],
    ['GET', '/api/notifications/pending', 500, false],
    // Writes and the other reads stay at info.
    ['POST', '/api/logs/create', 200, false],
    ['POST', '/api/auth/login-password', 401, false],
    ['GET', '/api/reports/scan/:token/report.html', 200, false],
    // A route outside the API (the web app's files) or no route at all (a 404).
    ['GET', '/notifications/pending', 200, false],
    ['GET', undefined, 404, false],
  ])('%s %s answered %i is quiet: %s', (method, route, status, quiet) => {
    expect(isQuietPoll(method, route, status, '/api')).toBe(quiet);
  });

  it('takes LOG_LEVEL and refuses a level the logger does not know', () => {
    // The level is accepted in upper case and stored in lower case.
    expect(loadConfig({ LOG_LEVEL: 'DEBUG' } as NodeJS.ProcessEnv).logLevel).toBe('debug');
    expect(loadConfig({} as NodeJS.ProcessEnv).logLevel).toBe('info');
    expect(() => loadConfig({ LOG_LEVEL: 'verbose' } as NodeJS.ProcessEnv)).toThrow(/LOG_LEVEL must be one of/);
  });

  it('writes one line per request, the polls only at debug level', async () => {
    const lines: string[] = [];
    // No level is set here, and each line the server logs lands in the array.
    const { server, client } = await start('sqlite', { logRequests: true, logStream: { write: (line) => void lines.push(line) } });
    try {
      const { token } = await client.register({ phone: nextPhone(), role: 'senior' });
      // Registering logs a request of its own, so the list is emptied before the three that count.
      lines.length = 0;
      await client.get('/notifications/pending', token);
      await client.get('/settings/global-banner', token);
      await client.post('/logs/create', { log_type: 'Food', metrics: {}, photo_path: null, device_timestamp: new Date().toISOString() }, token);
      // Each line is one JSON object. Those without a req field do not describe a request and are
      // left out.
      const requests = lines.map((l) => JSON.parse(l) as { msg: string; req?: { url: string } }).filter((l) => l.req);
      // Three requests were made, but the two polls must be absent, leaving just the write.
      expect(requests.map((l) => [l.msg, l.req?.url])).toEqual([['request completed', '/api/logs/create']]);
    } finally {
      // In the finally block so that a failed expectation does not leave the server running.
      await server.close();
    }
  });
});
