import type { AppContext } from '../context';
import { type TaskRecord, TaskStatus } from '../db/repository';
import { Code, Refusal } from './refusals';
import { keyProblem } from '../storage/object_store';
import { randomHex } from '../security';
import { failureOf } from '../worker/failures';
import type { ModelId } from '../worker/restore';
import type { Session } from './accounts';
import { isoUtc } from './credentials';
import { PhotoRefused, readPhotoHeader } from '../storage/photo_header';
import { removeTask } from './task_removal';

export const DEFAULT_PAGE_SIZE = 30;
export const MAX_PAGE_SIZE = 100;

export interface NewTaskRequest {
  modelId: ModelId;
  rawUri: string;
}

/** The task as clients read it: the five texts always strings, "" when absent. */
export interface WireTask {
  taskID: string;
  modelId: string;
  rawUrl: string;
  fixUrl: string;
  rawUrlThumb: string;
  fixUrlThumb: string;
  taskTime: string;
  status: number;
  /** Why a failed task failed, in the user's words; "" when there is nothing to tell. */
  failReason: string;
  /** Whether a new task of the same stored photo may succeed where this failed one did not. */
  canRetry: boolean;
}

export class Tasks {
  constructor(
    private readonly ctx: AppContext,
    private readonly onQueued: () => void,
  ) {}

  /**
   * The key of an address in our own store ("<scheme>://<bucket>.<endpoint>/<key>"), or null.
   * Addresses are never fetched: only our own objects can become tasks.
   */
  keyOfOwnUrl(uri: string): string | null {
    const m = /^(https?):\/\/([^/?#@\s]+)\/([^?#\s]+)$/i.exec(uri);
    if (!m || m[2].toLowerCase() !== this.ctx.ossHost()) return null;
    let key: string;
    try {
      key = decodeURIComponent(m[3]);
    } catch {
      return null;
    }
    return keyProblem(key) === null ? key : null;
  }

  toWire(task: TaskRecord): WireTask {
    const url = (key: string | null) => (key === null ? '' : this.ctx.objectUrl(key));
    return {
      taskID: task.id,
      modelId: task.modelId,
      rawUrl: url(task.rawKey),
      fixUrl: task.status === TaskStatus.success ? url(task.fixKey) : '',
      // The worker makes the thumbnail; until then a task under way shows the photo itself, which
      // passed the header check when the task was made.
      rawUrlThumb: url(
        task.rawThumbKey ??
          (task.status === TaskStatus.waiting || task.status === TaskStatus.processing ? task.rawKey : null),
      ),
      fixUrlThumb: task.status === TaskStatus.success ? url(task.fixThumbKey) : '',
      taskTime: isoUtc(task.createdAt),
      status: task.status,
      ...(task.status === TaskStatus.failed ? failureOf(task.error) : { failReason: '', canRetry: false }),
    };
  }

  async create(session: Session, { modelId, rawUri }: NewTaskRequest): Promise<string> {
    const key = this.keyOfOwnUrl(rawUri);
    if (key === null) throw new Refusal(Code.badRequest, '图片地址无效');
    const object = await this.ctx.store.head(key);
    if (!object || object.ownerUserId !== session.user.id) throw new Refusal(Code.notFound, '图片不存在，请重新上传');

    // Only the header is read here: the photo is decoded by a worker, never inside a request.
    try {
      await readPhotoHeader(this.ctx.store.source(object));
    } catch (err) {
      if (!(err instanceof PhotoRefused)) throw err;
      throw new Refusal(
        Code.invalidImage,
        err.reason === 'size'
          ? '照片像素过多，请选择不超过5000万像素的照片'
          : '仅支持 JPG、PNG、WebP 或 HEIC 格式的照片',
      );
    }
    const now = this.ctx.clock();
    const id = `${now}${randomHex(12)}`;
    const maxOpen = this.ctx.config.maxOpenTasks;
    const queued = await this.ctx.repo.queue.queueTask(
      {
        id,
        userId: session.user.id,
        modelId,
        rawKey: key,
        rawThumbKey: null,
        fixKey: null,
        fixThumbKey: null,
        status: TaskStatus.waiting,
        error: null,
        createdAt: now,
        updatedAt: now,
      },
      maxOpen,
    );
    // One account cannot fill the queue: a few tasks at a time each.
    if (!queued) throw new Refusal(Code.tooManyTasks, `您已有${maxOpen}张照片正在修复，请等修复完成后再提交`);
    this.onQueued();
    return id;
  }

  /** The caller's own task; another user's and an unknown id are refused alike. */
  async info(session: Session, id: string): Promise<WireTask> {
    const task = await this.ctx.repo.queue.getTask(id);
    if (!task || task.userId !== session.user.id) throw new Refusal(Code.notFound, '任务不存在');
    return this.toWire(task);
  }

  /**
   * Deletes the caller's task with its photo, result and thumbnails. Another user's task and an
   * unknown one answer alike, as deleted, so a repeated request succeeds too.
   */
  async remove(session: Session, id: string): Promise<void> {
    await removeTask(this.ctx, id, session.user.id);
  }

  /** How long tasks are kept: days, or null until their user deletes them. */
  retention(): { retentionDays: number | null } {
    const ms = this.ctx.config.taskRetentionMs;
    return { retentionDays: ms > 0 ? Math.max(1, Math.round(ms / 86_400_000)) : null };
  }

  /** A page of the caller's tasks, newest first; pages count from 1, a page holds at most MAX_PAGE_SIZE. */
  async list(
    session: Session,
    pageNo: number,
    asked: number,
  ): Promise<{ data: WireTask[]; pageInfo: { pageNo: number; total: number } }> {
    const pageSize = Math.min(asked, MAX_PAGE_SIZE);
    const [tasks, total] = await Promise.all([
      this.ctx.repo.queue.listTasks(session.user.id, (pageNo - 1) * pageSize, pageSize),
      this.ctx.repo.queue.countTasks(session.user.id),
    ]);
    return { data: tasks.map((t) => this.toWire(t)), pageInfo: { pageNo, total } };
  }
}
