import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type Mode = 'development' | 'production';

/** Everything the server can be told from outside; see server/README.md for the variables. */
export interface ServerConfig {
  mode: Mode;
  /** 0 picks a free port. */
  port: number;
  host: string;
  dataDir: string;
  /** Built app served at "/"; may not exist. */
  appDistDir: string;
  ossBucket: string;
  /** Endpoint text handed to clients; null follows the bound port ("oss.localhost:<port>"). */
  ossEndpoint: string | null;
  /** Scheme of object addresses: "http" for the loopback emulator, "https" for a real store. */
  ossScheme: 'http' | 'https';
  /** Root secret from which the temporary access-key secrets are derived. */
  ossRootSecret: string;
  /** Key of the HMAC that turns session tokens, SMS codes and security tokens into stored hashes. */
  tokenPepper: string;
  tokenTtlMs: number;
  credentialTtlMs: number;
  uploadLimitBytes: number;
  minProcessMs: number;
  smsCodeTtlMs: number;
  smsResendMs: number;
  smsDailyCap: number;
  smsMaxAttempts: number;
  /**
   * New numbers a client address may ask codes for at once (0: no limit per address), how many more
   * each minute, and at most how many in 24 hours (0: no cap). A number asked for again costs nothing here.
   */
  smsAddressBurst: number;
  smsAddressPerMinute: number;
  smsAddressDailyCap: number;
  /**
   * Whose X-Forwarded-For is believed for the client address: false (nobody, the connection's peer is
   * the client), the number of proxies in front, or their addresses (and CIDR ranges).
   */
  trustProxy: false | number | string[];
  /** Extra origins (besides the app's own) allowed to call the API and PUT to the store. */
  corsOrigins: string[];
  /** Extra Host names (without port) that reach the app, besides localhost and 127.0.0.1. */
  allowedHosts: string[];
  /** When set, the social-login simulator only issues codes for this application id. */
  wechatAppId: string | null;
  /** PostgreSQL URL ("postgres://..."), or null for the SQLite file in the data folder. */
  databaseUrl: string | null;
  /** Connections each process keeps to PostgreSQL at most. */
  databasePoolSize: number;
  /** Restorations at a time in this process; 0 runs the service without a worker (workers run beside it). */
  workerConcurrency: number;
  /** How long a worker holds a task without renewing; a task whose worker died is taken again after it. */
  jobLeaseMs: number;
  /** Takes of a task (a worker that dies counts as one) before it fails for good. */
  jobMaxTries: number;
  /** Outputs and blobs that nothing names are removed once older than this (at least the longest lease), every interval. */
  sweepAgeMs: number;
  sweepIntervalMs: number;
  /** Tasks an account may have waiting or under way; its next create is refused. */
  maxOpenTasks: number;
  /** A task is removed with its photo, result and thumbnails once this old; 0 keeps it until its user deletes it. */
  taskRetentionMs: number;
  /** Threads of the image library per operation; by default the CPUs divided by the worker concurrency. */
  imageThreads: number;
  /** "learned" restores with the learned models when they are prepared (else classic, logged once); "classic" never uses them. */
  restore: 'learned' | 'classic';
  /** Where the prepared models are (the manifest and the ONNX files). */
  modelsDir: string;
  /** Threads of the learned models per restoration; by default the CPUs divided by the worker concurrency. */
  modelThreads: number;
  /** Memory a process's restorations may take at most, in MiB: the model threads are fewer when they would not fit. */
  workerMemoryMb: number;
  /** Log one line per request (method, path without query, status, time). */
  logRequests: boolean;
  /** Time a client has for its request's headers, for its whole request (the largest upload at a slow pace), and to stay silent. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  idleTimeoutMs: number;
  /**
   * A request body must bring this many bytes a second (0: no floor), judged over each window; once all
   * connections are taken, a newcomer takes the place of one that is behind it.
   */
  minReceiveBytesPerSecond: number;
  receiveWindowMs: number;
  /** Open connections in all, and from one client address; more are answered 503. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** A worker process answers GET /healthz on this loopback port (0 picks one); null: no listener. */
  healthPort: number | null;
}

// Development-only defaults. Production refuses to start while any of them is in use.
export const DEV_OSS_ROOT_SECRET = 'fotivra-dev-oss-root-secret-do-not-use-in-production';
export const DEV_TOKEN_PEPPER = 'fotivra-dev-token-pepper-do-not-use-in-production';

const here = path.dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = path.resolve(here, '..', '..');

const MIN_SECRET_LENGTH = 32;

/** The CPUs shared out among the restorations that run at once. */
export function defaultImageThreads(workerConcurrency: number): number {
  return Math.max(1, Math.floor(os.availableParallelism() / Math.max(1, workerConcurrency)));
}

/** The largest upload at 128 KiB/s (a slow mobile uplink), and never less than 30 s. */
export function requestSeconds(uploadLimitBytes: number): number {
  return Math.max(30, Math.ceil(uploadLimitBytes / (128 * 1024)));
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`${name} must be a non-negative integer, got "${raw}"`);
  const v = Number(raw.trim());
  if (v < min) throw new ConfigError(`${name} must be at least ${min}`);
  return v;
}

function list(env: Env, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Where the learned models are prepared and read: FOTIVRA_MODELS_DIR, by default .cache/models in the repository. */
export function modelsDirFromEnv(env: Env = process.env): string {
  return path.resolve(env.FOTIVRA_MODELS_DIR?.trim() || path.join(REPO_ROOT, '.cache', 'models'));
}

function restoreMode(raw: string | undefined): 'learned' | 'classic' {
  const v = (raw ?? '').trim() || 'learned';
  if (v !== 'learned' && v !== 'classic')
    throw new ConfigError(`FOTIVRA_RESTORE must be "learned" or "classic", got "${raw}"`);
  return v;
}

/** FOTIVRA_TRUST_PROXY: unset (nobody), a number of proxies in front, or their addresses and ranges. */
function trustProxy(raw: string | undefined): false | number | string[] {
  const v = (raw ?? '').trim();
  if (v === '') return false;
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    if (hops < 1)
      throw new ConfigError(
        'FOTIVRA_TRUST_PROXY must be at least 1 (proxies in front), or addresses; unset trusts nobody',
      );
    return hops;
  }
  const entries = v
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  for (const e of entries) {
    const [address, bits, extra] = e.split('/');
    const family = net.isIP(address);
    const max = family === 4 ? 32 : 128;
    if (family === 0 || extra !== undefined || (bits !== undefined && (!/^\d+$/.test(bits) || Number(bits) > max))) {
      throw new ConfigError(
        `FOTIVRA_TRUST_PROXY: "${e}" is not an address or a range (a number of proxies, or addresses such as 10.0.0.5 or 10.0.0.0/8)`,
      );
    }
  }
  return entries;
}

/** Reads the configuration from environment variables. Throws ConfigError on a bad or unsafe value. */
export function configFromEnv(env: Env = process.env): ServerConfig {
  const modeRaw = env.FOTIVRA_MODE ?? 'development';
  if (modeRaw !== 'development' && modeRaw !== 'production') {
    throw new ConfigError(`FOTIVRA_MODE must be "development" or "production", got "${modeRaw}"`);
  }
  const mode: Mode = modeRaw;
  const dev = mode === 'development';
  const workerConcurrency = int(env, 'FOTIVRA_WORKER_CONCURRENCY', 1, 0);
  const databaseUrl = env.FOTIVRA_DATABASE_URL?.trim() || null;
  const uploadLimitBytes = int(env, 'FOTIVRA_UPLOAD_LIMIT_BYTES', 20 * 1024 * 1024, 1);
  const config: ServerConfig = {
    mode,
    port: int(env, 'PORT', 8787),
    host: '127.0.0.1',
    dataDir: path.resolve(env.FOTIVRA_DATA_DIR ?? path.join(REPO_ROOT, '.data')),
    appDistDir: path.resolve(env.FOTIVRA_APP_DIST ?? path.join(REPO_ROOT, 'app', 'dist')),
    ossBucket: env.FOTIVRA_OSS_BUCKET ?? 'fotivra',
    ossEndpoint: env.FOTIVRA_OSS_ENDPOINT?.trim() || null,
    ossScheme: (env.FOTIVRA_OSS_SCHEME ?? (dev ? 'http' : 'https')) === 'https' ? 'https' : 'http',
    ossRootSecret: env.FOTIVRA_OSS_ROOT_SECRET ?? DEV_OSS_ROOT_SECRET,
    tokenPepper: env.FOTIVRA_TOKEN_PEPPER ?? DEV_TOKEN_PEPPER,
    tokenTtlMs: int(env, 'FOTIVRA_TOKEN_TTL_DAYS', 30, 1) * 86_400_000,
    credentialTtlMs: int(env, 'FOTIVRA_CREDENTIAL_TTL_MINUTES', 15, 1) * 60_000,
    uploadLimitBytes,
    minProcessMs: int(env, 'FOTIVRA_MIN_PROCESS_MS', dev ? 1500 : 0),
    smsCodeTtlMs: int(env, 'FOTIVRA_SMS_CODE_TTL_SECONDS', 300, 1) * 1000,
    smsResendMs: int(env, 'FOTIVRA_SMS_RESEND_SECONDS', 60) * 1000,
    smsDailyCap: int(env, 'FOTIVRA_SMS_DAILY_CAP', 10, 1),
    smsMaxAttempts: int(env, 'FOTIVRA_SMS_MAX_ATTEMPTS', 5, 1),
    smsAddressBurst: int(env, 'FOTIVRA_SMS_ADDRESS_BURST', 50),
    smsAddressPerMinute: int(env, 'FOTIVRA_SMS_ADDRESS_PER_MINUTE', 20),
    smsAddressDailyCap: int(env, 'FOTIVRA_SMS_ADDRESS_DAILY_CAP', 500),
    trustProxy: trustProxy(env.FOTIVRA_TRUST_PROXY),
    corsOrigins: list(env, 'FOTIVRA_CORS_ORIGINS'),
    allowedHosts: list(env, 'FOTIVRA_ALLOWED_HOSTS').map((h) => h.toLowerCase()),
    wechatAppId: env.FOTIVRA_WECHAT_APP_ID?.trim() || null,
    databaseUrl,
    databasePoolSize: int(env, 'FOTIVRA_DATABASE_POOL_SIZE', 10, 1),
    workerConcurrency,
    jobLeaseMs: int(env, 'FOTIVRA_JOB_LEASE_SECONDS', 30, 1) * 1000,
    jobMaxTries: int(env, 'FOTIVRA_JOB_MAX_TRIES', 3, 1),
    maxOpenTasks: int(env, 'FOTIVRA_MAX_OPEN_TASKS', 5, 1),
    taskRetentionMs: int(env, 'FOTIVRA_TASK_RETENTION_DAYS', 30) * 86_400_000,
    sweepAgeMs: int(env, 'FOTIVRA_SWEEP_AGE_SECONDS', 120, 1) * 1000,
    sweepIntervalMs: int(env, 'FOTIVRA_SWEEP_INTERVAL_SECONDS', 600, 1) * 1000,
    imageThreads: int(env, 'FOTIVRA_IMAGE_THREADS', defaultImageThreads(workerConcurrency), 1),
    restore: restoreMode(env.FOTIVRA_RESTORE),
    modelsDir: modelsDirFromEnv(env),
    modelThreads: int(env, 'FOTIVRA_MODEL_THREADS', defaultImageThreads(workerConcurrency), 1),
    workerMemoryMb: int(env, 'FOTIVRA_WORKER_MEMORY_MB', 2048, 512),
    logRequests: (env.FOTIVRA_LOG_REQUESTS ?? '1') !== '0',
    headersTimeoutMs: int(env, 'FOTIVRA_HEADERS_TIMEOUT_SECONDS', 5, 1) * 1000,
    requestTimeoutMs: int(env, 'FOTIVRA_REQUEST_TIMEOUT_SECONDS', requestSeconds(uploadLimitBytes), 1) * 1000,
    idleTimeoutMs: int(env, 'FOTIVRA_IDLE_TIMEOUT_SECONDS', 20, 1) * 1000,
    minReceiveBytesPerSecond: int(env, 'FOTIVRA_MIN_RECEIVE_BYTES_PER_SECOND', 1024),
    receiveWindowMs: int(env, 'FOTIVRA_RECEIVE_WINDOW_SECONDS', 10, 1) * 1000,
    maxConnections: int(env, 'FOTIVRA_MAX_CONNECTIONS', 1000, 1),
    maxConnectionsPerAddress: int(env, 'FOTIVRA_MAX_CONNECTIONS_PER_ADDRESS', 64, 1),
    healthPort: env.FOTIVRA_HEALTH_PORT?.trim() ? int(env, 'FOTIVRA_HEALTH_PORT', 0) : null,
  };
  checkConfig(config);
  return config;
}

/** Refuses settings that are unsafe for the mode (built-in secrets in production, bad names). */
export function checkConfig(config: ServerConfig): void {
  if (!/^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/.test(config.ossBucket)) {
    throw new ConfigError(`FOTIVRA_OSS_BUCKET "${config.ossBucket}" is not a valid bucket name`);
  }
  if (config.ossEndpoint !== null && !/^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(config.ossEndpoint)) {
    throw new ConfigError('FOTIVRA_OSS_ENDPOINT must be a host name with an optional port, without scheme or path');
  }
  if (config.databaseUrl !== null && !/^postgres(ql)?:\/\/\S+$/i.test(config.databaseUrl)) {
    throw new ConfigError(
      'FOTIVRA_DATABASE_URL must be a PostgreSQL URL (postgres://user:password@host:port/database), or unset for SQLite',
    );
  }
  if (config.sweepAgeMs < config.jobLeaseMs) {
    throw new ConfigError(
      'FOTIVRA_SWEEP_AGE_SECONDS must be at least FOTIVRA_JOB_LEASE_SECONDS: a try under way may not have recorded its outputs yet',
    );
  }
  if (config.headersTimeoutMs >= config.requestTimeoutMs) {
    throw new ConfigError('FOTIVRA_HEADERS_TIMEOUT_SECONDS must be less than FOTIVRA_REQUEST_TIMEOUT_SECONDS');
  }
  if (config.mode === 'production') {
    if (config.ossRootSecret === DEV_OSS_ROOT_SECRET) {
      throw new ConfigError(
        'production mode needs FOTIVRA_OSS_ROOT_SECRET (the built-in development secret is refused)',
      );
    }
    if (config.tokenPepper === DEV_TOKEN_PEPPER) {
      throw new ConfigError('production mode needs FOTIVRA_TOKEN_PEPPER (the built-in development pepper is refused)');
    }
    if (config.ossRootSecret.length < MIN_SECRET_LENGTH || config.tokenPepper.length < MIN_SECRET_LENGTH) {
      throw new ConfigError(`production secrets must be at least ${MIN_SECRET_LENGTH} characters long`);
    }
    if (config.ossRootSecret === config.tokenPepper) {
      throw new ConfigError('FOTIVRA_OSS_ROOT_SECRET and FOTIVRA_TOKEN_PEPPER must differ');
    }
  }
}

/**
 * A configuration for tests and embedding: development defaults, no delays, overridable. It
 * restores with the classic recipes, which take a fraction of a second; the learned ones are
 * asked for where they are tested.
 */
export function defaultConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const base = configFromEnv({
    FOTIVRA_MODE: 'development',
    PORT: '0',
    FOTIVRA_MIN_PROCESS_MS: '0',
    FOTIVRA_LOG_REQUESTS: '0',
    FOTIVRA_RESTORE: 'classic',
  });
  const config = { ...base, ...overrides };
  if (overrides.imageThreads === undefined) config.imageThreads = defaultImageThreads(config.workerConcurrency);
  if (overrides.modelThreads === undefined) config.modelThreads = defaultImageThreads(config.workerConcurrency);
  checkConfig(config);
  return config;
}
