/*
 * Keeps the database side of object storage: which key names which blob file, and which multipart
 * uploads and parts are in progress. Blobs themselves are never touched here. Methods that replace
 * or delete rows hand back the old records or a success flag, so the caller can tell which files
 * have lost their name, and unnamedFiles answers the reverse question for files already at hand.
 * Checks that guard a write share its immediate transaction, so limits and ownership hold across
 * processes.
 */
import type Database from 'better-sqlite3';
import type {
  MultipartUploadRecord,
  ObjectRecord,
  ObjectRows,
  PartRecord,
  PutObjectResult,
  PutPartResult,
} from '../repository';
import { type Row, likePrefix, objectFrom, partFrom, uploadFrom } from '../rows';

/** The rows of stored objects: keys, owners and metadata, and the blob each names. */
export class SqliteObjects implements ObjectRows {
  constructor(private readonly db: Database.Database) {}

  /**
   * Reports the outcome instead of throwing: 'exists' when overwriting is forbidden and the key is
   * taken, 'foreign' when another owner holds it. The comparison uses IS because = is never true
   * for NULL, so a row without an owner can be replaced by another without one.
   */
  async putObject(o: ObjectRecord, forbidOverwrite: boolean) {
    // The conditional upsert is what decides: the row changes only if the key is free, or (without
    // forbidOverwrite) still held by the same owner when this write lands.
    const conflict = forbidOverwrite
      ? 'DO NOTHING'
      : `DO UPDATE SET owner_user_id = excluded.owner_user_id, file = excluded.file,
           content_type = excluded.content_type, size = excluded.size, etag = excluded.etag, acl = excluded.acl,
           storage_class = excluded.storage_class, cache_control = excluded.cache_control, created_at = excluded.created_at
         WHERE objects.owner_user_id IS excluded.owner_user_id`;
    return this.db
      .transaction((): PutObjectResult => {
        // Read in the same transaction as the upsert, so it is exactly the row being replaced,
        // including the file it named.
        const previous = objectFrom(
          this.db.prepare('SELECT * FROM objects WHERE key = ?').get(o.key) as Row | undefined,
        );
        const { changes } = this.db
          .prepare(
            `INSERT INTO objects (key, owner_user_id, file, content_type, size, etag, acl, storage_class, cache_control, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT(key) ${conflict}`,
          )
          .run(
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
          );
        // Zero changes means the key was taken and the conflict clause left its row alone; any
        // insert or update counts as one.
        if (changes === 0) return { stored: false, refused: forbidOverwrite ? 'exists' : 'foreign' };
        return previous ? { stored: true, previous } : { stored: true };
      })
      .immediate();
  }

  async getObject(key: string) {
    return objectFrom(this.db.prepare('SELECT * FROM objects WHERE key = ?').get(key) as Row | undefined);
  }

  /**
   * The file must match as well as the key. If the key was overwritten after the caller read it,
   * the row now names another file, stays in place, and the result is false.
   */
  async deleteObject(o: Pick<ObjectRecord, 'key' | 'file'>) {
    return this.db.prepare('DELETE FROM objects WHERE key = ? AND file = ?').run(o.key, o.file).changes > 0;
  }

  /**
   * Finds objects older than before, under one of the prefixes, that no task names in any of its
   * four key columns. There is no ORDER BY, so which rows fill the limit is unspecified.
   */
  async listUnnamedObjects(req: { prefixes: string[]; before: number; limit: number }) {
    // Without prefixes the OR list would be empty, and its empty parentheses are not valid SQL.
    if (req.prefixes.length === 0) return [];
    // One LIKE test per prefix, so two prefixes give two placeholders joined by OR. Bound values
    // must keep the order before, prefixes, limit.
    const like = req.prefixes.map(() => "o.key LIKE ? ESCAPE '\\'").join(' OR ');
    return (
      this.db
        .prepare(
          `SELECT o.* FROM objects o
           WHERE o.created_at < ? AND (${like})
             AND NOT EXISTS (SELECT 1 FROM tasks WHERE raw_key = o.key)
             AND NOT EXISTS (SELECT 1 FROM tasks WHERE raw_thumb_key = o.key)
             AND NOT EXISTS (SELECT 1 FROM tasks WHERE fix_key = o.key)
             AND NOT EXISTS (SELECT 1 FROM tasks WHERE fix_thumb_key = o.key)
           LIMIT ?`,
        )
        .all(req.before, ...req.prefixes.map(likePrefix), req.limit) as Row[]
    ).map((r) => objectFrom(r)!);
  }

  /**
   * Returns the given files that neither an object nor an upload part names. For a, b and c with b
   * held by a part, the result is a and c, in input order.
   */
  async unnamedFiles(files: string[]) {
    if (files.length === 0) return [];
    const list = files.map(() => '?').join(', ');
    // The list appears in both halves of the UNION, so files are bound twice and each costs two
    // SQL parameters; very long lists should be split by the caller.
    const named = new Set(
      (
        this.db
          .prepare(
            `SELECT file FROM objects WHERE file IN (${list}) UNION SELECT file FROM multipart_parts WHERE file IN (${list})`,
          )
          .all(...files, ...files) as {
          file: string;
        }[]
      ).map((r) => r.file),
    );
    return files.filter((f) => !named.has(f));
  }

  /**
   * Counting and inserting under one write lock keeps two simultaneous requests from both taking
   * the owner's last free slot. False means maxOpen was already reached.
   */
  async insertUpload(u: MultipartUploadRecord, maxOpen: number) {
    return this.db
      .transaction((): boolean => {
        const { n } = this.db
          .prepare('SELECT COUNT(*) AS n FROM multipart_uploads WHERE owner_user_id = ?')
          .get(u.ownerUserId) as { n: number };
        if (n >= maxOpen) return false;
        this.db
          .prepare(
            `INSERT INTO multipart_uploads (upload_id, key, owner_user_id, content_type, acl, storage_class, cache_control, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(u.uploadId, u.key, u.ownerUserId, u.contentType, u.acl, u.storageClass, u.cacheControl, u.createdAt);
        return true;
      })
      .immediate();
  }

  async getUpload(uploadId: string) {
    return uploadFrom(
      this.db.prepare('SELECT * FROM multipart_uploads WHERE upload_id = ?').get(uploadId) as Row | undefined,
    );
  }

  async putPart(p: PartRecord, limitBytes: number) {
    return this.db
      .transaction((): PutPartResult => {
        // Checked under the write lock, so a part that arrives after deleteUpload is refused and
        // cannot be left behind without its upload.
        if (!this.db.prepare('SELECT 1 FROM multipart_uploads WHERE upload_id = ?').get(p.uploadId))
          return { stored: false, refused: 'gone' };
        // The part's own earlier version is left out of the sum, because it is about to be
        // replaced. With a limit of 100 and parts of 40 and 50, sending the second again at 60
        // fits exactly; 61 is refused.
        if (this.othersSize(p.uploadId, p.partNumber) + p.size > limitBytes)
          return { stored: false, refused: 'tooLarge' };
        // Read before the upsert overwrites it, so the caller learns which file the part number
        // used to name.
        const old = this.db
          .prepare('SELECT * FROM multipart_parts WHERE upload_id = ? AND part_number = ?')
          .get(p.uploadId, p.partNumber) as Row | undefined;
        this.db
          .prepare(
            `INSERT INTO multipart_parts (upload_id, part_number, file, size, etag, created_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT(upload_id, part_number) DO UPDATE SET file = excluded.file, size = excluded.size, etag = excluded.etag, created_at = excluded.created_at`,
          )
          .run(p.uploadId, p.partNumber, p.file, p.size, p.etag, p.createdAt);
        return old ? { stored: true, previous: partFrom(old) } : { stored: true };
      })
      .immediate();
  }

  /**
   * The same sum without a lock. It may be out of date by the time the part is stored, so putPart
   * adds it up again.
   */
  async uploadedBytes(uploadId: string, exceptPart: number) {
    return this.othersSize(uploadId, exceptPart);
  }

  private othersSize(uploadId: string, exceptPart: number): number {
    // SUM over no rows is NULL; COALESCE turns that into 0 for an upload with no other parts.
    const { n } = this.db
      .prepare('SELECT COALESCE(SUM(size), 0) AS n FROM multipart_parts WHERE upload_id = ? AND part_number <> ?')
      .get(uploadId, exceptPart) as { n: number };
    return n;
  }

  async listParts(uploadId: string) {
    return (
      this.db.prepare('SELECT * FROM multipart_parts WHERE upload_id = ? ORDER BY part_number').all(uploadId) as Row[]
    ).map(partFrom);
  }

  /**
   * Removes the upload and returns its parts. Null means the upload row was already gone, so of
   * two competing callers just one receives the parts; an upload without parts gives an empty
   * array instead.
   */
  async deleteUpload(uploadId: string) {
    return this.db
      .transaction((): PartRecord[] | null => {
        const parts = (
          this.db.prepare('DELETE FROM multipart_parts WHERE upload_id = ? RETURNING *').all(uploadId) as Row[]
        ).map(partFrom);
        const gone = this.db.prepare('DELETE FROM multipart_uploads WHERE upload_id = ?').run(uploadId).changes === 0;
        // RETURNING promises no order, so the parts are sorted by number here.
        return gone ? null : parts.sort((a, b) => a.partNumber - b.partNumber);
      })
      .immediate();
  }

  async listUploadsBefore(before: number, limit: number) {
    return (
      this.db
        .prepare('SELECT * FROM multipart_uploads WHERE created_at < ? ORDER BY created_at LIMIT ?')
        .all(before, limit) as Row[]
    ).map((r) => uploadFrom(r)!);
  }
}
