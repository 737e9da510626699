/**
 * Settings, read once from the environment and validated; a missing or bad value stops the server
 * with a message that names the setting.
 */
import { createPrivateKey } from 'node:crypto';
import { closeSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parsePhoneNumberFromString } from 'libphonenumber-js';

/**
 * How the server was started: `npm start` (development: readable log, demo data on a new database)
 * or anything else, `npm run serve` included (production: JSON log, no demo data unless asked for).
 */
export type Profile = 'development' | 'production';

/** A Google service account key as its JSON file holds it; only the fields FCM's sign-in needs. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  /** PKCS #8 PEM. A secret: never logged. */
  privateKey: string;
  privateKeyId: string | undefined;
  /** Where an assertion signed with the key is exchanged for an access token. */
  tokenUri: string;
}

/** Where pushes to drivers' phones go. */
export type PushSettings =
  { gateway: 'console' } | { gateway: 'fcm'; serviceAccount: ServiceAccount; fcmUrl: string };

export interface Config {
  profile: Profile;
  port: number;
  host: string;
  /** Embedded database and, by default, uploads and the generated secret. */
  dataDir: string;
  /** PostgreSQL instead of the embedded database. */
  databaseUrl: string | undefined;
  filesDir: string;
  /** Absolute base of download URLs; when unset, they are relative to the API. */
  publicUrl: string | undefined;
  /** Signs sign-in tokens and keys the one-time-code hashes. Generated in the data dir when unset on the embedded database. */
  secretKey: string | undefined;
  smsGateway: 'console' | 'webhook';
  smsWebhookUrl: string | undefined;
  smsWebhookToken: string | undefined;
  corsOrigins: string[];
  /** In E.164 form. */
  supportPhone: string;
  timeZone: string;
  uploadMaxBytes: number;
  /** Bytes of uploads one driver may keep stored, replaced files not yet removed included. */
  uploadQuotaBytes: number;
  otpSendsPerNumberPerHour: number;
  /** Every SMS that requests from one client address cause, drivers' and operators' codes alike. */
  otpSendsPerAddressPerHour: number;
  /** Every SMS the service sends, all addresses together. */
  smsPerHour: number;
  /** Requests per minute for everything else: per signed-in driver, or per client address when signed out. */
  requestsPerMinute: number;
  /** Folder of the built app served at "/"; nothing is served when it does not exist. */
  appDir: string;
  /** Folder of the built operator console served at "/console"; nothing is served when it does not exist. */
  consoleDir: string;
  /** Folder of the built family page served at "/family/"; nothing is served when it does not exist. */
  familyDir: string;
  logLevel: string;
  /** `pretty`: coloured lines for a person at a terminal; `json`: one JSON object per line. */
  logFormat: 'pretty' | 'json';
  trustProxy: boolean;
  /** Seed the demo data on the first start of an empty database. */
  seedDemo: boolean;
  /** The bearer token that reads /metrics; unset, there are no metrics. */
  metricsToken: string | undefined;
  push: PushSettings;
  /** The key the operator commands use against a running server. Generated in the data dir when unset. */
  operatorKey: string | undefined;
  /** The app's name in the version records: applications/<appName>_<platform>. */
  appName: string;
  /** A MapLibre style for the app's basemap. */
  mapStyleUrl: string | undefined;
  /** A PMTiles archive the server hosts for the basemap (absolute path). */
  mapTiles: string | undefined;
  /** Further origins the basemap loads tiles, glyphs or sprites from (for the content security policy). */
  mapOrigins: string[];
  /** A routing engine speaking the OSRM HTTP route API, for driving directions. */
  routingUrl: string | undefined;
  routingTimeoutMs: number;
  /** Live connections one account may hold at once (a signed-in user, or a client address while signed out). */
  liveConnectionsPerUser: number;
  /** Live watches one account may hold at once, over all its connections. */
  liveWatchesPerUser: number;
  /** Server processes sharing the port; `auto`: one per core on PostgreSQL (`npm run serve`). */
  workers: number | 'auto';
  /** How often at most a started route's arrival times are recomputed. */
  arrivalRefreshMs: number;
  /** "approaching": the vehicle is expected at a stop within this time. */
  approachMs: number;
  /** "delayed": the vehicle is expected this much later than the stop's pickup time. */
  delayMs: number;
  /** Where stop events are posted, signed with `eventsWebhookSecret`. */
  eventsWebhookUrl: string | undefined;
  eventsWebhookSecret: string | undefined;
  eventsWebhookTimeoutMs: number;
  /** The Web Push (VAPID) private key, base64url; generated into the data dir when unset. */
  vapidPrivateKey: string | undefined;
  /** Who runs the push sender, for the push services: a mailto: or https: URL. */
  vapidSubject: string;
  /** Origins a family device's push subscription may name (the browsers' push services, wildcards allowed). */
  pushEndpointOrigins: string[];
  /** Requests per minute through one family link. */
  familyRequestsPerMinute: number;
  /** When an alert is raised for a running trip (ms, metres), and how often the trips are checked. */
  alerts: {
    staleMs: number;
    stoppedMs: number;
    lateMs: number;
    offRouteMetres: number;
    checkMs: number;
  };
  /** Free space kept back on the disks of the embedded database and of the files: below it changes are refused. */
  storageReserveBytes: number;
  /** How long a stop (SIGTERM, SIGINT) may take: in-flight requests are answered within it, then the process exits. */
  shutdownGraceMs: number;
}

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serverRoot, '..');

export const DEFAULT_CORS_ORIGINS = [
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
];

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${raw}".`);
  }
  return value;
}

/** A number of minutes (fractions allowed: 0.5 is 30 s), in milliseconds. */
function minutes(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback * 60_000;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a number of minutes from ${min} to ${max}, not "${raw}".`);
  }
  return Math.round(value * 60_000);
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${name} must be true or false, not "${raw}".`);
}

function url(env: Env, name: string, protocols: string[]): string | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be a URL, not "${raw}".`);
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new ConfigError(`${name} must start with ${protocols.map((p) => `${p}//`).join(' or ')}.`);
  }
  return raw.replace(/\/+$/, '');
}

/** A phone number in E.164 form ("+913340001234"), so that tel: and WhatsApp links work as they are. */
function phoneNumber(env: Env, name: string, fallback: string): string {
  const raw = text(env, name) ?? fallback;
  const parsed = parsePhoneNumberFromString(raw, 'IN');
  if (!parsed?.isValid()) {
    throw new ConfigError(`${name} must be a phone number such as ${fallback}, not "${raw}".`);
  }
  return parsed.number;
}

function origins(env: Env, name: string): string[] {
  const raw = text(env, name);
  if (raw === undefined) return [];
  return raw
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
    .map((o) => {
      if (!URL.canParse(o) || !['http:', 'https:'].includes(new URL(o).protocol)) {
        throw new ConfigError(`${name} must list origins such as https://tiles.example.com, not "${o}".`);
      }
      return new URL(o).origin;
    });
}

/** The push services of Chrome and Android, Firefox, Edge and Safari. */
export const DEFAULT_PUSH_ENDPOINT_ORIGINS = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://*.notify.windows.com',
  'https://web.push.apple.com',
];

/** Origins of push services; a host may start with "*." for any of its subdomains. */
function pushOrigins(env: Env, name: string): string[] {
  const raw = text(env, name);
  const given = (raw ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  for (const origin of given) {
    const plain = origin.replace('://*.', '://');
    if (!URL.canParse(plain) || new URL(plain).origin !== plain) {
      throw new ConfigError(`${name} must list origins such as https://push.example.com, not "${origin}".`);
    }
  }
  return [...DEFAULT_PUSH_ENDPOINT_ORIGINS, ...given];
}

function vapidKey(env: Env, name: string): string | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  if (!/^[A-Za-z0-9_-]{43}$/.test(raw)) {
    throw new ConfigError(
      `${name} must be a P-256 private key of 32 bytes in base64url (43 characters), as web-push generates.`,
    );
  }
  return raw;
}

const PMTILES_MAGIC = 'PMTiles';

/** The path of a PMTiles archive (version 3) that this process can read. */
function pmtilesArchive(env: Env, name: string, cwd: string): string | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  const file = path.resolve(cwd, raw);
  const head = Buffer.alloc(PMTILES_MAGIC.length + 1);
  try {
    if (!statSync(file).isFile()) throw new Error('it is not a file');
    const fd = openSync(file, 'r');
    try {
      readSync(fd, head, 0, head.length, 0);
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    const reason =
      (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'it does not exist' : (err as Error).message;
    throw new ConfigError(`${name} must name a readable PMTiles archive; cannot read ${file}: ${reason}.`);
  }
  if (
    head.toString('latin1', 0, PMTILES_MAGIC.length) !== PMTILES_MAGIC ||
    head[PMTILES_MAGIC.length] !== 3
  ) {
    throw new ConfigError(`${name}: ${file} is not a PMTiles archive of version 3.`);
  }
  return file;
}

/** FCM's HTTP v1 API; `FCM_URL` points elsewhere only for a proxy or a stand-in. */
const FCM_API = 'https://fcm.googleapis.com';

/** The service account key file named by `name`, checked field by field; its content never reaches a message. */
function serviceAccount(env: Env, name: string, cwd: string): ServiceAccount {
  const raw = text(env, name);
  if (raw === undefined)
    throw new ConfigError(`PUSH_GATEWAY=fcm needs ${name}: the service account key (JSON).`);
  const file = path.resolve(cwd, raw);
  let key: Record<string, unknown> | null;
  try {
    key = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown> | null;
  } catch (err) {
    const reason = (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'it does not exist' : 'it is not JSON';
    throw new ConfigError(`${name}: cannot read the service account key ${file}: ${reason}.`);
  }
  const field = (field: string) => {
    const value = key?.[field];
    if (typeof value !== 'string' || !value)
      throw new ConfigError(
        `${name}: ${file} has no "${field}"; download the key again from the Firebase console.`,
      );
    return value;
  };
  if (key?.['type'] !== 'service_account')
    throw new ConfigError(
      `${name}: ${file} is not a service account key (its "type" is not "service_account").`,
    );
  const privateKey = field('private_key');
  try {
    createPrivateKey(privateKey);
  } catch {
    throw new ConfigError(`${name}: the "private_key" of ${file} is not a readable private key.`);
  }
  const tokenUri = field('token_uri');
  if (!URL.canParse(tokenUri) || !['http:', 'https:'].includes(new URL(tokenUri).protocol))
    throw new ConfigError(`${name}: the "token_uri" of ${file} is not an http(s) URL.`);
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKey,
    privateKeyId: typeof key['private_key_id'] === 'string' ? key['private_key_id'] : undefined,
    tokenUri,
  };
}

function pushSettings(env: Env, cwd: string): PushSettings {
  const gateway = text(env, 'PUSH_GATEWAY') ?? 'console';
  if (gateway === 'console') return { gateway };
  if (gateway !== 'fcm') throw new ConfigError(`PUSH_GATEWAY must be "console" or "fcm", not "${gateway}".`);
  return {
    gateway,
    serviceAccount: serviceAccount(env, 'FCM_SERVICE_ACCOUNT_FILE', cwd),
    fcmUrl: url(env, 'FCM_URL', ['http:', 'https:']) ?? FCM_API,
  };
}

function secret(env: Env, name: string, minLength: number): string | undefined {
  const value = text(env, name);
  if (value !== undefined && value.length < minLength) {
    throw new ConfigError(`${name} must be at least ${minLength} characters long.`);
  }
  return value;
}

export function loadConfig(
  env: Env = process.env,
  cwd = process.cwd(),
  profile: Profile = 'production',
): Config {
  const dataDir = path.resolve(cwd, text(env, 'TOVRA_DATA_DIR') ?? 'data');
  const smsGateway = text(env, 'SMS_GATEWAY') ?? 'console';
  if (smsGateway !== 'console' && smsGateway !== 'webhook') {
    throw new ConfigError(`SMS_GATEWAY must be "console" or "webhook", not "${smsGateway}".`);
  }
  const smsWebhookUrl = url(env, 'SMS_WEBHOOK_URL', ['http:', 'https:']);
  const smsWebhookToken = text(env, 'SMS_WEBHOOK_TOKEN');
  if (smsGateway === 'webhook' && (!smsWebhookUrl || !smsWebhookToken)) {
    throw new ConfigError('SMS_GATEWAY=webhook needs SMS_WEBHOOK_URL and SMS_WEBHOOK_TOKEN.');
  }
  const databaseUrl = url(env, 'DATABASE_URL', ['postgres:', 'postgresql:']);
  const secretKey = secret(env, 'TOVRA_SECRET_KEY', 32);
  if (databaseUrl && !secretKey) {
    throw new ConfigError(
      'TOVRA_SECRET_KEY is required with DATABASE_URL: every instance must sign tokens with the same key (use 32 or more random characters).',
    );
  }
  const timeZone = text(env, 'TOVRA_TIME_ZONE') ?? 'Asia/Kolkata';
  try {
    new Intl.DateTimeFormat('en', { timeZone });
  } catch {
    throw new ConfigError(
      `TOVRA_TIME_ZONE must be an IANA time zone such as Asia/Kolkata, not "${timeZone}".`,
    );
  }
  const corsRaw = text(env, 'CORS_ORIGINS');
  const corsOrigins = corsRaw
    ? corsRaw
        .split(',')
        .map((o) => o.trim().replace(/\/+$/, ''))
        .filter(Boolean)
    : DEFAULT_CORS_ORIGINS;
  const operatorKey = secret(env, 'TOVRA_OPERATOR_KEY', 32);
  const logFormat = text(env, 'LOG_FORMAT') ?? (profile === 'development' ? 'pretty' : 'json');
  if (logFormat !== 'pretty' && logFormat !== 'json') {
    throw new ConfigError(`LOG_FORMAT must be "pretty" or "json", not "${logFormat}".`);
  }
  const workers = text(env, 'TOVRA_WORKERS') === 'auto' ? 'auto' : integer(env, 'TOVRA_WORKERS', 1, 1, 1024);
  if (workers !== 'auto' && workers > 1 && !databaseUrl) {
    throw new ConfigError(
      'TOVRA_WORKERS above 1 needs PostgreSQL (DATABASE_URL): the embedded database belongs to one process.',
    );
  }
  const eventsWebhookUrl = url(env, 'EVENTS_WEBHOOK_URL', ['http:', 'https:']);
  const eventsWebhookSecret = text(env, 'EVENTS_WEBHOOK_SECRET');
  if (eventsWebhookUrl && !eventsWebhookSecret) {
    throw new ConfigError('EVENTS_WEBHOOK_URL needs EVENTS_WEBHOOK_SECRET, which signs every event.');
  }
  if (eventsWebhookSecret !== undefined && eventsWebhookSecret.length < 16) {
    throw new ConfigError('EVENTS_WEBHOOK_SECRET must be at least 16 characters long.');
  }
  const vapidSubject = text(env, 'VAPID_SUBJECT') ?? 'mailto:support@tovra.in';
  if (!/^(mailto:.+@.+|https:\/\/.+)$/.test(vapidSubject)) {
    throw new ConfigError(
      `VAPID_SUBJECT must be a mailto: or https: URL the push services can reach you at, not "${vapidSubject}".`,
    );
  }
  const appName = text(env, 'TOVRA_APP_NAME') ?? 'tovra-partner';
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/.test(appName)) {
    throw new ConfigError(
      `TOVRA_APP_NAME must be letters, digits, ".", "_" and "-" (up to 100), not "${appName}".`,
    );
  }
  return {
    profile,
    port: integer(env, 'PORT', 8100, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    databaseUrl,
    filesDir: path.resolve(cwd, text(env, 'TOVRA_FILES_DIR') ?? path.join(dataDir, 'files')),
    publicUrl: url(env, 'PUBLIC_URL', ['http:', 'https:']),
    secretKey,
    smsGateway,
    smsWebhookUrl,
    smsWebhookToken,
    corsOrigins,
    supportPhone: phoneNumber(env, 'SUPPORT_PHONE', '+91 33 4000 1234'),
    timeZone,
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    uploadQuotaBytes: integer(env, 'UPLOAD_QUOTA_BYTES', 50 * 1024 * 1024, 1024, 10 * 1024 * 1024 * 1024),
    otpSendsPerNumberPerHour: integer(env, 'OTP_SENDS_PER_NUMBER_PER_HOUR', 5, 1, 1000),
    otpSendsPerAddressPerHour: integer(env, 'OTP_SENDS_PER_ADDRESS_PER_HOUR', 20, 1, 100000),
    smsPerHour: integer(env, 'SMS_PER_HOUR', 1000, 1, 10_000_000),
    requestsPerMinute: integer(env, 'REQUESTS_PER_MINUTE', 1200, 10, 1_000_000),
    appDir: path.resolve(cwd, text(env, 'TOVRA_APP_DIR') ?? path.join(repoRoot, 'app', 'www', 'browser')),
    consoleDir: path.resolve(
      cwd,
      text(env, 'TOVRA_CONSOLE_DIR') ?? path.join(repoRoot, 'console', 'dist', 'browser'),
    ),
    familyDir: path.resolve(cwd, text(env, 'TOVRA_FAMILY_DIR') ?? path.join(repoRoot, 'family', 'dist')),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    logFormat,
    trustProxy: flag(env, 'TRUST_PROXY', false),
    seedDemo: flag(env, 'TOVRA_SEED_DEMO', profile === 'development'),
    metricsToken: secret(env, 'METRICS_TOKEN', 16),
    push: pushSettings(env, cwd),
    operatorKey,
    appName,
    mapStyleUrl: url(env, 'MAP_STYLE_URL', ['http:', 'https:']),
    mapTiles: pmtilesArchive(env, 'TOVRA_MAP_TILES', cwd),
    mapOrigins: origins(env, 'MAP_ORIGINS'),
    routingUrl: url(env, 'ROUTING_URL', ['http:', 'https:']),
    routingTimeoutMs: integer(env, 'ROUTING_WAIT_MS', 5000, 100, 60_000),
    liveConnectionsPerUser: integer(env, 'LIVE_CONNECTIONS_PER_USER', 20, 1, 100_000),
    liveWatchesPerUser: integer(env, 'LIVE_WATCHES_PER_USER', 1000, 1, 1_000_000),
    workers,
    arrivalRefreshMs: integer(env, 'ARRIVAL_REFRESH_SECONDS', 15, 1, 600) * 1000,
    approachMs: integer(env, 'APPROACH_MINUTES', 5, 1, 120) * 60_000,
    delayMs: integer(env, 'DELAY_MINUTES', 10, 1, 240) * 60_000,
    eventsWebhookUrl,
    eventsWebhookSecret,
    eventsWebhookTimeoutMs: integer(env, 'EVENTS_WEBHOOK_WAIT_MS', 10_000, 100, 120_000),
    vapidPrivateKey: vapidKey(env, 'VAPID_PRIVATE_KEY'),
    vapidSubject,
    pushEndpointOrigins: pushOrigins(env, 'PUSH_ENDPOINT_ORIGINS'),
    familyRequestsPerMinute: integer(env, 'FAMILY_REQUESTS_PER_MINUTE', 30, 1, 10_000),
    alerts: {
      staleMs: minutes(env, 'ALERT_STALE_MINUTES', 2, 0.05, 1440),
      stoppedMs: minutes(env, 'ALERT_STOPPED_MINUTES', 5, 0.05, 1440),
      lateMs: minutes(env, 'ALERT_LATE_MINUTES', 10, 0.05, 1440),
      offRouteMetres: integer(env, 'ALERT_OFF_ROUTE_METRES', 300, 10, 100_000),
      checkMs: integer(env, 'ALERT_CHECK_SECONDS', 10, 1, 3600) * 1000,
    },
    // Half of it must still hold a new WAL segment of the embedded database (16 MB).
    storageReserveBytes: integer(env, 'STORAGE_RESERVE_MB', 64, 40, 1_000_000) * 1024 * 1024,
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_MS', 10_000, 1000, 600_000),
  };
}
