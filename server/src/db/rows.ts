// Rows of both databases as records: the column names are the same, and numbers arrive as numbers.
import { timingSafeEqual } from 'node:crypto';
import {
  type CredentialRecord,
  type FeedbackRecord,
  type MultipartUploadRecord,
  type ObjectRecord,
  type PartRecord,
  type SessionRecord,
  type TaskOutcome,
  type TaskRecord,
  TaskStatus,
  type UserRecord,
} from './repository';

/**
 * A row as the driver returns it, column name to unchecked value. The casts in the mappers below
 * convert nothing at run time, so a misspelt or unselected text column gives undefined instead of
 * an error.
 */
export type Row = Record<string, unknown>;

/**
 * For columns that always hold a value: numeric text is converted as well, but null would turn
 * into 0 and undefined into NaN.
 */
const num = (v: unknown): number => Number(v);
/**
 * Tests for null before converting, because Number(null) is 0 and an object without an owner would
 * seem to belong to user 0.
 */
const numOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));
/**
 * Without the null test String would give the text "null". An empty string stays an empty string
 * and does not become null.
 */
const textOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

/**
 * Passes a missing row on as undefined, so the result of a single-row lookup can be handed in
 * directly. The session, credential, object and upload mappers do the same.
 */
export function userFrom(r: Row | undefined): UserRecord | undefined {
  if (!r) return undefined;
  return {
    id: num(r.id),
    publicId: r.public_id as string,
    phone: textOrNull(r.phone),
    wechatOpenId: textOrNull(r.wechat_open_id),
    name: textOrNull(r.name),
    headImage: textOrNull(r.head_image),
    createdAt: num(r.created_at),
  };
}

export function sessionFrom(r: Row | undefined): SessionRecord | undefined {
  if (!r) return undefined;
  return {
    tokenHash: r.token_hash as string,
    userId: num(r.user_id),
    createdAt: num(r.created_at),
    expiresAt: num(r.expires_at),
    revokedAt: numOrNull(r.revoked_at),
  };
}

export function credentialFrom(r: Row | undefined): CredentialRecord | undefined {
  if (!r) return undefined;
  return {
    accessKeyId: r.access_key_id as string,
    userId: num(r.user_id),
    securityTokenHash: r.security_token_hash as string,
    createdAt: num(r.created_at),
    expiresAt: num(r.expires_at),
  };
}

export function objectFrom(r: Row | undefined): ObjectRecord | undefined {
  if (!r) return undefined;
  return {
    key: r.key as string,
    ownerUserId: numOrNull(r.owner_user_id),
    file: r.file as string,
    contentType: r.content_type as string,
    size: num(r.size),
    etag: r.etag as string,
    acl: r.acl as ObjectRecord['acl'],
    storageClass: r.storage_class as string,
    cacheControl: textOrNull(r.cache_control),
    createdAt: num(r.created_at),
  };
}

/**
 * An upload must have an owner, so a null here would become 0, where objectFrom keeps it null.
 */
export function uploadFrom(r: Row | undefined): MultipartUploadRecord | undefined {
  if (!r) return undefined;
  return {
    uploadId: r.upload_id as string,
    key: r.key as string,
    ownerUserId: num(r.owner_user_id),
    contentType: r.content_type as string,
    acl: r.acl as ObjectRecord['acl'],
    storageClass: r.storage_class as string,
    cacheControl: textOrNull(r.cache_control),
    createdAt: num(r.created_at),
  };
}

/**
 * Takes a row that must exist, as do taskFrom and feedbackFrom; undefined would throw at the first
 * column read.
 */
export function partFrom(r: Row): PartRecord {
  return {
    uploadId: r.upload_id as string,
    partNumber: num(r.part_number),
    file: r.file as string,
    size: num(r.size),
    etag: r.etag as string,
    createdAt: num(r.created_at),
  };
}

/**
 * The status is converted but not checked against TaskStatus, so an unknown number passes through
 * under the type.
 */
export function taskFrom(r: Row): TaskRecord {
  return {
    id: r.id as string,
    userId: num(r.user_id),
    modelId: r.model_id as string,
    rawKey: r.raw_key as string,
    rawThumbKey: textOrNull(r.raw_thumb_key),
    fixKey: textOrNull(r.fix_key),
    fixThumbKey: textOrNull(r.fix_thumb_key),
    status: num(r.status) as TaskRecord['status'],
    error: textOrNull(r.error),
    createdAt: num(r.created_at),
    updatedAt: num(r.updated_at),
    tries: num(r.tries),
    leaseOwner: textOrNull(r.lease_owner),
    leaseUntil: numOrNull(r.lease_until),
    runAfter: num(r.run_after),
  };
}

export function feedbackFrom(r: Row): FeedbackRecord {
  return {
    userId: numOrNull(r.user_id),
    content: r.content as string,
    phone: r.phone as string,
    channel: r.channel as string,
    version: r.version as string,
    pkgName: r.pkg_name as string,
    device: r.device as string,
    createdAt: num(r.created_at),
  };
}

/** A LIKE pattern for texts that start with `prefix` (its own % and _ taken literally, escaped with a backslash). */
export function likePrefix(prefix: string): string {
  // One pass escapes the backslash together with the wildcards, so the added backslashes are not
  // escaped again: "a_b" becomes "a\_b%". SQLite has no default escape character, so a statement
  // using this pattern there needs an ESCAPE clause naming the backslash. An empty prefix gives
  // "%", which matches any text.
  return `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Compares two stored hashes in constant time. */
export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws when the buffers differ in length, so the length test must come first;
  // unequal lengths simply give false.
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Public ids start high so they read like account numbers. */
export function publicIdOf(id: number): string {
  // Adding a constant keeps distinct ids distinct: 42 becomes "100042".
  return String(100000 + id);
}

/** The columns of the outcome a worker reports, as the database stores them. */
export function outcomeColumns(outcome: TaskOutcome): {
  status: number;
  fix_key: string | null;
  fix_thumb_key: string | null;
  raw_thumb_key: string | null;
  error: string | null;
  run_after: number | null;
  updated_at: number;
} {
  switch (outcome.status) {
    case TaskStatus.success:
      return {
        status: TaskStatus.success,
        fix_key: outcome.fixKey,
        fix_thumb_key: outcome.fixThumbKey,
        raw_thumb_key: outcome.rawThumbKey,
        error: null,
        run_after: null,
        updated_at: outcome.updatedAt,
      };
    case TaskStatus.failed:
      return {
        status: TaskStatus.failed,
        fix_key: null,
        fix_thumb_key: null,
        raw_thumb_key: null,
        error: outcome.error,
        run_after: null,
        updated_at: outcome.updatedAt,
      };
    case TaskStatus.waiting:
      return {
        status: TaskStatus.waiting,
        fix_key: null,
        fix_thumb_key: null,
        raw_thumb_key: null,
        error: outcome.error,
        run_after: outcome.runAfter,
        updated_at: outcome.updatedAt,
      };
  }
}

/** The keys of a task's objects (its photo, result and thumbnails) and the others given, each once. */
export function taskKeys(task: TaskRecord, others: readonly string[]): string[] {
  const keys = [task.rawKey, task.rawThumbKey, task.fixKey, task.fixThumbKey, ...others];
  // Nulls go first, then the Set drops repeats and keeps first-seen order: photo "a", no
  // thumbnails, result "b" and others ["a", "c"] give ["a", "b", "c"].
  return [...new Set(keys.filter((k): k is string => k !== null))];
}

/**
 * Where a due task stands in the turns across accounts: a task whose account has been served since it
 * was queued waits behind those whose accounts have not, the account served longest ago first; all
 * others, and a task taken before (its retry), come first come, first served. Over `t`, a due task,
 * and `q`, its account's row of queue_turns.
 */
export const TURN = `CASE WHEN t.tries = 0 AND q.served_at > t.created_at THEN q.served_at ELSE 0 END`;
