/**
 * Every setting the server reads from its environment, declared once: its name, its type (with the
 * bounds a value must keep), its default and one line on what it does. `config.ts` reads the
 * environment through these declarations and the README's settings table is written from them
 * (`npm run settings-table -w server`).
 */
import {
  Type,
  type TBoolean,
  type TInteger,
  type TLiteral,
  type TNumber,
  type TString,
  type TUnion,
} from '@sinclair/typebox';

/**
 * How a text setting is read, beyond a plain string: `url` keeps only `protocols`; `secret` needs
 * `minLength` characters; `origins` is a comma-separated list of web origins; `path` resolves
 * against the working directory.
 */
export type TextFormat =
  | 'url'
  | 'secret'
  | 'path'
  | 'list'
  | 'origins'
  | 'push-origins'
  | 'phone'
  | 'time-zone'
  | 'pmtiles'
  | 'service-account-file';

/**
 * The part of a declaration meant for people. The helpers below spread it into the schema's
 * options beside keywords such as `minimum`, so one object carries both the rule for the value and
 * the words for the table. TypeBox keeps keywords it does not know, which is how `defaultText`,
 * `unit`, `protocols` and `message` can be read back from the schema later.
 */
interface Described {
  /**
   * Required, because the table's "meaning" cell is taken from it with no fallback. The text goes
   * into a Markdown row unescaped, so it must stay on one line and must not contain a pipe with a
   * space on both sides: reading the table back splits cells there and would see one cell too
   * many. Backticks are fine and show as code.
   */
  description: string;
  /** The default as the table shows it, where it is worked out at start rather than fixed. */
  defaultText?: string;
}

/** A schema that always has a value: its default when the setting is unset. */
type Defaulted<S, D> = undefined extends D ? S : S & { default: D };

/**
 * Both bounds are inclusive: a PORT of 0 or 65535 passes and 65536 does not. Building the schema
 * does not check `fallback` against the bounds, so whoever changes one must keep the other in
 * step. The cast adds to the type that `default` is present, which tells code typed from these
 * schemas that the value is there even when the variable is unset. For PORT the table shows "whole
 * number, 0–65535" and 8100.
 */
const integer = (minimum: number, maximum: number, fallback: number, about: Described) =>
  Type.Integer({ minimum, maximum, default: fallback, ...about }) as Defaulted<TInteger, number>;

/** Minutes, fractions allowed (0.5 is 30 s); the server works in milliseconds. */
const minutes = (minimum: number, maximum: number, fallback: number, about: Described) =>
  Type.Number({ minimum, maximum, default: fallback, unit: 'minutes', ...about }) as Defaulted<
    TNumber,
    number
  >;

/**
 * With an undefined fallback the `default` key is left out altogether, rather than set to
 * undefined, so an unset flag stays distinct from one set to false. TOVRA_SEED_DEMO relies on
 * this: its default depends on how the server was started, and its `defaultText` says so.
 * TRUST_PROXY passes false, which is kept, because the test is for undefined and not for a falsy
 * value. The type follows the same split: `Defaulted` adds `default` only when a fallback was
 * given.
 */
const flag = <D extends boolean | undefined>(fallback: D, about: Described) =>
  Type.Boolean({ ...(fallback === undefined ? {} : { default: fallback }), ...about }) as Defaulted<
    TBoolean,
    D
  >;

/**
 * The base of the url, secret and matching helpers. `about` is wider than `Described` so that they
 * can pass their own keywords through it, and it is spread last, so a `format` or `default` key
 * inside it would win over the arguments. Leaving `fallback` out makes D undefined, and the schema
 * then has no default in its value or in its type. The format is also kept in the return type, so
 * code reading a setting can choose its result type by format. With no format the table calls the
 * value "text".
 */
const text = <F extends TextFormat | undefined, D extends string | undefined = undefined>(
  format: F,
  about: Described & Record<string, unknown>,
  fallback?: D,
) =>
  Type.String({
    ...(format ? { format } : {}),
    ...(fallback === undefined ? {} : { default: fallback }),
    ...about,
  }) as Defaulted<TString, D> & { format: F };

/**
 * Protocols are written with their colon, as the standard URL class reports them in `protocol`;
 * "https" without it would not equal that value. The table prints the same list, for example "URL
 * (http: https:)". Without a fallback the setting has no default, and its table cell is a dash
 * unless `defaultText` fills it.
 */
const url = <D extends string | undefined = undefined>(protocols: string[], about: Described, fallback?: D) =>
  text('url', { protocols, ...about }, fallback);

/**
 * Takes no fallback, so a secret declared this way has no default value that could end up in the
 * table. Where one is generated, `defaultText` says so in words; the others, such as
 * METRICS_TOKEN, show a dash. `minLength` serves both the check and the table, where 32 becomes
 * "secret, 32+ characters", so a description that repeats the number must change with it.
 */
const secret = (minLength: number, about: Described) => text('secret', { minLength, ...about });

/** A text setting that must match `pattern`; `message` says why it did not (`{value}` is the value given). */
const matching = <D extends string | undefined>(
  pattern: RegExp,
  fallback: D,
  message: string,
  about: Described,
) => text(undefined, { pattern: pattern.source, message, ...about }, fallback);

/** One of a few words. */
const oneOf = <const T extends readonly string[], D extends T[number] | undefined = undefined>(
  values: T,
  about: Described,
  fallback?: D,
) =>
  Type.Union(
    values.map((value) => Type.Literal(value)),
    { ...(fallback === undefined ? {} : { default: fallback }), ...about },
  ) as unknown as Defaulted<TUnion<TLiteral<T[number]>[]>, D>;

/**
 * Shared by the settings that name a web address, so a change here reaches download links,
 * webhooks, the map style and the routing engine at once. DATABASE_URL passes its own pair
 * instead.
 */
const HTTP = ['http:', 'https:'];

/**
 * Keys are the environment variable names, and their order is the order of the table's rows; after
 * any change here the table has to be written again. A setting that may stay unset is not wrapped
 * in `Type.Optional`: having no `default` is what marks it. Each schema covers one value only, so
 * a rule between two settings, such as the webhook secret that its URL requires, appears here just
 * in the description. Defaults can depend on each other too: the 50 MiB upload quota holds five
 * files at the 10 MiB size cap.
 */
export const SETTINGS = Type.Object({
  PORT: integer(0, 65535, 8100, { description: 'the port the server listens on' }),
  HOST: text(
    undefined,
    { description: 'the address it listens on (use `HOST=0.0.0.0` to reach it from a phone)' },
    '127.0.0.1',
  ),
  TOVRA_DATA_DIR: text(
    'path',
    { description: 'the embedded database, uploads and generated secrets', defaultText: '`./data`' },
    'data',
  ),
  DATABASE_URL: url(['postgres:', 'postgresql:'], {
    description: 'PostgreSQL instead of the embedded database (then `TOVRA_SECRET_KEY` is required)',
  }),
  TOVRA_SECRET_KEY: secret(32, {
    description: 'signs sign-in tokens and keys the code hashes (32+ characters)',
    defaultText: 'generated into the data dir',
  }),
  TOVRA_FILES_DIR: text('path', { description: 'uploaded pictures', defaultText: '`<data dir>/files`' }),
  PUBLIC_URL: url(HTTP, {
    description:
      "absolute base of download URLs; unset, they are relative to the API (never taken from a request's Host header)",
  }),
  SMS_GATEWAY: oneOf(
    ['console', 'webhook'],
    {
      description:
        '`console` writes each SMS to the log; `webhook` posts `{to, message}` to `SMS_WEBHOOK_URL` with `SMS_WEBHOOK_TOKEN`',
    },
    'console',
  ),
  SMS_WEBHOOK_URL: url(HTTP, { description: 'with `webhook`: where each SMS is posted' }),
  SMS_WEBHOOK_TOKEN: text(undefined, {
    description: 'with `webhook`: the bearer token the SMS provider expects; a secret, never logged',
  }),
  CORS_ORIGINS: text('list', {
    description: 'comma-separated origins allowed to call the API',
    defaultText: 'the Capacitor origins',
  }),
  SUPPORT_PHONE: text(
    'phone',
    {
      description:
        'answered by "getSupportContact" in E.164 form (+913340001234), as the app\'s call and WhatsApp links need',
    },
    '+91 33 4000 1234',
  ),
  TOVRA_TIME_ZONE: text(
    'time-zone',
    { description: 'the zone of the daily reset of completed routes' },
    'Asia/Kolkata',
  ),
  TOVRA_APP_NAME: matching(
    /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/,
    'tovra-partner',
    'TOVRA_APP_NAME must be letters, digits, ".", "_" and "-" (up to 100), not "{value}".',
    { description: "the app's name in the version records" },
  ),
  UPLOAD_MAX_BYTES: integer(1024, 100 * 1024 * 1024, 10 * 1024 * 1024, { description: 'upload size cap' }),
  UPLOAD_QUOTA_BYTES: integer(1024, 10 * 1024 * 1024 * 1024, 50 * 1024 * 1024, {
    description: 'bytes one driver keeps stored, replaced files that a record still shows included',
  }),
  TOVRA_SEED_DEMO: flag(undefined, {
    description:
      'demo data on the first start of an empty database (false for `npm run serve` and every other start)',
    defaultText: 'true under `npm start`',
  }),
  REQUESTS_PER_MINUTE: integer(10, 1_000_000, 1200, {
    description:
      'requests per minute per signed-in driver (per client address when signed out), on top of the sign-in limits',
  }),
  OTP_SENDS_PER_NUMBER_PER_HOUR: integer(1, 1000, 5, {
    description: 'sign-in codes texted to one number per hour',
  }),
  OTP_SENDS_PER_ADDRESS_PER_HOUR: integer(1, 100_000, 20, {
    description:
      "SMS one client address may cause per hour: drivers' codes and the console's code requests together",
  }),
  SMS_PER_HOUR: integer(1, 10_000_000, 1000, {
    description:
      'SMS the service sends per hour in all; once reached, a warning is logged and codes are refused',
  }),
  TOVRA_OPERATOR_KEY: secret(32, {
    description: 'the key operator commands use against a running server (32+ characters)',
    defaultText: 'generated into the data dir',
  }),
  TOVRA_APP_DIR: text('path', {
    description:
      'the built app served at `/`; nothing is served when it is missing (`npm start` builds only the default)',
    defaultText: '`app/www/browser`',
  }),
  TOVRA_CONSOLE_DIR: text('path', {
    description:
      'the built operator console served at `/console`; nothing is served when it is missing (likewise)',
    defaultText: '`console/dist/browser`',
  }),
  TOVRA_FAMILY_DIR: text('path', {
    description: 'the built family page served at `/family/`; nothing is served when it is missing',
    defaultText: '`family/dist`',
  }),
  TRUST_PROXY: flag(false, {
    description: 'take the client address from `X-Forwarded-For` (behind a reverse proxy)',
  }),
  LOG_LEVEL: text(
    undefined,
    {
      description:
        "`fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent`; the app's files and the probes log at `debug`",
    },
    'info',
  ),
  LOG_FORMAT: oneOf(['pretty', 'json'], {
    description:
      '`pretty` (coloured lines, pino-pretty: a development tool) or `json` (one object a line; every other start)',
    defaultText: '`pretty` under `npm start`',
  }),
  METRICS_TOKEN: secret(16, {
    description:
      'serves Prometheus metrics at `/metrics` to `Authorization: Bearer <token>` (16+ characters); unset, 404',
  }),
  PUSH_GATEWAY: oneOf(
    ['console', 'fcm'],
    {
      description:
        '`console` writes pushes to drivers to the log; `fcm` sends them through Firebase Cloud Messaging',
    },
    'console',
  ),
  FCM_SERVICE_ACCOUNT_FILE: text('service-account-file', {
    description: 'with `fcm`: the service account key (JSON) of the Firebase project; a secret, never logged',
  }),
  FCM_URL: url(
    HTTP,
    { description: "FCM's HTTP v1 API; another address only for a proxy or a stand-in" },
    'https://fcm.googleapis.com',
  ),
  MAP_STYLE_URL: url(HTTP, {
    description: "a MapLibre style (http or https URL) for the app's basemap, read by the app at start",
  }),
  TOVRA_MAP_TILES: text('pmtiles', {
    description:
      'a PMTiles archive (version 3) hosted for the basemap at `/v1/map/tiles.pmtiles`, with range requests',
  }),
  MAP_ORIGINS: text('origins', {
    description:
      'comma-separated further origins the style loads tiles, glyphs or sprites from (content security policy)',
  }),
  ROUTING_URL: url(HTTP, {
    description:
      'a routing engine speaking the OSRM HTTP route API (e.g. `http://osrm:5000`); without one, no route line',
  }),
  ROUTING_WAIT_MS: integer(100, 60_000, 5000, {
    description: 'how long a directions request waits for the routing engine',
  }),
  LIVE_CONNECTIONS_PER_USER: integer(1, 100_000, 20, {
    description:
      'live connections one signed-in user (or one client address, signed out) may hold at once, per server process',
  }),
  LIVE_WATCHES_PER_USER: integer(1, 1_000_000, 1000, {
    description:
      'live watches one user may hold at once over all its connections, per server process (and 200 per connection)',
  }),
  TOVRA_WORKERS: Type.Union([Type.Literal('auto'), Type.Integer({ minimum: 1, maximum: 1024 })], {
    default: 1,
    defaultText: '1 (`npm run serve`: `auto`)',
    description:
      'server processes sharing the port, or `auto`: one per core on PostgreSQL; above 1 needs `DATABASE_URL`',
  }) as Defaulted<TUnion<[TLiteral<'auto'>, TInteger]>, number>,
  ARRIVAL_REFRESH_SECONDS: integer(1, 600, 15, {
    description: "how often at most a started route's arrival times are recomputed as its fixes arrive",
  }),
  APPROACH_MINUTES: integer(1, 120, 5, {
    description: '"approaching": the vehicle is expected at a student\'s stop within this many minutes',
  }),
  DELAY_MINUTES: integer(1, 240, 10, {
    description: '"delayed": the vehicle is expected this many minutes or more after the stop\'s pickup time',
  }),
  EVENTS_WEBHOOK_URL: url(HTTP, {
    description:
      'where each stop event is posted as JSON, signed in `X-Tovra-Signature` (HMAC-SHA256), retried for a day',
  }),
  EVENTS_WEBHOOK_SECRET: secret(16, {
    description: "the webhook's signing secret (16+ characters; required with the URL; never logged)",
  }),
  EVENTS_WEBHOOK_WAIT_MS: integer(100, 120_000, 10_000, {
    description: 'how long a webhook or push delivery waits for an answer',
  }),
  VAPID_PRIVATE_KEY: matching(
    /^[A-Za-z0-9_-]{43}$/,
    undefined,
    'VAPID_PRIVATE_KEY must be a P-256 private key of 32 bytes in base64url (43 characters), as web-push generates.',
    {
      description:
        'the Web Push key (P-256, base64url, as `web-push` generates); give every instance the same one',
      defaultText: 'generated into the data dir',
    },
  ),
  VAPID_SUBJECT: matching(
    /^(mailto:.+@.+|https:\/\/.+)$/,
    'mailto:support@tovra.in',
    'VAPID_SUBJECT must be a mailto: or https: URL the push services can reach you at, not "{value}".',
    { description: 'how the push services reach the sender (`mailto:` or `https:`)' },
  ),
  PUSH_ENDPOINT_ORIGINS: text('push-origins', {
    description:
      "further push service origins (besides Chrome's, Firefox's, Edge's and Safari's) a device's subscription may name",
  }),
  FAMILY_REQUESTS_PER_MINUTE: integer(1, 10_000, 30, {
    description: 'requests per minute through one family link',
  }),
  ALERT_STALE_MINUTES: minutes(0.05, 1440, 2, {
    description:
      'alert when no fix of a running trip has reached the server for this long (minutes; fractions allowed)',
  }),
  ALERT_STOPPED_MINUTES: minutes(0.05, 1440, 5, {
    description: 'alert when a vehicle has not moved for this long, away from every stop',
  }),
  ALERT_LATE_MINUTES: minutes(0.05, 1440, 10, {
    description: "alert when a pickup's scheduled time passed this long ago and its student still waits",
  }),
  ALERT_OFF_ROUTE_METRES: integer(10, 100_000, 300, {
    description:
      "alert when a vehicle is this far from the route's line (the routing engine's driving line, else stop to stop)",
  }),
  ALERT_CHECK_SECONDS: integer(1, 3600, 10, {
    description: 'how often the server checks the running trips for alerts',
  }),
  STORAGE_RESERVE_MB: integer(40, 1_000_000, 64, {
    description: "free space kept on the database's and the files' disks: changes below it answer 507",
  }),
  SHUTDOWN_GRACE_MS: integer(1000, 600_000, 10_000, {
    description: 'how long a stop (SIGTERM, Ctrl-C) may take: requests in flight are answered, then it exits',
  }),
});

/**
 * Derived from the keys above, so a new setting joins the union by being declared, and after a
 * rename any code typed with the old name stops compiling. It covers names only; an environment
 * variable that is not declared there is not part of it.
 */
export type SettingName = keyof typeof SETTINGS.properties;
