/*
 * Checks how environment settings become the server's configuration and which values are refused
 * with a ConfigError. Each case passes its own settings and a base folder straight to
 * `loadConfig`, so no server runs and the order of the tests does not matter. The first groups
 * take a phone number, the profile's defaults and the worker count one by one; the last compares
 * whole error messages and covers settings that depend on others.
 */
import { describe, expect, test } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';

describe('SUPPORT_PHONE', () => {
  // Spaces and dashes are dropped. A number without a country code loses its leading 0 and gets
  // +91, while another country's code is kept. When the setting is absent, the default number
  // answers.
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

  // A number that is set but unusable is an error and does not fall back to the default. The last
  // one has a country code but too few digits.
  test.each(['call us', '12345', '+91 80 1234'])('%j stops the server', (setting) => {
    expect(() => loadConfig({ SUPPORT_PHONE: setting }, '/tmp')).toThrow(ConfigError);
    expect(() => loadConfig({ SUPPORT_PHONE: setting }, '/tmp')).toThrow(
      /SUPPORT_PHONE must be a phone number/,
    );
  });
});

describe('the profile', () => {
  // The profile only supplies defaults: an explicit setting wins in both directions, so production
  // can seed demo data and development can go without. `off` is read as false.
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
  // Goes with the numeric worker counts below, including the bad ones, so that the count itself is
  // the only thing that can be refused.
  const pg = { DATABASE_URL: 'postgres://tovra@127.0.0.1/tovra', TOVRA_SECRET_KEY: 'k'.repeat(32) };
  // One worker is the default. `auto` stays a word in the configuration, with or without a
  // database URL; `loadConfig` does not turn it into a number.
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

describe('each kind of setting', () => {
  // A message repeats the refused value where that helps, after lower-casing it for true/false
  // settings: `Maybe` comes back as "maybe". The metrics token is not repeated. 80.5 lies within
  // the port range and is refused for not being whole.
  test.each([
    [{ PORT: '80.5' }, 'PORT must be a whole number from 0 to 65535, not "80.5".'],
    [
      { ALERT_STALE_MINUTES: '0' },
      'ALERT_STALE_MINUTES must be a number of minutes from 0.05 to 1440, not "0".',
    ],
    [{ TRUST_PROXY: 'Maybe' }, 'TRUST_PROXY must be true or false, not "maybe".'],
    [{ SMS_GATEWAY: 'pigeon' }, 'SMS_GATEWAY must be "console" or "webhook", not "pigeon".'],
    [{ PUBLIC_URL: 'ftp://files.example.com' }, 'PUBLIC_URL must start with http:// or https://.'],
    [{ METRICS_TOKEN: 'short' }, 'METRICS_TOKEN must be at least 16 characters long.'],
    [
      { TOVRA_APP_NAME: '-x' },
      'TOVRA_APP_NAME must be letters, digits, ".", "_" and "-" (up to 100), not "-x".',
    ],
    [
      { TOVRA_TIME_ZONE: 'Mars/Olympus' },
      'TOVRA_TIME_ZONE must be an IANA time zone such as Asia/Kolkata, not "Mars/Olympus".',
    ],
    [
      { SMS_GATEWAY: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example.com' },
      'SMS_GATEWAY=webhook needs SMS_WEBHOOK_URL and SMS_WEBHOOK_TOKEN.',
    ],
    [
      { PUSH_GATEWAY: 'fcm' },
      'PUSH_GATEWAY=fcm needs FCM_SERVICE_ACCOUNT_FILE: the service account key (JSON).',
    ],
  ])('%j stops the server: %s', (env, message) => {
    // An error object makes `toThrow` compare the whole message, where a string would match a part
    // of it.
    expect(() => loadConfig(env, '/tmp')).toThrow(new ConfigError(message));
  });

  test('unset and blank settings take their defaults, worked out where they depend on others', () => {
    // A blank PORT counts as unset. The relative data folder is resolved against the second
    // argument, giving `/srv/state`, and the files folder follows from it. Half a minute becomes
    // 30,000 ms.
    const config = loadConfig({ PORT: '  ', TOVRA_DATA_DIR: 'state', ALERT_STALE_MINUTES: '0.5' }, '/srv');
    expect(config).toMatchObject({
      port: 8100,
      dataDir: '/srv/state',
      filesDir: '/srv/state/files',
      sms: { gateway: 'console' },
      eventsWebhook: undefined,
      alerts: { staleMs: 30_000, stoppedMs: 300_000 },
      storageReserveBytes: 64 * 1024 * 1024,
    });
  });

  test('the SMS webhook and the events webhook come with their own settings, and FCM settings are read only for FCM', () => {
    const config = loadConfig(
      {
        SMS_GATEWAY: 'webhook',
        SMS_WEBHOOK_URL: 'https://sms.example.com/send/',
        SMS_WEBHOOK_TOKEN: 'token',
        EVENTS_WEBHOOK_URL: 'https://events.example.com',
        EVENTS_WEBHOOK_SECRET: 'sixteen-chars-ok',
        // Left alone while pushes go to the log.
        FCM_SERVICE_ACCOUNT_FILE: 'missing.json',
        FCM_URL: 'not a url',
      },
      '/tmp',
    );
    // The slash at the end of the configured URL is cut off.
    expect(config.sms).toEqual({ gateway: 'webhook', url: 'https://sms.example.com/send', token: 'token' });
    expect(config.eventsWebhook).toEqual({ url: 'https://events.example.com', secret: 'sixteen-chars-ok' });
    // Only the gateway is there: the missing key file and the malformed URL did not stop the load,
    // because neither is looked at unless the gateway is `fcm`.
    expect(config.push).toEqual({ gateway: 'console' });
  });
});
