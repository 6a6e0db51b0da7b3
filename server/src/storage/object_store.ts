import { createHash } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { Readable, Transform } from 'node:stream';
import type { ObjectRecord, ObjectRows, PartRecord } from '../db/repository';
import { type BlobStore, type ByteSource, UNFINISHED_AGE_MS } from './blob_store';

export const KEY_PREFIX = 'fix-pic/';
const MAX_KEY_BYTES = 1023;

/** Why a key is refused, or null for a key the store accepts. */
export function keyProblem(key: string): string | null {
  if (key === '' || key.startsWith('/')) return 'The object name must not be empty or begin with "/".';
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return 'The object name is too long.';
  if (!key.startsWith(KEY_PREFIX) || key.length === KEY_PREFIX.length)
    return `The object name must begin with "${KEY_PREFIX}".`;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(key)) return 'The object name contains a character that is not allowed.';
  if (key.includes('..') || key.split('/').some((segment) => segment === '.'))
    return 'The object name must not contain ".." or "." segments.';
  return null;
}

export class StoreError extends Error {
  constructor(
    readonly code:
      'EntityTooLarge' | 'FileAlreadyExists' | 'InvalidDigest' | 'IncompleteBody' | 'AccessDenied' | 'InvalidPart',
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
  /** The ETag to record in place of the body's MD5 (an object put together from parts has its own form). */
  etag?: string;
}

/** The bytes of one part as written: its blob, size and MD5 ETag. */
export interface WrittenPart {
  file: string;
  size: number;
  etag: string;
}

/**
 * Objects: keys, owners and metadata in rows of the database, bytes in a blob store, so a key's text
 * never reaches the file system and every process sharing the two serves the same objects.
 */
export class ObjectStore {
  constructor(
    private readonly blobs: BlobStore,
    private readonly rows: ObjectRows,
    private readonly clock: () => number,
  ) {}

  async put(key: string, body: Readable | Buffer, options: PutOptions): Promise<ObjectRecord> {
    if (keyProblem(key) !== null) throw new Error(`refused object key`);
    if (options.forbidOverwrite && (await this.rows.getObject(key))) {
      throw new StoreError('FileAlreadyExists', 'The object you specified already exists and can not be overwritten.');
    }
    const { blob, size, digest } = await this._writeBlob(body, options);
    try {
      if (options.contentMd5 !== undefined && options.contentMd5 !== digest.toString('base64')) {
        throw new StoreError('InvalidDigest', 'The Content-MD5 you specified is not valid.');
      }
      const record: ObjectRecord = {
        key,
        ownerUserId: options.ownerUserId,
        file: blob,
        contentType: options.contentType,
        size,
        etag: options.etag ?? `"${digest.toString('hex').toUpperCase()}"`,
        acl: options.acl,
        storageClass: options.storageClass,
        cacheControl: options.cacheControl,
        createdAt: this.clock(),
      };
      const result = await this.rows.putObject(record, options.forbidOverwrite);
      if (!result.stored) {
        if (result.refused === 'foreign')
          throw new StoreError('AccessDenied', 'You have no right to access this object.');
        throw new StoreError(
          'FileAlreadyExists',
          'The object you specified already exists and can not be overwritten.',
        );
      }
      if (result.previous) await this.blobs.remove(result.previous.file);
      return record;
    } catch (err) {
      await this.blobs.remove(blob);
      throw err;
    }
  }

  /** Writes one part of a multipart upload into a blob of its own, which the caller records. */
  async writePart(
    body: Readable | Buffer,
    options: Pick<PutOptions, 'limitBytes' | 'expectedLength' | 'contentMd5'>,
  ): Promise<WrittenPart> {
    const { blob, size, digest } = await this._writeBlob(body, options);
    if (options.contentMd5 !== undefined && options.contentMd5 !== digest.toString('base64')) {
      await this.blobs.remove(blob);
      throw new StoreError('InvalidDigest', 'The Content-MD5 you specified is not valid.');
    }
    return { file: blob, size, etag: `"${digest.toString('hex').toUpperCase()}"` };
  }

  /** Puts object `key` together from the parts' blobs, in their order, and records it as `put` does. */
  async putFromParts(key: string, parts: PartRecord[], options: PutOptions): Promise<ObjectRecord> {
    const blobs = this.blobs;
    async function* concatenated() {
      for (const part of parts) {
        const stream = await blobs.open(part.file);
        if (stream === null)
          throw new StoreError('InvalidPart', 'One or more of the specified parts could not be found.');
        yield* stream;
      }
    }
    return this.put(key, Readable.from(concatenated()), options);
  }

  private async _writeBlob(
    body: Readable | Buffer,
    options: Pick<PutOptions, 'limitBytes' | 'expectedLength'>,
  ): Promise<{ blob: string; size: number; digest: Buffer }> {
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
    const writer = this.blobs.create();
    try {
      await pipeline(Buffer.isBuffer(body) ? Readable.from([body]) : body, counter, writer.stream);
      if (options.expectedLength !== undefined && size !== options.expectedLength) {
        throw new StoreError('IncompleteBody', 'The request body is shorter than its declared length.');
      }
      // The row is the truth for readers, and each upload has a blob of its own: the blob is in
      // place before any row can name it, and a write that loses at the row leaves the stored
      // object's row and blob untouched.
      return { blob: await writer.commit(), size, digest: md5.digest() };
    } catch (err) {
      await writer.abort();
      throw err;
    }
  }

  /** Removes the bytes of parts the database has already dropped. */
  async removePartFiles(parts: Pick<PartRecord, 'file'>[]): Promise<void> {
    for (const p of parts) await this.blobs.remove(p.file);
  }

  async head(key: string): Promise<ObjectRecord | undefined> {
    if (keyProblem(key) !== null) return undefined;
    return this.rows.getObject(key);
  }

  /** The bytes of the record, or null when they are gone: the object was overwritten or deleted after the record was read. */
  async openRead(record: ObjectRecord): Promise<Readable | null> {
    return this.blobs.open(record.file);
  }

  /** The record's bytes, to be read by range. */
  source(record: ObjectRecord): ByteSource {
    return { size: record.size, read: (offset, length) => this.blobs.readRange(record.file, offset, length) };
  }

  async read(record: ObjectRecord): Promise<Buffer> {
    return this.blobs.read(record.file);
  }

  async delete(key: string): Promise<void> {
    // Only the version that was read is removed, with its blob; one written meanwhile is read again.
    for (let attempt = 1; attempt <= 3; attempt++) {
      const record = await this.head(key);
      if (!record) return;
      if (await this.rows.deleteObject(record)) {
        await this.blobs.remove(record.file);
        return;
      }
    }
    throw new Error(`object ${key} kept changing while being deleted`);
  }

  /**
   * Removes blobs written before the time that no object names (an overwrite or a removal cut short
   * between its row and its file), and what unfinished writes left behind; resolves with their count.
   */
  async removeUnnamedBlobs(before: number): Promise<number> {
    let removed = await this.blobs.removeUnfinished(Math.min(before, Date.now() - UNFINISHED_AGE_MS));
    for await (const batch of this.blobs.listWrittenBefore(before)) {
      for (const name of await this.rows.unnamedFiles(batch)) {
        await this.blobs.remove(name);
        removed++;
      }
    }
    return removed;
  }

  /** Removes the bytes of records the database has already dropped. */
  async removeFiles(records: ObjectRecord[]): Promise<void> {
    for (const r of records) await this.blobs.remove(r.file);
  }
}
