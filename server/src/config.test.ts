import os from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import { ConfigError, configFromEnv, defaultConfig } from './config';

const SECRETS = { FOTIVRA_OSS_ROOT_SECRET: 'o'.repeat(40), FOTIVRA_TOKEN_PEPPER: 'p'.repeat(40) };

describe('configuration from the environment', () => {
  it('defaults to development on port 8787 with the documented lifetimes and limits', () => {
    const c = configFromEnv({});
    expect(c).toMatchObject({
      mode: 'development',
      port: 8787,
      host: '127.0.0.1',
      ossBucket: 'fotivra',
      ossEndpoint: null,
      ossScheme: 'http',
      minProcessMs: 1500,
    });
    expect(c.tokenTtlMs).toBe(30 * 86_400_000);
    expect(c.credentialTtlMs).toBe(15 * 60_000);
    expect(c.uploadLimitBytes).toBe(20 * 1024 * 1024);
    expect(c.taskRetentionMs).toBe(30 * 86_400_000);
    expect(configFromEnv({ FOTIVRA_TASK_RETENTION_DAYS: '0' }).taskRetentionMs).toBe(0);
    expect(c.dataDir).toMatch(/[/\\]\.data$/);
    expect(c).toMatchObject({ restore: 'learned', workerMemoryMb: 2048 });
    expect(c.modelsDir).toMatch(/[/\\]\.cache[/\\]models$/);
  });

  it.each([
    ['no secrets at all', {}],
    ['only the store secret', { FOTIVRA_OSS_ROOT_SECRET: SECRETS.FOTIVRA_OSS_ROOT_SECRET }],
    ['only the pepper', { FOTIVRA_TOKEN_PEPPER: SECRETS.FOTIVRA_TOKEN_PEPPER }],
    ['short secrets', { FOTIVRA_OSS_ROOT_SECRET: 'short', FOTIVRA_TOKEN_PEPPER: 'also-short' }],
    ['one secret for both', { FOTIVRA_OSS_ROOT_SECRET: 'x'.repeat(40), FOTIVRA_TOKEN_PEPPER: 'x'.repeat(40) }],
  ])('production refuses to start with %s', (_name, env) => {
    expect(() => configFromEnv({ FOTIVRA_MODE: 'production', ...env })).toThrow(ConfigError);
  });

  it('production starts with its own secrets, https object addresses and no processing delay', () => {
    expect(configFromEnv({ FOTIVRA_MODE: 'production', ...SECRETS })).toMatchObject({
      mode: 'production',
      ossScheme: 'https',
      minProcessMs: 0,
    });
  });

  it.each([
    { cpus: 8, env: {}, threads: 8 },
    { cpus: 8, env: { FOTIVRA_WORKER_CONCURRENCY: '2' }, threads: 4 },
    { cpus: 8, env: { FOTIVRA_WORKER_CONCURRENCY: '3' }, threads: 2 },
    { cpus: 2, env: { FOTIVRA_WORKER_CONCURRENCY: '4' }, threads: 1 },
    { cpus: 8, env: { FOTIVRA_WORKER_CONCURRENCY: '2', FOTIVRA_IMAGE_THREADS: '3' }, threads: 3 },
  ])('shares $cpus CPUs among the restorations at once: $env → $threads image threads', ({ cpus, env, threads }) => {
    const spy = vi.spyOn(os, 'availableParallelism').mockReturnValue(cpus);
    try {
      expect(configFromEnv(env).imageThreads).toBe(threads);
      // The learned models' threads follow the same share unless set.
      if (!('FOTIVRA_IMAGE_THREADS' in env)) expect(configFromEnv(env).modelThreads).toBe(threads);
    } finally {
      spy.mockRestore();
    }
  });

  it('follows an overridden worker concurrency in the embedded defaults, unless the threads are given too', () => {
    const spy = vi.spyOn(os, 'availableParallelism').mockReturnValue(12);
    try {
      expect(defaultConfig({ workerConcurrency: 3 }).imageThreads).toBe(4);
      expect(defaultConfig({ workerConcurrency: 3, imageThreads: 2 }).imageThreads).toBe(2);
    } finally {
      spy.mockRestore();
    }
  });

  it.each([
    [undefined, false],
    ['', false],
    ['2', 2],
    ['10.0.0.5, 10.1.0.0/16,::1', ['10.0.0.5', '10.1.0.0/16', '::1']],
  ])('trusts the forwarded address of FOTIVRA_TRUST_PROXY=%s: %j', (value, trustProxy) => {
    expect(configFromEnv({ FOTIVRA_TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
  });

  it('gives a whole request the time of the largest upload at a slow pace, and never less than 30 s', () => {
    expect(configFromEnv({}).requestTimeoutMs).toBe(160_000);
    expect(configFromEnv({ FOTIVRA_UPLOAD_LIMIT_BYTES: '1048576' }).requestTimeoutMs).toBe(30_000);
    expect(configFromEnv({ FOTIVRA_UPLOAD_LIMIT_BYTES: String(64 * 1048576) }).requestTimeoutMs).toBe(512_000);
  });

  it.each([
    ['a sweep younger than a lease', { FOTIVRA_JOB_LEASE_SECONDS: '300', FOTIVRA_SWEEP_AGE_SECONDS: '120' }],
    [
      'headers given as long as the whole request',
      { FOTIVRA_HEADERS_TIMEOUT_SECONDS: '60', FOTIVRA_REQUEST_TIMEOUT_SECONDS: '60' },
    ],
  ])('refuses %s', (_name, env) => {
    expect(() => configFromEnv(env)).toThrow(ConfigError);
  });

  it.each([
    ['FOTIVRA_MODE', 'staging'],
    ['PORT', 'eighty'],
    ['FOTIVRA_UPLOAD_LIMIT_BYTES', '-1'],
    ['FOTIVRA_OSS_BUCKET', 'Not_A_Bucket'],
    ['FOTIVRA_OSS_ENDPOINT', 'https://oss.example.com/path'],
    ['FOTIVRA_RESTORE', 'fast'],
    ['FOTIVRA_WORKER_MEMORY_MB', '100'],
    ['FOTIVRA_TRUST_PROXY', '0'],
    ['FOTIVRA_TRUST_PROXY', 'true'],
    ['FOTIVRA_TRUST_PROXY', '10.0.0.0/33'],
    ['FOTIVRA_TRUST_PROXY', 'proxy.internal'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => configFromEnv({ [name]: value })).toThrow(ConfigError);
  });
});
