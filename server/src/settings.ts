/*
 * Turns environment variables into one settings object. Each value is trimmed, falls back to a
 * default when unset and is checked; a failed check adds a message to a shared list instead of
 * stopping. Only at the end does a non-empty list throw, so a NaN or out-of-range placeholder
 * never reaches the caller. The database is settled first because later steps look at its kind.
 */
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this module's own location, one directory up, so the defaults built on it don't
 * depend on the working directory.
 */
export const serverDir = fileURLToPath(new URL('..', import.meta.url));
export const repoDir = path.resolve(serverDir, '..');

export type SqliteSynchronous = 'FULL' | 'NORMAL';

/**
 * Check `kind` before reading the other fields: `synchronous` exists only for SQLite and `poolMax`
 * only for PostgreSQL.
 */
export type DatabaseConfig =
  | { kind: 'sqlite'; file: string; synchronous?: SqliteSynchronous }
  | { kind: 'postgres'; connectionString: string; poolMax?: number };

export interface Settings {
  port: number;
  host: string;
  database: DatabaseConfig;
  mediaDir: string;
  webDir: string;
  latestAppVersion: string;
  appTimeZone: string;
  rateLimitPerMinute: number;
  /** Syncs per user and minute; 0: no limit. */
  syncLimitPerMinute: number;
  /** Profile edits per user and hour. */
  editLimitPerHour: number;
  /** The most names one device may report for one book and day. */
  maxNamesPerDay: number;
  /** A session ends after this many days without use, and this many days after the login. */
  sessionIdleDays: number;
  sessionMaxDays: number;
  /** Open connections at most; more are refused until some close. */
  maxConnections: number;
  /** The proxies whose X-Forwarded-For is believed (addresses, CIDR ranges); false: none. */
  trustProxy: string[] | false;
  /** Reached over HTTPS only: answers carry Strict-Transport-Security. */
  httpsOnly: boolean;
  logLevel: string;
  /** Server processes sharing the port; more than one only on PostgreSQL. */
  workers: number;
  /** Connections each process keeps to PostgreSQL at most. */
  pgPoolMax: number;
  /** The contact on the privacy and account-deletion pages. */
  supportEmail: string;
}

/**
 * Keeps the messages as a list in `problems` and also joins them into one text, a line for each,
 * ready to print.
 */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
/**
 * One to ten parts of one to nine digits each: 1.3.1 passes, while "1." and "v1.3" fail. The
 * longest match has 99 characters (90 digits and 9 dots), within the 100 the update route accepts.
 */
export const VERSION_PATTERN = /^\d{1,9}(\.\d{1,9}){0,9}$/;

type Env = Record<string, string | undefined>;

/** Reads the settings from the environment; every problem found is reported at once. */
export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = [];
  // A variable that is set but blank counts as unset, so `PORT=` gives the default rather than a
  // problem.
  const get = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const show = (value: string) => JSON.stringify(value);

  let port = 8080;
  const portText = get('PORT');
  if (portText !== undefined) {
    // The digit pattern comes first because Number alone would also take "1e3" or "0x50". NaN
    // fails both comparisons below, so the negated range test catches it together with 70000. Port
    // 0 is allowed and lets the system pick a free port.
    port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
    if (!(port >= 0 && port <= 65535)) {
      problems.push(`PORT must be a whole number from 0 to 65535, got ${show(portText)}`);
    }
  }

  const host = get('HOST') ?? '127.0.0.1';

  let database: DatabaseConfig = {
    kind: 'sqlite',
    file: path.join(serverDir, 'data', 'lekhavali.db'),
  };
  const dbText = get('DATABASE_URL');
  if (dbText !== undefined) {
    // A relative path here resolves against the working directory, unlike the default file, which
    // lies under serverDir.
    if (dbText.startsWith('sqlite:')) {
      const file = dbText.slice('sqlite:'.length);
      if (file === '')
        problems.push('DATABASE_URL "sqlite:" needs a file path, e.g. sqlite:data/lekhavali.db');
      else database = { kind: 'sqlite', file: path.resolve(file) };
    } else if (/^postgres(ql)?:\/\//.test(dbText)) {
      let valid = false;
      try {
        valid = new URL(dbText).hostname !== '';
      } catch {
        valid = false;
      }
      if (valid) database = { kind: 'postgres', connectionString: dbText };
      else problems.push('DATABASE_URL is not a valid postgres:// URL');
    } else {
      problems.push(
        'DATABASE_URL must start with sqlite: (sqlite:<path>) or postgres:// / postgresql://',
      );
    }
  }

  // Upper-cased before the check, so "normal" is accepted. On PostgreSQL a valid value has no
  // effect, but a wrong one is still a problem.
  const syncText = get('SQLITE_SYNCHRONOUS')?.toUpperCase();
  if (syncText !== undefined) {
    if (syncText !== 'FULL' && syncText !== 'NORMAL') {
      problems.push(`SQLITE_SYNCHRONOUS must be FULL or NORMAL, got ${show(syncText)}`);
    } else if (database.kind === 'sqlite') {
      database = { ...database, synchronous: syncText };
    }
  }

  const mediaDir = path.resolve(get('MEDIA_DIR') ?? path.join(serverDir, 'media'));
  const webDir = path.resolve(get('WEB_DIR') ?? path.join(repoDir, 'app', 'dist'));

  const latestAppVersion = get('LATEST_APP_VERSION') ?? '1.3.1';
  if (!VERSION_PATTERN.test(latestAppVersion)) {
    problems.push(
      `LATEST_APP_VERSION must be numbers separated by dots, e.g. 1.3.1, got ${show(latestAppVersion)}`,
    );
  }

  const appTimeZone = get('APP_TZ') ?? 'Asia/Kolkata';
  try {
    // Built only for its check: the constructor throws on a time zone it does not know.
    new Intl.DateTimeFormat('en-CA', { timeZone: appTimeZone });
  } catch {
    problems.push(
      `APP_TZ must be an IANA time zone such as Asia/Kolkata, got ${show(appTimeZone)}`,
    );
  }

  let rateLimitPerMinute = 30;
  const rateText = get('RATE_LIMIT_PER_MINUTE');
  if (rateText !== undefined) {
    rateLimitPerMinute = /^\d{1,9}$/.test(rateText) ? Number(rateText) : NaN;
    // Zero is refused here, whereas SYNC_LIMIT_PER_MINUTE takes 0 to mean no limit.
    if (!(rateLimitPerMinute >= 1)) {
      problems.push(
        `RATE_LIMIT_PER_MINUTE must be a whole number of at least 1, got ${show(rateText)}`,
      );
    }
  }

  // Reads a whole number within min and max, both included. The fallback is returned without a
  // range check, so keep it in range by hand. After a problem the bad number is still returned,
  // which lets the remaining settings be checked before the throw.
  const whole = (name: string, fallback: number, min: number, max = 1_000_000_000): number => {
    const value = get(name);
    if (value === undefined) return fallback;
    // Ten digits are needed for the largest maximum passed in, 2147483647; "1.5" and "-1" do not
    // match and become NaN.
    const n = /^\d{1,10}$/.test(value) ? Number(value) : NaN;
    if (!(n >= min && n <= max)) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got ${show(value)}`);
    }
    return n;
  };
  const syncLimitPerMinute = whole('SYNC_LIMIT_PER_MINUTE', 120, 0);
  const editLimitPerHour = whole('EDIT_LIMIT_PER_HOUR', 20, 1);
  // The ceiling is a constant declared further down the module, so loadSettings can run only once
  // the module has finished loading.
  const maxNamesPerDay = whole('MAX_NAMES_PER_DAY', 200_000, 1, MAX_NAMES_CEILING);
  const sessionIdleDays = whole('SESSION_IDLE_DAYS', 180, 1, 100_000);
  const sessionMaxDays = whole('SESSION_MAX_DAYS', 400, 1, 100_000);
  const maxConnections = whole('MAX_CONNECTIONS', 2000, 1);

  let trustProxy: string[] | false = false;
  const proxyText = get('TRUST_PROXY');
  if (proxyText !== undefined && !['off', 'false', 'no', '0'].includes(proxyText.toLowerCase())) {
    trustProxy = proxyText
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '');
    const wrong = trustProxy.filter((entry) => !isProxyEntry(entry));
    if (wrong.length > 0 || trustProxy.length === 0) {
      problems.push(
        `TRUST_PROXY must list proxy addresses or CIDR ranges separated by commas (e.g. 127.0.0.1 or 10.0.0.0/8), or be off, got ${show(proxyText)}`,
      );
    }
  }

  let httpsOnly = false;
  const httpsText = get('HTTPS_ONLY')?.toLowerCase();
  if (httpsText !== undefined) {
    if (['on', 'true', 'yes', '1'].includes(httpsText)) httpsOnly = true;
    else if (!['off', 'false', 'no', '0'].includes(httpsText)) {
      problems.push(`HTTPS_ONLY must be on or off, got ${show(httpsText)}`);
    }
  }

  const logLevel = get('LOG_LEVEL') ?? 'info';
  // Compared as written: "INFO" is refused, unlike the on/off words, which are lower-cased first.
  if (!LOG_LEVELS.includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got ${show(logLevel)}`);
  }

  const workers = whole('WORKERS', 1, 1, 256);
  // This must follow the database choice. A WORKERS value that gave NaN is not above 1, so it is
  // not reported twice.
  if (workers > 1 && database.kind === 'sqlite') {
    problems.push(
      `WORKERS=${workers} needs PostgreSQL: a SQLite database has one writer, so it is served ` +
        'by one process (WORKERS=1); set DATABASE_URL=postgres://… to run several',
    );
  }
  const pgPoolMax = whole('PG_POOL_MAX', 10, 1, 1000);
  // The limit is copied into the database settings as well; on SQLite it is checked but not used
  // there.
  if (database.kind === 'postgres') database = { ...database, poolMax: pgPoolMax };
  const supportEmail = get('SUPPORT_EMAIL') ?? 'support@kelwaragaushala.org';
  // Besides asking for one @ and a dot after it, this shuts out white space and the characters
  // special in HTML.
  if (!/^[^\s@<>"'&]+@[^\s@<>"'&]+\.[^\s@<>"'&]+$/.test(supportEmail)) {
    problems.push(`SUPPORT_EMAIL must be an e-mail address, got ${show(supportEmail)}`);
  }

  if (problems.length > 0) throw new SettingsError(problems);
  return {
    port,
    host,
    database,
    mediaDir,
    webDir,
    latestAppVersion,
    appTimeZone,
    rateLimitPerMinute,
    syncLimitPerMinute,
    editLimitPerHour,
    maxNamesPerDay,
    sessionIdleDays,
    sessionMaxDays,
    maxConnections,
    trustProxy,
    httpsOnly,
    logLevel,
    workers,
    pgPoolMax,
    supportEmail,
  };
}

/** The largest running total a sync can carry at all. */
const MAX_NAMES_CEILING = 2_147_483_647;

/** One address, or a CIDR range with a prefix that fits its family. */
function isProxyEntry(entry: string): boolean {
  const [address, prefix, ...rest] = entry.split('/');
  // Gives 4 or 6 for an address and 0 for other text, so host names are refused.
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  if (!/^\d{1,3}$/.test(prefix)) return false;
  return Number(prefix) <= (family === 4 ? 32 : 128);
}
