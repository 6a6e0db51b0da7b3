import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { Readable, Transform } from 'node:stream';
import type { ObjectRecord, Repository } from '../db/repository';
import { randomHex } from '../security';

export const KEY_PREFIX = 'fix-pic/';
const MAX_KEY_BYTES = 1023;

/** Why a key is refused, or null for a key the store accepts. */
export function keyProblem(key: string): string | null {
  if (key === '' || key.startsWith('/')) return 'The object name must not be empty or begin with "/".';
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return 'The object name is too long.';
  if (!key.startsWith(KEY_PREFIX) || key.length === KEY_PREFIX.length) return `The object name must begin with "${KEY_PREFIX}".`;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(key)) return 'The object name contains a character that is not allowed.';
  if (key.includes('..') || key.split('/').some((segment) => segment === '.')) return 'The object name must not contain ".." or "." segments.';
  return null;
}

export class StoreError extends Error {
  constructor(
    readonly code: 'EntityTooLarge' | 'FileAlreadyExists' | 'InvalidDigest' | 'IncompleteBody' | 'AccessDenied',
    message: string,
  ) {
    super(message);
  }
}

export interface PutOptions {
  contentType: string;
  acl: ObjectRecord['acl'];
  storageClass: string;
  cacheControl: string | null;
  ownerUserId: number | null;
  forbidOverwrite: boolean;
  limitBytes: number;
  /** Declared length; a body of another length is refused. */
  expectedLength?: number;
  /** Base64 MD5 the client declared (Content-MD5). */
  contentMd5?: string;
}

/**
 * Objects as files: the bytes live in files with random names under `dir`, the key and the
 * metadata in the repository, so a key's text never reaches the file system.
 */
export class ObjectStore {
  private readonly tmpDir: string;

  constructor(
    private readonly dir: string,
    private readonly repo: Repository,
    private readonly clock: () => number,
  ) {
    this.tmpDir = path.join(dir, 'tmp');
    fs.mkdirSync(this.tmpDir, { recursive: true });
    // Leftovers of interrupted uploads.
    for (const f of fs.readdirSync(this.tmpDir)) fs.rmSync(path.join(this.tmpDir, f), { force: true });
  }

  private filePath(file: string): string {
    if (!/^[0-9a-f]{32}\.obj$/.test(file)) throw new Error('corrupt object record');
    return path.join(this.dir, file);
  }

  async put(key: string, body: Readable | Buffer, options: PutOptions): Promise<ObjectRecord> {
    if (keyProblem(key) !== null) throw new Error(`refused object key`);
    if (options.forbidOverwrite && (await this.repo.getObject(key))) {
      throw new StoreError('FileAlreadyExists', 'The object you specified already exists and can not be overwritten.');
    }
    const file = `${randomHex(32)}.obj`;
    const tmp = path.join(this.tmpDir, file);
    const md5 = createHash('md5');
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > options.limitBytes) {
          done(new StoreError('EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'));
          return;
        }
        md5.update(chunk);
        done(null, chunk);
      },
    });
    try {
      await pipeline(Buffer.isBuffer(body) ? Readable.from([body]) : body, counter, fs.createWriteStream(tmp, { flags: 'wx' }));
      if (options.expectedLength !== undefined && size !== options.expectedLength) {
        throw new StoreError('IncompleteBody', 'The request body is shorter than its declared length.');
      }
      const digest = md5.digest();
      if (options.contentMd5 !== undefined && options.contentMd5 !== digest.toString('base64')) {
        throw new StoreError('InvalidDigest', 'The Content-MD5 you specified is not valid.');
      }
      // The row is the truth for readers, and each upload has a file of its own: the file is in
      // place before any row can name it, and a write that loses at the row leaves the stored
      // object's row and file untouched.
      fs.renameSync(tmp, this.filePath(file));
      const record: ObjectRecord = {
        key,
        ownerUserId: options.ownerUserId,
        file,
        contentType: options.contentType,
        size,
        etag: `"${digest.toString('hex').toUpperCase()}"`,
        acl: options.acl,
        storageClass: options.storageClass,
        cacheControl: options.cacheControl,
        createdAt: this.clock(),
      };
      let result;
      try {
        result = await this.repo.putObject(record, options.forbidOverwrite);
      } catch (err) {
        fs.rmSync(this.filePath(file), { force: true });
        throw err;
      }
      if (!result.stored) {
        fs.rmSync(this.filePath(file), { force: true });
        if (result.refused === 'foreign') throw new StoreError('AccessDenied', 'You have no right to access this object.');
        throw new StoreError('FileAlreadyExists', 'The object you specified already exists and can not be overwritten.');
      }
      if (result.previous) fs.rmSync(this.filePath(result.previous.file), { force: true });
      return record;
    } catch (err) {
      fs.rmSync(tmp, { force: true });
      throw err;
    }
  }

  async head(key: string): Promise<ObjectRecord | undefined> {
    if (keyProblem(key) !== null) return undefined;
    return this.repo.getObject(key);
  }

  /**
   * The bytes of the record, or null when its file is gone: the object was overwritten or
   * deleted after the record was read. Once open, the stream reads to the end whatever happens.
   */
  async openRead(record: ObjectRecord): Promise<fs.ReadStream | null> {
    try {
      return (await fs.promises.open(this.filePath(record.file), 'r')).createReadStream();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async read(record: ObjectRecord): Promise<Buffer> {
    return fs.promises.readFile(this.filePath(record.file));
  }

  async delete(key: string): Promise<void> {
    const record = await this.head(key);
    if (!record) return;
    await this.repo.deleteObject(key);
    fs.rmSync(this.filePath(record.file), { force: true });
  }

  /** Removes the files of records the repository has already dropped. */
  async removeFiles(records: ObjectRecord[]): Promise<void> {
    for (const r of records) fs.rmSync(this.filePath(r.file), { force: true });
  }
}
