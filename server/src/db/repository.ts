// The data layer the handlers see, as three ports: accounts, stored objects, the task queue. Every
// operation is asynchronous so that a networked database can stand in for SQLite; operations that
// must be atomic are single methods.

/** The database cannot be reached (refused, lost or timed out): whether the operation took effect is unknown. */
export class DatabaseUnavailable extends Error {}

export interface UserRecord {
  id: number;
  /** The "userID" clients see. */
  publicId: string;
  phone: string | null;
  wechatOpenId: string | null;
  name: string | null;
  headImage: string | null;
  createdAt: number;
}

export interface SessionRecord {
  tokenHash: string;
  userId: number;
  createdAt: number;
  expiresAt: number;
  revokedAt: number | null;
}

export interface CredentialRecord {
  accessKeyId: string;
  userId: number;
  securityTokenHash: string;
  createdAt: number;
  expiresAt: number;
}

export interface ObjectRecord {
  key: string;
  ownerUserId: number | null;
  /** File name under the objects folder (never derived from the key's text). */
  file: string;
  contentType: string;
  size: number;
  etag: string;
  acl: 'private' | 'public-read' | 'public-read-write' | 'default';
  storageClass: string;
  cacheControl: string | null;
  createdAt: number;
}

/** An object that arrives in parts: who started it and what the object will be. */
export interface MultipartUploadRecord {
  uploadId: string;
  key: string;
  ownerUserId: number;
  contentType: string;
  acl: ObjectRecord['acl'];
  storageClass: string;
  cacheControl: string | null;
  createdAt: number;
}

/** One part of a multipart upload, its bytes in a blob of its own. */
export interface PartRecord {
  uploadId: string;
  partNumber: number;
  file: string;
  size: number;
  etag: string;
  createdAt: number;
}

export type PutPartResult = { stored: true; previous?: PartRecord } | { stored: false; refused: 'gone' | 'tooLarge' };

export type PutObjectResult =
  { stored: true; previous?: ObjectRecord } | { stored: false; refused: 'exists' | 'foreign' };

/** The states of a task, by the numbers clients read. */
export const TaskStatus = { waiting: 1, processing: 2, success: 3, failed: 4 } as const;
export type TaskStatus = (typeof TaskStatus)[keyof typeof TaskStatus];

/** A task's outputs, set when it is done. */
export interface TaskOutputs {
  fixKey: string;
  fixThumbKey: string;
  rawThumbKey: string | null;
}

export interface TaskRecord {
  id: string;
  userId: number;
  modelId: string;
  rawKey: string;
  rawThumbKey: string | null;
  fixKey: string | null;
  fixThumbKey: string | null;
  status: TaskStatus;
  error: string | null;
  createdAt: number;
  updatedAt: number;
  /** Times a worker has taken the task. */
  tries: number;
  /** The worker that holds the task while it is processing, and until when. */
  leaseOwner: string | null;
  leaseUntil: number | null;
  /** A queued task is not taken before this time (a retry's back-off). */
  runAfter: number;
}

/** A task as it is queued. */
export type NewTask = Omit<TaskRecord, 'tries' | 'leaseOwner' | 'leaseUntil' | 'runAfter'>;

/** How a worker gives a task back: done, failed, or queued again for a later try. */
export type TaskOutcome =
  | ({ status: typeof TaskStatus.success; updatedAt: number } & TaskOutputs)
  | { status: typeof TaskStatus.failed; error: string; updatedAt: number }
  | { status: typeof TaskStatus.waiting; error: string; runAfter: number; updatedAt: number };

export interface FeedbackRecord {
  userId: number | null;
  content: string;
  phone: string;
  channel: string;
  version: string;
  pkgName: string;
  device: string;
  createdAt: number;
}

export type IssueSmsResult = 'ok' | 'too_soon' | 'daily_cap';
export type CheckSmsResult = 'ok' | 'wrong' | 'expired' | 'exhausted' | 'missing';

/**
 * Accounts: users and what signs them in (sessions, SMS codes and their limits, social sign-in codes,
 * upload credentials), and their feedback.
 */
export interface AccountStore {
  // Users
  findUserById(id: number): Promise<UserRecord | undefined>;
  findUserByPhone(phone: string): Promise<UserRecord | undefined>;
  findUserByWechat(openId: string): Promise<UserRecord | undefined>;
  /** Finds the user with this phone or WeChat identity, creating it on first sign-in. */
  findOrCreateUser(identity: {
    phone?: string;
    wechatOpenId?: string;
    name: string | null;
    headImage: string | null;
    now: number;
  }): Promise<UserRecord>;
  /**
   * Removes the user with its sessions, credentials, tasks, feedback and object records;
   * resolves with the removed objects so that their files can be deleted.
   */
  deleteUser(id: number): Promise<ObjectRecord[]>;

  // Sessions
  insertSession(session: SessionRecord): Promise<void>;
  findSession(tokenHash: string): Promise<SessionRecord | undefined>;
  revokeSession(tokenHash: string, at: number): Promise<void>;

  // SMS codes
  /** Stores a new code unless the number asked too recently or too often; earlier codes become void. */
  issueSmsCode(req: {
    phone: string;
    codeHash: string;
    now: number;
    expiresAt: number;
    resendMs: number;
    windowMs: number;
    cap: number;
  }): Promise<IssueSmsResult>;
  /**
   * Whether the client address may ask a code for `number` (a keyed hash of it). A number it asked for
   * within `windowMs` is allowed again at no cost (the number's own limits hold it); a new one takes one
   * from the address's allowance (at most `burst` at once, refilled by `perMinute` a minute) and counts
   * towards `cap` new numbers per window (0: no cap). False when either is used up.
   */
  takeSmsAllowance(req: SmsAllowanceRequest): Promise<boolean>;
  /** Checks a code against the number's latest code, counting wrong tries; a right code is used up. */
  checkSmsCode(req: { phone: string; codeHash: string; now: number; maxAttempts: number }): Promise<CheckSmsResult>;

  // Social sign-in simulator codes
  insertWechatCode(code: {
    codeHash: string;
    appId: string;
    openId: string;
    nickname: string;
    expiresAt: number;
  }): Promise<void>;
  /** Returns the code's identity and removes it (one use), or undefined when unknown or expired. */
  takeWechatCode(codeHash: string, now: number): Promise<{ openId: string; nickname: string } | undefined>;

  // Upload credentials
  insertCredential(credential: CredentialRecord): Promise<void>;
  findCredential(accessKeyId: string): Promise<CredentialRecord | undefined>;

  // Feedback
  insertFeedback(feedback: FeedbackRecord): Promise<void>;
  listFeedback(): Promise<FeedbackRecord[]>;
}

/** The rows of stored objects: keys, owners and metadata, each naming the blob that holds its bytes. */
export interface ObjectRows {
  /**
   * Records an object, decided atomically against other writers of the key at the moment it
   * lands: an existing object is replaced only when it has the same owner ("foreign" otherwise),
   * and never with forbidOverwrite ("exists"). Resolves with the record it replaced, whose file
   * the caller removes.
   */
  putObject(object: ObjectRecord, forbidOverwrite: boolean): Promise<PutObjectResult>;
  getObject(key: string): Promise<ObjectRecord | undefined>;
  /** Removes this version of the object (its key with this file); false when the key now names another or none. */
  deleteObject(object: Pick<ObjectRecord, 'key' | 'file'>): Promise<boolean>;
  /**
   * Objects written before `before` whose key starts with one of the prefixes and that no task names
   * (as its photo, its result or a thumbnail): what a try that died, or a removal cut short, left.
   */
  listUnnamedObjects(req: { prefixes: string[]; before: number; limit: number }): Promise<ObjectRecord[]>;
  /** Of these blob names, those that no object and no part of a multipart upload names. */
  unnamedFiles(files: string[]): Promise<string[]>;

  // Multipart uploads: the parts are rows here, their bytes blobs, until the upload is completed,
  // aborted or swept.
  /** Records an upload unless its owner already has `maxOpen` under way (false then), decided against the owner's others. */
  insertUpload(upload: MultipartUploadRecord, maxOpen: number): Promise<boolean>;
  getUpload(uploadId: string): Promise<MultipartUploadRecord | undefined>;
  /**
   * Records a part, replacing the part of the same number (resolved as `previous`, whose file the
   * caller removes); refused when the upload is gone, or when its parts would then hold more than
   * `limitBytes` in all (decided against the upload's other parts, locked).
   */
  putPart(part: PartRecord, limitBytes: number): Promise<PutPartResult>;
  /** What the upload's parts hold in all, leaving out part `exceptPart`. */
  uploadedBytes(uploadId: string, exceptPart: number): Promise<number>;
  /** The parts of the upload, by ascending number. */
  listParts(uploadId: string): Promise<PartRecord[]>;
  /** Removes the upload and its parts at once; resolves with the parts, or null when it was gone. */
  deleteUpload(uploadId: string): Promise<PartRecord[] | null>;
  /** Uploads started before the time, oldest first. */
  listUploadsBefore(before: number, limit: number): Promise<MultipartUploadRecord[]>;
}

/** Tasks, and the queue that workers take them from. */
export interface TaskQueue {
  insertTask(task: NewTask): Promise<void>;
  /**
   * Queues the task unless its user already has `maxOpen` tasks waiting or processing; false then.
   * Decided atomically against the user's other creates.
   */
  queueTask(task: NewTask, maxOpen: number): Promise<boolean>;
  getTask(id: string): Promise<TaskRecord | undefined>;
  /** Newest first. */
  listTasks(userId: number, offset: number, limit: number): Promise<TaskRecord[]>;
  countTasks(userId: number): Promise<number>;
  /**
   * Removes the user's task and, of the objects under its photo, its result, its thumbnails and the
   * other `keys` given, those of the user that no other task names; resolves with the removed
   * objects so that their files can be deleted. An unknown task, or another user's, removes nothing.
   * A worker that holds the task can record nothing afterwards.
   */
  deleteTask(req: { id: string; userId: number; keys: readonly string[] }): Promise<ObjectRecord[]>;
  /** Up to `limit` tasks created before `before` that no worker holds, oldest first. */
  listExpiredTasks(req: { before: number; limit: number }): Promise<TaskRecord[]>;

  // Tasks as jobs, shared by any number of workers. A worker holds a task under a lease that it
  // renews; a task whose lease ran out (its worker died) is taken again, up to maxTries takes.
  /**
   * Takes a task that is queued and due, or processing with its lease run out and tries left: it
   * becomes processing, leased to the worker until now + leaseMs, with one more try. Accounts take
   * turns: the task is the oldest of the account served longest ago (or never). Two workers never
   * take the same task at once.
   */
  claimTask(req: { worker: string; now: number; leaseMs: number; maxTries: number }): Promise<TaskRecord | undefined>;
  /** The tasks being processed, or held by a worker that died and not yet taken again. */
  listTasksInProgress(): Promise<TaskRecord[]>;
  /** Fails the tasks whose lease ran out on their last try; resolves with them, failed. */
  failStalledTasks(req: { now: number; maxTries: number; error: string }): Promise<TaskRecord[]>;
  /** Extends the worker's lease; false when the worker no longer holds the task. */
  renewLease(id: string, worker: string, leaseUntil: number): Promise<boolean>;
  /** Gives the task back with its outcome, only while the worker still holds it; false otherwise. */
  finishTask(id: string, worker: string, outcome: TaskOutcome): Promise<boolean>;
  /**
   * Calls the listener when a task was queued, here or (where the database can tell) in another
   * process; resolves with the unsubscribe.
   */
  onTaskQueued(listener: () => void): Promise<() => Promise<void>>;
}

export interface SmsAllowanceRequest {
  address: string;
  number: string;
  now: number;
  burst: number;
  perMinute: number;
  cap: number;
  windowMs: number;
}

/** The data layer: three ports over one database. */
export interface Repository {
  readonly accounts: AccountStore;
  readonly objects: ObjectRows;
  readonly queue: TaskQueue;

  /** Resolves once the database answered a trivial statement; rejects with DatabaseUnavailable when it cannot be reached. */
  ping(): Promise<void>;

  close(): Promise<void>;
}
