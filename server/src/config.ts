/**
 * Settings, read once from the environment as their declarations in `settings.ts` say, and validated;
 * a missing or bad value stops the server with a message that names the setting. Settings that only
 * work together arrive as one value (the SMS gateway with its webhook, the push gateway with FCM's key).
 */
import { createPrivateKey } from 'node:crypto';
import { closeSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parsePhoneNumberFromString } from 'libphonenumber-js';
import { Kind, type Static, type TSchema } from '@sinclair/typebox';
import { SETTINGS, type SettingName, type TextFormat } from './settings.ts';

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

/** Where sign-in codes go: the log, or an SMS provider's webhook with its token. */
export type SmsSettings = { gateway: 'console' } | { gateway: 'webhook'; url: string; token: string };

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
  sms: SmsSettings;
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
  /** Where stop events are posted, signed with the secret; none when unset. */
  eventsWebhook: { url: string; secret: string } | undefined;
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

/** The push services of Chrome and Android, Firefox, Edge and Safari. */
export const DEFAULT_PUSH_ENDPOINT_ORIGINS = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://*.notify.windows.com',
  'https://web.push.apple.com',
];

type Env = Record<string, string | undefined>;

/** What a setting's text becomes once read. */
type Read<S> = S extends { format: 'list' | 'origins' | 'push-origins' }
  ? string[]
  : S extends { format: 'service-account-file' }
    ? ServiceAccount
    : S extends TSchema
      ? Static<S>
      : never;

/** The settings as read: one with a default always has a value. */
type SettingValues = {
  [K in SettingName]: (typeof SETTINGS.properties)[K] extends { default: unknown }
    ? Read<(typeof SETTINGS.properties)[K]>
    : Read<(typeof SETTINGS.properties)[K]> | undefined;
};

/** What a declaration in `settings.ts` carries beside its JSON schema. */
interface Declared {
  [Kind]: string;
  default?: unknown;
  format?: TextFormat;
  minimum?: number;
  maximum?: number;
  minLength?: number;
  pattern?: string;
  message?: string;
  protocols?: string[];
  unit?: 'minutes';
  anyOf?: TSchema[];
  const?: string;
}

function integer(name: string, raw: string, { minimum: min, maximum: max }: Declared): number {
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min! || value > max!) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${raw}".`);
  }
  return value;
}

function decimal(name: string, raw: string, { minimum: min, maximum: max, unit }: Declared): number {
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min! || value > max!) {
    throw new ConfigError(
      `${name} must be a number of ${unit ?? 'units'} from ${min} to ${max}, not "${raw}".`,
    );
  }
  return value;
}

function flag(name: string, given: string): boolean {
  const raw = given.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${name} must be true or false, not "${raw}".`);
}

function oneOf(name: string, raw: string, members: TSchema[]): string | number {
  const words = members.filter((m) => m[Kind] === 'Literal').map((m) => m['const'] as string);
  if (words.includes(raw)) return raw;
  const whole = members.find((m) => m[Kind] === 'Integer');
  if (whole) return integer(name, raw, whole as Declared);
  throw new ConfigError(`${name} must be ${words.map((w) => `"${w}"`).join(' or ')}, not "${raw}".`);
}

function url(name: string, raw: string, protocols: string[]): string {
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
function phoneNumber(name: string, raw: string, example: string): string {
  const parsed = parsePhoneNumberFromString(raw, 'IN');
  if (!parsed?.isValid()) {
    throw new ConfigError(`${name} must be a phone number such as ${example}, not "${raw}".`);
  }
  return parsed.number;
}

function timeZone(name: string, raw: string): string {
  try {
    new Intl.DateTimeFormat('en', { timeZone: raw });
  } catch {
    throw new ConfigError(`${name} must be an IANA time zone such as Asia/Kolkata, not "${raw}".`);
  }
  return raw;
}

const list = (raw: string): string[] =>
  raw
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean);

function origins(name: string, raw: string): string[] {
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

/** Origins of push services; a host may start with "*." for any of its subdomains. */
function pushOrigins(name: string, raw: string): string[] {
  const given = list(raw);
  for (const origin of given) {
    const plain = origin.replace('://*.', '://');
    if (!URL.canParse(plain) || new URL(plain).origin !== plain) {
      throw new ConfigError(`${name} must list origins such as https://push.example.com, not "${origin}".`);
    }
  }
  return given;
}

function secret(name: string, raw: string, minLength: number): string {
  if (raw.length < minLength) throw new ConfigError(`${name} must be at least ${minLength} characters long.`);
  return raw;
}

function textSetting(name: string, raw: string, declared: Declared, cwd: string): unknown {
  if (declared.pattern !== undefined && !new RegExp(declared.pattern).test(raw)) {
    throw new ConfigError(declared.message!.replace('{value}', raw));
  }
  switch (declared.format) {
    case undefined:
      return raw;
    case 'url':
      return url(name, raw, declared.protocols!);
    case 'secret':
      return secret(name, raw, declared.minLength!);
    case 'path':
      return path.resolve(cwd, raw);
    case 'list':
      return list(raw);
    case 'origins':
      return origins(name, raw);
    case 'push-origins':
      return pushOrigins(name, raw);
    case 'phone':
      return phoneNumber(name, raw, declared.default as string);
    case 'time-zone':
      return timeZone(name, raw);
    case 'pmtiles':
      return pmtilesArchive(name, raw, cwd);
    case 'service-account-file':
      return serviceAccount(name, raw, cwd);
  }
}

/** One setting as its declaration says; unset (or blank), its default, read like a given value. */
function readSetting(name: string, declared: Declared, env: Env, cwd: string): unknown {
  const raw = env[name]?.trim() || undefined;
  if (raw === undefined && typeof declared.default !== 'string') return declared.default;
  const value = raw ?? (declared.default as string);
  switch (declared[Kind]) {
    case 'Integer':
      return integer(name, value, declared);
    case 'Number':
      return decimal(name, value, declared);
    case 'Boolean':
      return flag(name, value);
    case 'Union':
      return oneOf(name, value, declared.anyOf!);
    default:
      return textSetting(name, value, declared, cwd);
  }
}

/** Reads every declared setting; `skip` names those that their group leaves unused. */
function readSettings(env: Env, cwd: string, skip: (name: SettingName) => boolean): SettingValues {
  const values: Record<string, unknown> = {};
  for (const [name, declared] of Object.entries(SETTINGS.properties)) {
    if (!skip(name as SettingName))
      values[name] = readSetting(name, declared as unknown as Declared, env, cwd);
  }
  return values as SettingValues;
}

const PMTILES_MAGIC = 'PMTiles';

/** The path of a PMTiles archive (version 3) that this process can read. */
function pmtilesArchive(name: string, raw: string, cwd: string): string {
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

/** The service account key file named by `name`, checked field by field; its content never reaches a message. */
function serviceAccount(name: string, raw: string, cwd: string): ServiceAccount {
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

/** Settings that belong to a gateway other than the one chosen are not read. */
const FCM_ONLY = new Set<SettingName>(['FCM_SERVICE_ACCOUNT_FILE', 'FCM_URL']);

export function loadConfig(
  env: Env = process.env,
  cwd = process.cwd(),
  profile: Profile = 'production',
): Config {
  const fcm = env['PUSH_GATEWAY']?.trim() === 'fcm';
  const v = readSettings(env, cwd, (name) => !fcm && FCM_ONLY.has(name));
  const { SMS_WEBHOOK_URL: smsUrl, SMS_WEBHOOK_TOKEN: smsToken } = v;
  let sms: SmsSettings = { gateway: 'console' };
  if (v.SMS_GATEWAY === 'webhook') {
    if (!smsUrl || !smsToken) {
      throw new ConfigError('SMS_GATEWAY=webhook needs SMS_WEBHOOK_URL and SMS_WEBHOOK_TOKEN.');
    }
    sms = { gateway: 'webhook', url: smsUrl, token: smsToken };
  }
  if (v.DATABASE_URL && !v.TOVRA_SECRET_KEY) {
    throw new ConfigError(
      'TOVRA_SECRET_KEY is required with DATABASE_URL: every instance must sign tokens with the same key (use 32 or more random characters).',
    );
  }
  if (v.TOVRA_WORKERS !== 'auto' && v.TOVRA_WORKERS > 1 && !v.DATABASE_URL) {
    throw new ConfigError(
      'TOVRA_WORKERS above 1 needs PostgreSQL (DATABASE_URL): the embedded database belongs to one process.',
    );
  }
  const { EVENTS_WEBHOOK_URL: eventsUrl, EVENTS_WEBHOOK_SECRET: eventsSecret } = v;
  if (eventsUrl && !eventsSecret) {
    throw new ConfigError('EVENTS_WEBHOOK_URL needs EVENTS_WEBHOOK_SECRET, which signs every event.');
  }
  let push: PushSettings = { gateway: 'console' };
  if (v.PUSH_GATEWAY === 'fcm') {
    if (!v.FCM_SERVICE_ACCOUNT_FILE) {
      throw new ConfigError(
        'PUSH_GATEWAY=fcm needs FCM_SERVICE_ACCOUNT_FILE: the service account key (JSON).',
      );
    }
    push = { gateway: 'fcm', serviceAccount: v.FCM_SERVICE_ACCOUNT_FILE, fcmUrl: v.FCM_URL };
  }
  const dataDir = v.TOVRA_DATA_DIR;
  const development = profile === 'development';
  const milliseconds = (minutes: number) => Math.round(minutes * 60_000);
  return {
    profile,
    port: v.PORT,
    host: v.HOST,
    dataDir,
    databaseUrl: v.DATABASE_URL,
    filesDir: v.TOVRA_FILES_DIR ?? path.join(dataDir, 'files'),
    publicUrl: v.PUBLIC_URL,
    secretKey: v.TOVRA_SECRET_KEY,
    sms,
    corsOrigins: v.CORS_ORIGINS ?? DEFAULT_CORS_ORIGINS,
    supportPhone: v.SUPPORT_PHONE,
    timeZone: v.TOVRA_TIME_ZONE,
    uploadMaxBytes: v.UPLOAD_MAX_BYTES,
    uploadQuotaBytes: v.UPLOAD_QUOTA_BYTES,
    otpSendsPerNumberPerHour: v.OTP_SENDS_PER_NUMBER_PER_HOUR,
    otpSendsPerAddressPerHour: v.OTP_SENDS_PER_ADDRESS_PER_HOUR,
    smsPerHour: v.SMS_PER_HOUR,
    requestsPerMinute: v.REQUESTS_PER_MINUTE,
    appDir: v.TOVRA_APP_DIR ?? path.join(repoRoot, 'app', 'www', 'browser'),
    consoleDir: v.TOVRA_CONSOLE_DIR ?? path.join(repoRoot, 'console', 'dist', 'browser'),
    familyDir: v.TOVRA_FAMILY_DIR ?? path.join(repoRoot, 'family', 'dist'),
    logLevel: v.LOG_LEVEL,
    logFormat: v.LOG_FORMAT ?? (development ? 'pretty' : 'json'),
    trustProxy: v.TRUST_PROXY,
    seedDemo: v.TOVRA_SEED_DEMO ?? development,
    metricsToken: v.METRICS_TOKEN,
    push,
    operatorKey: v.TOVRA_OPERATOR_KEY,
    appName: v.TOVRA_APP_NAME,
    mapStyleUrl: v.MAP_STYLE_URL,
    mapTiles: v.TOVRA_MAP_TILES,
    mapOrigins: v.MAP_ORIGINS ?? [],
    routingUrl: v.ROUTING_URL,
    routingTimeoutMs: v.ROUTING_WAIT_MS,
    liveConnectionsPerUser: v.LIVE_CONNECTIONS_PER_USER,
    liveWatchesPerUser: v.LIVE_WATCHES_PER_USER,
    workers: v.TOVRA_WORKERS,
    arrivalRefreshMs: v.ARRIVAL_REFRESH_SECONDS * 1000,
    approachMs: v.APPROACH_MINUTES * 60_000,
    delayMs: v.DELAY_MINUTES * 60_000,
    eventsWebhook: eventsUrl && eventsSecret ? { url: eventsUrl, secret: eventsSecret } : undefined,
    eventsWebhookTimeoutMs: v.EVENTS_WEBHOOK_WAIT_MS,
    vapidPrivateKey: v.VAPID_PRIVATE_KEY,
    vapidSubject: v.VAPID_SUBJECT,
    pushEndpointOrigins: [...DEFAULT_PUSH_ENDPOINT_ORIGINS, ...(v.PUSH_ENDPOINT_ORIGINS ?? [])],
    familyRequestsPerMinute: v.FAMILY_REQUESTS_PER_MINUTE,
    alerts: {
      staleMs: milliseconds(v.ALERT_STALE_MINUTES),
      stoppedMs: milliseconds(v.ALERT_STOPPED_MINUTES),
      lateMs: milliseconds(v.ALERT_LATE_MINUTES),
      offRouteMetres: v.ALERT_OFF_ROUTE_METRES,
      checkMs: v.ALERT_CHECK_SECONDS * 1000,
    },
    // Half of it must still hold a new WAL segment of the embedded database (16 MB).
    storageReserveBytes: v.STORAGE_RESERVE_MB * 1024 * 1024,
    shutdownGraceMs: v.SHUTDOWN_GRACE_MS,
  };
}
