// A small outside client of the development backend, for setting up journeys: sign in by SMS code,
// upload a photo into the object-store emulator with a signed PUT, create a restoration task.
import { createHmac, randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { readFileSync } from 'node:fs';
import { baseUrl, smsCodeFor } from './fixtures';

interface Envelope<T = unknown> {
  code: number;
  message: string | null;
  data: T;
}

async function call<T>(
  method: 'GET' | 'POST',
  path: string,
  token: string | null,
  body?: unknown,
): Promise<{ env: Envelope<T>; headers: Headers }> {
  const r = await fetch(baseUrl() + path, {
    method,
    headers: {
      ...(token ? { 'X-Token': token } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  if (!r.ok) throw new Error(`${method} ${path}: HTTP ${r.status}`);
  return { env: (await r.json()) as Envelope<T>, headers: r.headers };
}

let phoneCounter = 0;

/** A fresh mainland-style number for each journey, so rate limits never meet. */
export function freshPhone(): string {
  phoneCounter++;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

export async function signInBySms(phone: string = freshPhone()): Promise<{ phone: string; token: string }> {
  const asked = await call('POST', '/pic/v1/account/code', null, { phone });
  if (asked.env.code !== 0) throw new Error(`code request refused: ${asked.env.message}`);
  const code = await smsCodeFor(phone);
  const login = await call('POST', '/pic/v1/account/login', null, { lt: 1, pi: { phone, code } });
  const token = login.headers.get('x-token');
  if (login.env.code !== 0 || !token) throw new Error(`login refused: ${login.env.message}`);
  return { phone, token };
}

export interface Credentials {
  AccessKeyId: string;
  AccessKeySecret: string;
  SecurityToken: string;
  Endpoint: string;
  Bucket: string;
}

export async function uploadCredentials(token: string): Promise<Credentials> {
  const { env } = await call<Credentials>('GET', '/pic/v1/pic/upload', token);
  return env.data;
}

/** The headers of the app's upload, signed with x-oss-date in the Date position. */
export function signedUploadHeaders(
  c: Credentials,
  key: string,
  contentType: string,
  secret = c.AccessKeySecret,
): Record<string, string> {
  const date = new Date().toUTCString();
  const oss: Record<string, string> = {
    'x-oss-date': date,
    'x-oss-forbid-overwrite': 'false',
    'x-oss-object-acl': 'public-read',
    'x-oss-security-token': c.SecurityToken,
    'x-oss-storage-class': 'IA',
  };
  const canonical = Object.keys(oss)
    .sort()
    .map((k) => `${k}:${oss[k]}\n`)
    .join('');
  const toSign = ['PUT', '', contentType, date, `${canonical}/${c.Bucket}/${key}`].join('\n');
  const sig = createHmac('sha1', secret).update(toSign).digest('base64');
  return {
    'content-type': contentType,
    'cache-control': 'no-cache',
    authorization: `OSS ${c.AccessKeyId}:${sig}`,
    ...oss,
  };
}

/** A fresh upload key of the app's form: milliseconds, then 32 random hex digits. */
export function uploadKey(ext = 'jpg'): string {
  return `fix-pic/${Date.now()}${randomBytes(16).toString('hex')}.${ext}`;
}

/** Uploads `file` as a public-read object the way the app does; returns its public address. */
export async function uploadPhoto(token: string, file: string, contentType = 'image/jpeg'): Promise<string> {
  const c = await uploadCredentials(token);
  const key = uploadKey();
  const body = readFileSync(file);
  const [host, port] = c.Endpoint.split(':');
  await new Promise<void>((ok, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: Number(port),
        method: 'PUT',
        path: `/${key}`,
        headers: {
          host: `${c.Bucket}.${host}:${port}`,
          'content-length': String(body.length),
          ...signedUploadHeaders(c, key, contentType),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode && res.statusCode < 300 ? ok() : fail(new Error(`upload: HTTP ${res.statusCode}`)),
        );
      },
    );
    req.on('error', fail);
    req.end(body);
  });
  return `http://${c.Bucket}.${c.Endpoint}/${key}`;
}

/** GET of an object-store address (its host name is a *.localhost one that only browsers resolve). */
export async function fetchObject(url: string): Promise<Buffer> {
  const u = new URL(url);
  return new Promise((ok, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: Number(u.port),
        method: 'GET',
        path: u.pathname + u.search,
        headers: { host: u.host },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          res.statusCode === 200
            ? ok(Buffer.concat(chunks))
            : fail(new Error(`GET ${u.pathname}: HTTP ${res.statusCode}`)),
        );
      },
    );
    req.on('error', fail);
    req.end();
  });
}

export async function createTask(token: string, modelId: string, rawUri: string): Promise<string> {
  const { env } = await call<string>('POST', '/pic/v1/pic/fix', token, { modelId, rawUri });
  if (env.code !== 0) throw new Error(`task refused: ${env.message}`);
  return env.data;
}

/** The status the object store answers the owner's signed GET of an address: 404 once it is gone. */
export async function ownerGetStatus(token: string, url: string): Promise<number> {
  const c = await uploadCredentials(token);
  const u = new URL(url);
  const date = new Date().toUTCString();
  const key = decodeURIComponent(u.pathname.slice(1));
  const toSign = [
    'GET',
    '',
    '',
    date,
    `x-oss-date:${date}\nx-oss-security-token:${c.SecurityToken}\n/${c.Bucket}/${key}`,
  ].join('\n');
  const sig = createHmac('sha1', c.AccessKeySecret).update(toSign).digest('base64');
  const headers = {
    host: u.host,
    'x-oss-date': date,
    'x-oss-security-token': c.SecurityToken,
    authorization: `OSS ${c.AccessKeyId}:${sig}`,
  };
  return new Promise((ok, fail) => {
    const req = request(
      { host: '127.0.0.1', port: Number(u.port), method: 'GET', path: u.pathname, headers },
      (res) => {
        res.resume();
        res.on('end', () => ok(res.statusCode ?? 0));
      },
    );
    req.on('error', fail);
    req.end();
  });
}

/** The task as the service answers it (its four addresses and status). */
export async function taskInfo(
  token: string,
  taskID: string,
): Promise<{
  taskID: string;
  status: number;
  rawUrl: string;
  fixUrl: string;
  rawUrlThumb: string;
  fixUrlThumb: string;
}> {
  const { env } = await call<{
    taskID: string;
    status: number;
    rawUrl: string;
    fixUrl: string;
    rawUrlThumb: string;
    fixUrlThumb: string;
  }>('GET', `/pic/v1/pic/task/info?taskID=${encodeURIComponent(taskID)}`, token);
  if (env.code !== 0) throw new Error(`task info refused: ${env.message}`);
  return env.data;
}
