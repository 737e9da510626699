import { describe, expect, test } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';

describe('SUPPORT_PHONE', () => {
  test.each([
    [undefined, '+913340001234'],
    ['+91 80 1234 5678', '+918012345678'],
    ['080-1234-5678', '+918012345678'],
    ['+44 20 7946 0958', '+442079460958'],
    // Nothing but the number reaches a link.
    ['+91 80 1234 5678 ext. 9&text=hi', '+918012345678'],
  ])('%j is answered as %s', (setting, answered) => {
    expect(loadConfig({ SUPPORT_PHONE: setting }, '/tmp').supportPhone).toBe(answered);
  });

  test.each(['call us', '12345', '+91 80 1234'])('%j stops the server', (setting) => {
    expect(() => loadConfig({ SUPPORT_PHONE: setting }, '/tmp')).toThrow(ConfigError);
    expect(() => loadConfig({ SUPPORT_PHONE: setting }, '/tmp')).toThrow(
      /SUPPORT_PHONE must be a phone number/,
    );
  });
});

describe('the profile', () => {
  test.each([
    ['development', {}, { seedDemo: true, logFormat: 'pretty' }],
    ['production', {}, { seedDemo: false, logFormat: 'json' }],
    [
      'production',
      { TOVRA_SEED_DEMO: 'true', LOG_FORMAT: 'pretty' },
      { seedDemo: true, logFormat: 'pretty' },
    ],
    ['development', { TOVRA_SEED_DEMO: 'off', LOG_FORMAT: 'json' }, { seedDemo: false, logFormat: 'json' }],
  ] as const)('%s with %j: %j', (profile, env, expected) => {
    expect(loadConfig(env, '/tmp', profile)).toMatchObject(expected);
  });

  test.each([
    [{ LOG_FORMAT: 'xml' }, /LOG_FORMAT must be "pretty" or "json"/],
    [{ METRICS_TOKEN: 'short' }, /METRICS_TOKEN must be at least 16 characters/],
    [{ PUSH_GATEWAY: 'sms' }, /PUSH_GATEWAY must be "console" or "fcm"/],
  ])('%j stops the server', (env, message) => {
    expect(() => loadConfig(env, '/tmp')).toThrow(message);
  });
});

describe('TOVRA_WORKERS', () => {
  const pg = { DATABASE_URL: 'postgres://tovra@127.0.0.1/tovra', TOVRA_SECRET_KEY: 'k'.repeat(32) };
  test.each([
    [{}, 1],
    [{ ...pg, TOVRA_WORKERS: '4' }, 4],
    [{ ...pg, TOVRA_WORKERS: 'auto' }, 'auto'],
    [{ TOVRA_WORKERS: 'auto' }, 'auto'],
  ])('%j runs %s', (env, workers) => {
    expect(loadConfig(env, '/tmp').workers).toBe(workers);
  });

  test.each(['0', 'many'])('%j stops the server', (setting) => {
    expect(() => loadConfig({ ...pg, TOVRA_WORKERS: setting }, '/tmp')).toThrow(/TOVRA_WORKERS/);
  });
});
