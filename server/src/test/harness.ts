// Helpers for tests that talk to a real server over loopback, as an outside client would.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApp, type CreateAppOptions, type FotivraServer } from '../app';
import { canonicalizedResource, signature, stringToSign } from '../oss/signature';
import type { UploadCredentials } from '../services/credentials';
import { freshDatabase } from './postgres';

/** The project's synthetic test photos (made by scripts/make-photos.ts). */
export const PHOTOS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../test/photos');

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json: () => any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface RawRequest {
  method: string;
  path: string;
  host: string;
  headers?: Record<string, string | number>;
  body?: Buffer | string;
  /** Send the body with chunked encoding (no Content-Length). */
  chunked?: boolean;
  /** The client's own address (another loopback address is another client). */
  localAddress?: string;
}

/** Sends a request to 127.0.0.1:<port>, leaving the body to `write`; resolves with the whole answer. */
function exchange(
  port: number,
  req: RawRequest,
  headers: Record<string, string | number>,
  write: (r: http.ClientRequest) => void,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const r = http.request(
      {
        host: '127.0.0.1',
        port,
        method: req.method,
        path: req.path,
        headers,
        agent: false,
        localAddress: req.localAddress,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const buf = Buffer.concat(chunks);
          const text = buf.toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: buf, text, json: () => JSON.parse(text) });
        });
        res.on('error', reject);
      },
    );
    r.on('error', reject);
    write(r);
  });
}

/** One HTTP exchange with 127.0.0.1:<port>, with the Host header given (no name resolution). */
export function rawRequest(port: number, req: RawRequest): Promise<Reply> {
  const body = req.body === undefined ? undefined : Buffer.isBuffer(req.body) ? req.body : Buffer.from(req.body);
  const headers: Record<string, string | number> = { host: req.host, ...req.headers };
  if (body !== undefined && !req.chunked && headers['content-length'] === undefined)
    headers['content-length'] = body.length;
  return exchange(port, req, headers, (r) => {
    if (body !== undefined) {
      if (req.chunked) {
        // Several writes so the body really arrives in chunks.
        const step = Math.max(1, Math.ceil(body.length / 4));
        for (let i = 0; i < body.length; i += step) r.write(body.subarray(i, i + step));
      } else {
        r.write(body);
      }
    }
    r.end();
  });
}

/**
 * A request whose body stops after `sendFirst` bytes until `finish` is called, as a slow
 * uploader's would; the answer comes once the rest is sent (or earlier, if the server refuses).
 */
export function heldRequest(
  port: number,
  req: RawRequest & { body: Buffer },
  sendFirst: number,
): { finish: () => Promise<Reply> } {
  const headers: Record<string, string | number> = {
    host: req.host,
    'content-length': req.body.length,
    ...req.headers,
  };
  let rest = () => {};
  const reply = exchange(port, req, headers, (r) => {
    r.flushHeaders();
    r.write(req.body.subarray(0, sendFirst));
    rest = () => r.end(req.body.subarray(sendFirst));
  });
  return {
    finish: () => {
      rest();
      return reply;
    },
  };
}

/** The upload credentials as the service answers them. */
export type Credentials = UploadCredentials;

export interface SignedPutOptions {
  headers?: Record<string, string>;
  secret?: string;
  date?: string;
  chunked?: boolean;
  rawPath?: string;
}

/** What a test does against a running service, as the app and its uploads would. */
export abstract class ServiceClient {
  abstract readonly port: number;
  /** The store's host name, e.g. "fotivra.oss.localhost:8787". */
  abstract readonly storeHost: string;
  /** The service's notion of now, for signing dates. */
  protected abstract clockNow(): number;
  /** The code the development SMS line printed last for the number. */
  abstract smsCode(phone: string): string | Promise<string>;

  /** A request to the service (Host localhost:<port>); a JSON object body is sent as JSON. */
  api(
    method: 'GET' | 'POST',
    pathAndQuery: string,
    opts: { token?: string; body?: unknown; headers?: Record<string, string>; from?: string } = {},
  ): Promise<Reply> {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token !== undefined) headers['x-token'] = opts.token;
    let body: string | undefined;
    if (opts.body !== undefined) {
      headers['content-type'] ??= 'application/json';
      body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
    }
    return rawRequest(this.port, {
      method,
      path: pathAndQuery,
      host: `localhost:${this.port}`,
      headers,
      body,
      localAddress: opts.from,
    });
  }

  /** Signs in by SMS code and returns the session token. */
  async login(phone = '13800138000'): Promise<string> {
    const sent = await this.api('POST', '/pic/v1/account/code', { body: { phone } });
    if (sent.json().code !== 0) throw new Error(`code refused: ${sent.text}`);
    const res = await this.api('POST', '/pic/v1/account/login', {
      body: { lt: 1, pi: { phone, code: await this.smsCode(phone) } },
    });
    const token = res.headers['x-token'];
    if (typeof token !== 'string') throw new Error(`no token: ${res.text}`);
    return token;
  }

  async credentials(token: string): Promise<Credentials> {
    return (await this.api('GET', '/pic/v1/pic/upload', { token })).json().data as Credentials;
  }

  /** A PUT as the app's upload sends it: x-oss-date in the Date position, no Date header. */
  signedPut(creds: Credentials, key: string, body: Buffer, opts: SignedPutOptions = {}): Promise<Reply> {
    return rawRequest(this.port, this.signedPutRequest(creds, key, body, opts));
  }

  /** The same PUT, its body held back after the first half until `finish`. */
  heldSignedPut(
    creds: Credentials,
    key: string,
    body: Buffer,
    opts: SignedPutOptions = {},
  ): { finish: () => Promise<Reply> } {
    return heldRequest(this.port, this.signedPutRequest(creds, key, body, opts), Math.floor(body.length / 2));
  }

  private signedPutRequest(
    creds: Credentials,
    key: string,
    body: Buffer,
    opts: SignedPutOptions,
  ): RawRequest & { body: Buffer } {
    const date = opts.date ?? new Date(this.clockNow()).toUTCString();
    const headers: Record<string, string> = {
      'content-type': 'image/png',
      'x-oss-date': date,
      'x-oss-security-token': creds.SecurityToken,
      'x-oss-forbid-overwrite': 'false',
      'x-oss-object-acl': 'public-read',
      'x-oss-storage-class': 'IA',
      'cache-control': 'no-cache',
      ...opts.headers,
    };
    const toSign = stringToSign({ method: 'PUT', headers, date, resource: canonicalizedResource(creds.Bucket, key) });
    headers.authorization = `OSS ${creds.AccessKeyId}:${signature(opts.secret ?? creds.AccessKeySecret, toSign)}`;
    return {
      method: 'PUT',
      path: opts.rawPath ?? `/${encodeURI(key)}`,
      host: `${creds.Bucket}.${creds.Endpoint}`,
      headers,
      body,
      chunked: opts.chunked,
    };
  }

  /**
   * Any signed call to the store (the multipart ones among them): `query` is sent as it is and its
   * sub-resources are signed; only the security token and the date are added to `headers`.
   */
  signedCall(
    creds: Credentials,
    method: string,
    key: string,
    opts: { query?: string; body?: Buffer | string; headers?: Record<string, string>; secret?: string } = {},
  ): Promise<Reply> {
    const date = new Date(this.clockNow()).toUTCString();
    const headers: Record<string, string> = {
      'x-oss-date': date,
      'x-oss-security-token': creds.SecurityToken,
      ...opts.headers,
    };
    const query = opts.query ?? '';
    const resource = canonicalizedResource(creds.Bucket, key, new URLSearchParams(query));
    const toSign = stringToSign({ method, headers, date, resource });
    headers.authorization = `OSS ${creds.AccessKeyId}:${signature(opts.secret ?? creds.AccessKeySecret, toSign)}`;
    const body = opts.body === undefined ? undefined : Buffer.from(opts.body);
    if (body === undefined && (method === 'PUT' || method === 'POST')) headers['content-length'] = '0';
    return rawRequest(this.port, {
      method,
      path: `/${encodeURI(key)}${query ? `?${query}` : ''}`,
      host: `${creds.Bucket}.${creds.Endpoint}`,
      headers,
      body,
    });
  }

  /** An anonymous request to the store. */
  store(method: 'GET' | 'HEAD' | 'OPTIONS', key: string, headers: Record<string, string> = {}): Promise<Reply> {
    return rawRequest(this.port, { method, path: `/${encodeURI(key)}`, host: this.storeHost, headers });
  }

  /** Uploads a photo and returns its public address. */
  async upload(token: string, bytes: Buffer, key = `fix-pic/fix-pic-${this.clockNow()}.png`): Promise<string> {
    const creds = await this.credentials(token);
    const res = await this.signedPut(creds, key, bytes);
    if (res.status !== 200) throw new Error(`upload refused: ${res.status} ${res.text}`);
    return `http://${creds.Bucket}.${creds.Endpoint}/${key}`;
  }
}

export class TestServer extends ServiceClient {
  readonly logs: string[] = [];
  now = Date.parse('2026-12-20T08:00:00Z');

  private constructor(
    readonly app: FotivraServer,
    readonly dataDir: string,
    private readonly dropDatabase?: () => Promise<void>,
  ) {
    super();
  }

  /** A server on a free port; with `postgres`, on a fresh database of the test cluster instead of SQLite. */
  static async start(
    options: Omit<CreateAppOptions, 'clock' | 'log'> & { postgres?: boolean } = {},
  ): Promise<TestServer> {
    const { postgres, ...appOptions } = options;
    const dataDir = options.config?.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'fotivra-test-'));
    const db = postgres ? await freshDatabase() : undefined;
    const box: { server?: TestServer } = {};
    const app = await createApp({
      ...appOptions,
      config: { ...options.config, dataDir, ...(db ? { databaseUrl: db.url } : {}) },
      clock: () => box.server!.now,
      log: (line) => box.server!.logs.push(line),
    });
    const self = new TestServer(app, dataDir, db?.drop);
    box.server = self;
    await app.listen();
    return self;
  }

  get port(): number {
    return this.app.port;
  }

  get storeHost(): string {
    return this.app.ossHost;
  }

  protected clockNow(): number {
    return this.now;
  }

  advance(ms: number): void {
    this.now += ms;
  }

  async close(): Promise<void> {
    await this.app.close();
    await this.dropDatabase?.();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  smsCode(phone: string): string {
    for (let i = this.logs.length - 1; i >= 0; i--) {
      const m = new RegExp(`^SMS code for ${phone}: (\\d{6})$`).exec(this.logs[i]);
      if (m) return m[1];
    }
    throw new Error(`no SMS code logged for ${phone}`);
  }
}

/** A PNG of a few dozen bytes whose header declares width x height, and which holds no pixels. */
export function pngDeclaring(width: number, height: number, rest: Buffer = Buffer.alloc(0)): Buffer {
  const u32 = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(n);
    return b;
  };
  const ihdr = Buffer.concat([u32(width), u32(height), Buffer.from([8, 2, 0, 0, 0])]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    u32(13),
    Buffer.from('IHDR'),
    ihdr,
    u32(0),
    rest,
  ]);
}

/** The text of an element of the store's XML error body. */
export function xmlField(xml: string, name: string): string | undefined {
  return new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1];
}
