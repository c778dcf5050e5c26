import { describe, expect, it } from 'vitest';

import { ConfigError, loadConfig } from '../src/config.ts';

describe('settings from the environment', () => {
  const production = { NODE_ENV: 'production', JWT_SECRET: 'x'.repeat(40), DATABASE_URL: 'sqlite::memory:' };

  it.each([
    ['no JWT secret', { ...production, JWT_SECRET: '', SMS_SENDER: 'file:/tmp/sms.jsonl' }, /JWT_SECRET/],
    ['no SMS sender', { ...production }, /SMS_SENDER/],
    ['the console SMS sender', { ...production, SMS_SENDER: 'console' }, /SMS_SENDER/],
    ['a bad port', { ...production, SMS_SENDER: 'file:/tmp/sms.jsonl', PORT: 'eighty' }, /PORT/],
    ['an unknown database', { ...production, SMS_SENDER: 'file:/tmp/sms.jsonl', DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
  ])('a deployment refuses to start with %s', (_name, env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('starts a deployment with its own secret and sender, and development with safe defaults', () => {
    const deployed = loadConfig({ ...production, SMS_SENDER: 'file:/tmp/sms.jsonl' });
    expect(deployed).toMatchObject({ smsSender: 'file:/tmp/sms.jsonl', jwtSecret: 'x'.repeat(40), demoSeed: false, corsOrigins: [] });
    const dev = loadConfig({ DATABASE_URL: 'sqlite::memory:', JWT_SECRET: 'y'.repeat(40) });
    expect(dev).toMatchObject({ smsSender: 'console', host: '127.0.0.1', port: 8080, apiPrefix: '/api' });
  });
});
