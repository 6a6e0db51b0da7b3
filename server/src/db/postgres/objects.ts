/*
 * Keeps the rows that describe stored objects, unfinished multipart uploads and their parts; the
 * bytes live in files that these rows merely name. Writes that replace or remove rows hand back
 * the old records, so the caller learns which files have lost their row. Decisions that depend on
 * existing rows run in a transaction that first locks one row: the object's for a put, the owner's
 * for a new upload, the upload's for its parts and its removal.
 */
import type { PoolClient } from 'pg';
import type {
  MultipartUploadRecord,
  ObjectRecord,
  ObjectRows,
  PartRecord,
  PutObjectResult,
  PutPartResult,
} from '../repository';
import { likePrefix, objectFrom, partFrom, uploadFrom } from '../rows';
import type { PgConnection } from './connection';

/** The rows of stored objects; a write is decided against the row of its key, locked. */
export class PgObjects implements ObjectRows {
  constructor(private readonly db: PgConnection) {}

  async putObject(o: ObjectRecord, forbidOverwrite: boolean) {
    return this.db.tx(async (c): Promise<PutObjectResult> => {
      // The row of the key is locked while it is decided; a key that is free is taken by an insert
      // that yields to a writer who took it first, and then decided against that writer's row.
      for (let attempt = 1; attempt <= 5; attempt++) {
        const previous = objectFrom(
          (await this.db.q('SELECT * FROM objects WHERE key = $1 FOR UPDATE', [o.key], c))[0],
        );
        if (previous) {
          // This comes before the owner check, so with forbidOverwrite a key held by someone else
          // also answers 'exists'.
          if (forbidOverwrite) return { stored: false, refused: 'exists' };
          if (previous.ownerUserId !== o.ownerUserId) return { stored: false, refused: 'foreign' };
          await this.db.q(
            `UPDATE objects SET owner_user_id = $2, file = $3, content_type = $4, size = $5, etag = $6, acl = $7,
               storage_class = $8, cache_control = $9, created_at = $10
             WHERE key = $1`,
            [
              o.key,
              o.ownerUserId,
              o.file,
              o.contentType,
              o.size,
              o.etag,
              o.acl,
              o.storageClass,
              o.cacheControl,
              o.createdAt,
            ],
            c,
          );
          // The previous record carries the file name that the update has just replaced in the
          // row.
          return { stored: true, previous };
        }
        const inserted = await this.db.count(
          `INSERT INTO objects (key, owner_user_id, file, content_type, size, etag, acl, storage_class, cache_control, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
           ON CONFLICT (key) DO NOTHING`,
          [
            o.key,
            o.ownerUserId,
            o.file,
            o.contentType,
            o.size,
            o.etag,
            o.acl,
            o.storageClass,
            o.cacheControl,
            o.createdAt,
          ],
          c,
        );
        // No row inserted means another writer holds the key by now, so the next round reads and
        // locks that writer's row. If it has been deleted again meanwhile, the insert gets another
        // try.
        if (inserted > 0) return { stored: true };
      }
      throw new Error(`object ${o.key} kept changing while being written`);
    });
  }

  async getObject(key: string) {
    return objectFrom((await this.db.q('SELECT * FROM objects WHERE key = $1', [key]))[0]);
  }

  async deleteObject(o: Pick<ObjectRecord, 'key' | 'file'>) {
    // The file is part of the condition so that an object overwritten since the caller read it
    // survives: its row names a new file, nothing matches and the answer is false.
    return (await this.db.count('DELETE FROM objects WHERE key = $1 AND file = $2', [o.key, o.file])) > 0;
  }

  async listUnnamedObjects(req: { prefixes: string[]; before: number; limit: number }) {
    // Without prefixes the condition would be an empty pair of brackets, which is not valid SQL.
    if (req.prefixes.length === 0) return [];
    // $1 and $2 are the time and the limit, so prefixes start at $3: two of them give "o.key LIKE
    // $3 … OR o.key LIKE $4 …". The brackets around the list in the query matter, as AND binds
    // tighter than OR and the age and task conditions must hold for every prefix.
    const like = req.prefixes.map((_, i) => `o.key LIKE $${i + 3} ESCAPE '\\'`).join(' OR ');
    return (
      await this.db.q(
        `SELECT o.* FROM objects o
         WHERE o.created_at < $1 AND (${like})
           AND NOT EXISTS (SELECT 1 FROM tasks WHERE raw_key = o.key)
             AND NOT EXISTS (SELECT 1 FROM tasks WHERE raw_thumb_key = o.key)
             AND NOT EXISTS (SELECT 1 FROM tasks WHERE fix_key = o.key)
             AND NOT EXISTS (SELECT 1 FROM tasks WHERE fix_thumb_key = o.key)
         LIMIT $2`,
        [req.before, req.limit, ...req.prefixes.map(likePrefix)],
      )
    ).map((r) => objectFrom(r)!);
  }

  async unnamedFiles(files: string[]) {
    if (files.length === 0) return [];
    // A file counts as named if an object or a part of an unfinished upload refers to it; looking
    // at objects alone would report parts still being collected.
    const named = new Set(
      (
        await this.db.q(
          'SELECT file FROM objects WHERE file = ANY($1) UNION SELECT file FROM multipart_parts WHERE file = ANY($1)',
          [files],
        )
      ).map((r) => r.file as string),
    );
    return files.filter((f) => !named.has(f));
  }

  async insertUpload(u: MultipartUploadRecord, maxOpen: number) {
    return this.db.tx(async (c) => {
      // The owner's row is the lock of its initiates: of two at once, the second counts the first.
      if ((await this.db.q('SELECT id FROM users WHERE id = $1 FOR UPDATE', [u.ownerUserId], c)).length === 0)
        return false;
      const open = Number(
        (await this.db.q('SELECT COUNT(*) AS n FROM multipart_uploads WHERE owner_user_id = $1', [u.ownerUserId], c))[0]
          .n,
      );
      // With maxOpen 10, nine open uploads allow a tenth and ten refuse the next.
      if (open >= maxOpen) return false;
      await this.db.q(
        `INSERT INTO multipart_uploads (upload_id, key, owner_user_id, content_type, acl, storage_class, cache_control, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [u.uploadId, u.key, u.ownerUserId, u.contentType, u.acl, u.storageClass, u.cacheControl, u.createdAt],
        c,
      );
      return true;
    });
  }

  async getUpload(uploadId: string) {
    return uploadFrom((await this.db.q('SELECT * FROM multipart_uploads WHERE upload_id = $1', [uploadId]))[0]);
  }

  async putPart(p: PartRecord, limitBytes: number) {
    return this.db.tx(async (c): Promise<PutPartResult> => {
      // The upload's row is locked, so an abort, a completion or another part waits for the part, or the part for them.
      if (
        (await this.db.q('SELECT 1 FROM multipart_uploads WHERE upload_id = $1 FOR UPDATE', [p.uploadId], c)).length ===
        0
      )
        return { stored: false, refused: 'gone' };
      // The part's own number is left out of the sum because the new part replaces it. With parts
      // of 5 and 5 and a limit of 12, sending part 2 again with size 6 makes 11 and fits; counting
      // the old one would make 16. Reaching the limit exactly is allowed.
      if ((await this.uploadedBytesOn(p.uploadId, p.partNumber, c)) + p.size > limitBytes)
        return { stored: false, refused: 'tooLarge' };
      // Read before the upsert, which overwrites the old file name; the upload's lock keeps the
      // row from changing in between.
      const old = (
        await this.db.q(
          'SELECT * FROM multipart_parts WHERE upload_id = $1 AND part_number = $2',
          [p.uploadId, p.partNumber],
          c,
        )
      )[0];
      await this.db.q(
        `INSERT INTO multipart_parts (upload_id, part_number, file, size, etag, created_at) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (upload_id, part_number) DO UPDATE SET file = EXCLUDED.file, size = EXCLUDED.size, etag = EXCLUDED.etag, created_at = EXCLUDED.created_at`,
        [p.uploadId, p.partNumber, p.file, p.size, p.etag, p.createdAt],
        c,
      );
      return old ? { stored: true, previous: partFrom(old) } : { stored: true };
    });
  }

  uploadedBytes(uploadId: string, exceptPart: number) {
    // Runs on the pool without a lock, so the sum may be out of date when it arrives; putPart
    // counts again under the lock.
    return this.uploadedBytesOn(uploadId, exceptPart);
  }

  /**
   * Without a client, q falls back to the pool. SUM over no rows is NULL, which COALESCE turns
   * into 0 for an upload that has no other parts.
   */
  private async uploadedBytesOn(uploadId: string, exceptPart: number, c?: PoolClient): Promise<number> {
    return Number(
      (
        await this.db.q(
          'SELECT COALESCE(SUM(size), 0) AS n FROM multipart_parts WHERE upload_id = $1 AND part_number <> $2',
          [uploadId, exceptPart],
          c,
        )
      )[0].n,
    );
  }

  async listParts(uploadId: string) {
    return (await this.db.q('SELECT * FROM multipart_parts WHERE upload_id = $1 ORDER BY part_number', [uploadId])).map(
      partFrom,
    );
  }

  async deleteUpload(uploadId: string) {
    return this.db.tx(async (c): Promise<PartRecord[] | null> => {
      if (
        (await this.db.q('SELECT 1 FROM multipart_uploads WHERE upload_id = $1 FOR UPDATE', [uploadId], c)).length === 0
      )
        return null;
      const parts = (
        await this.db.q('DELETE FROM multipart_parts WHERE upload_id = $1 RETURNING *', [uploadId], c)
      ).map(partFrom);
      await this.db.q('DELETE FROM multipart_uploads WHERE upload_id = $1', [uploadId], c);
      // DELETE … RETURNING promises no order, so the parts are sorted here to match listParts.
      return parts.sort((a, b) => a.partNumber - b.partNumber);
    });
  }

  async listUploadsBefore(before: number, limit: number) {
    // Oldest first, so a limited batch takes the uploads that have waited longest.
    return (
      await this.db.q('SELECT * FROM multipart_uploads WHERE created_at < $1 ORDER BY created_at LIMIT $2', [
        before,
        limit,
      ])
    ).map((r) => uploadFrom(r)!);
  }
}
