import { FixStatus, fixStatusFromWire } from '../config/fix_conf';
import { parseDateTime, type DateTime } from '../lib/date_time';
import { decodeEnvelope, decodingError, serviceGet, servicePost, ServiceResponse } from './api_client';
import { ApiPaths, FIX_HISTORY_PAGE_SIZE } from './api_paths';

/** One restoration model of the catalogue. */
export interface FixModel {
  readonly url: string;
  readonly title: string;
  readonly subTitle: string;
  readonly id: string;
}

/** One restoration task of the signed-in user. */
export interface FixHistoryItem {
  readonly rawUrl: string;
  readonly fixUrl: string;
  readonly rawUrlThumb: string;
  readonly fixUrlThumb: string;
  readonly taskID: string;
  readonly status: FixStatus;
  readonly taskTime: DateTime;
  /** The model the task was made with, when the service says. */
  readonly modelId?: string;
  /** Why a failed task failed, in the user's words, when the service says. */
  readonly failReason?: string;
  /** Whether a new task of the same stored photo may succeed; unknown when the service does not say. */
  readonly canRetry?: boolean;
}

/**
 * One page of the task history. `pageNo` and `total` are none when the answer's "pageInfo" has no
 * integer there: the page still merges, and the holder fails when it reads the missing value.
 */
export interface FixHistoryPage {
  readonly items: readonly FixHistoryItem[];
  /** The page number the service answered. */
  readonly pageNo: number | null;
  /** The number of tasks in the whole history. */
  readonly total: number | null;
}

export { FIX_HISTORY_PAGE_SIZE };

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isStringOrNone(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string';
}

function integerOrNone(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function decodeModel(entry: unknown, index: number): FixModel {
  const where = `catalogue entry ${index}`;
  if (!isObject(entry)) throw decodingError(`${where} is not an object`);
  for (const key of ['url', 'title', 'subTitle', 'id']) {
    if (typeof entry[key] !== 'string') throw decodingError(`${where}: "${key}" is not a string`);
  }
  for (const key of ['showUrlBefore', 'showUrlAfter']) {
    if (!isStringOrNone(entry[key])) throw decodingError(`${where}: "${key}" is not a string`);
  }
  if (!Number.isInteger(entry.mode)) throw decodingError(`${where}: "mode" is not an integer`);
  const demo = entry.demoUrls;
  if (demo !== undefined && demo !== null && !Array.isArray(demo)) {
    throw decodingError(`${where}: "demoUrls" is not an array`);
  }
  return Object.freeze({
    url: entry.url as string,
    title: entry.title as string,
    subTitle: entry.subTitle as string,
    id: entry.id as string,
  });
}

/** Decodes one task object; throws a decoding failure for any member of the wrong type. */
export function decodeTask(value: unknown): FixHistoryItem {
  if (!isObject(value)) throw decodingError('task is not an object');
  const text = (key: string): string => {
    const v = value[key];
    if (typeof v !== 'string') throw decodingError(`task "${key}" is not a string`);
    return v;
  };
  const rawUrl = text('rawUrl');
  const fixUrl = text('fixUrl');
  const taskID = text('taskID');
  const fixUrlThumb = text('fixUrlThumb');
  const rawUrlThumb = text('rawUrlThumb');
  const timeText = text('taskTime');
  const taskTime = parseDateTime(timeText);
  if (!taskTime) throw decodingError(`task "taskTime" is not a date-time: ${timeText}`);
  const status = value.status;
  if (typeof status !== 'number' || !Number.isInteger(status)) {
    throw decodingError('task "status" is not an integer');
  }
  // Members beyond the record's own are read when they are there and well-formed, never required.
  const extra = (key: string, type: 'string' | 'boolean') => (typeof value[key] === type ? { [key]: value[key] } : {});
  return Object.freeze({
    rawUrl,
    fixUrl,
    rawUrlThumb,
    fixUrlThumb,
    taskID,
    status: fixStatusFromWire(status),
    taskTime,
    ...extra('modelId', 'string'),
    ...extra('failReason', 'string'),
    ...extra('canRetry', 'boolean'),
  });
}

/** How long the service keeps tasks: days, or none until their user deletes them. */
export interface TaskRetention {
  readonly retentionDays: number | null;
}

export class FixService {
  static async getAllModels(): Promise<ServiceResponse<{ models: FixModel[] }>> {
    const env = decodeEnvelope(await serviceGet(ApiPaths.models));
    let models: FixModel[] = [];
    if (env.success) {
      const data = env.body.data;
      if (!Array.isArray(data)) throw decodingError('catalogue "data" is not an array');
      models = data.map(decodeModel);
    }
    return new ServiceResponse({ data: { models }, message: env.message, success: env.success });
  }

  static async createTask(modelId: string, rawUri: string): Promise<ServiceResponse<{ id: unknown }>> {
    const env = decodeEnvelope(await servicePost(ApiPaths.createTask, { modelId, rawUri }));
    // The envelope's code tells a refusal of the photo from one of the moment.
    return new ServiceResponse({
      data: { id: env.body.data ?? null },
      message: env.message,
      success: env.success,
      extra: { code: env.body.code },
    });
  }

  static async getTaskInfoById(taskID: string): Promise<ServiceResponse<FixHistoryItem>> {
    const env = decodeEnvelope(await serviceGet(ApiPaths.taskInfo, { taskID }));
    // Decoded whatever "code" says: a refusal without a task is a failure too.
    const item = decodeTask(env.body.data);
    return new ServiceResponse({ data: item, message: env.message, success: env.success });
  }

  /** Deletes the task with its photos at the service; an older service fails it with HTTP 404. */
  static async deleteTask(taskID: string): Promise<ServiceResponse<null>> {
    const env = decodeEnvelope(await servicePost(ApiPaths.deleteTask, { taskID }));
    return new ServiceResponse({ data: null, message: env.message, success: env.success });
  }

  /** The service's retention of tasks; an older service fails it with HTTP 404. */
  static async getTaskRetention(): Promise<ServiceResponse<TaskRetention | null>> {
    const env = decodeEnvelope(await serviceGet(ApiPaths.taskRetention));
    if (!env.success) return new ServiceResponse({ data: null, message: env.message, success: false });
    const data = env.body.data;
    if (!isObject(data)) throw decodingError('retention "data" is not an object');
    const days = data.retentionDays;
    if (days !== null && !(typeof days === 'number' && Number.isInteger(days) && days > 0)) {
      throw decodingError('retention "retentionDays" is not a positive integer or null');
    }
    return new ServiceResponse({ data: Object.freeze({ retentionDays: days }), message: env.message, success: true });
  }

  static async getFixHistory(pageNo: number): Promise<ServiceResponse<FixHistoryPage>> {
    const env = decodeEnvelope(await serviceGet(ApiPaths.taskList, { pageNo, pageSize: FIX_HISTORY_PAGE_SIZE }));
    const data = env.body.data ?? [];
    if (!Array.isArray(data)) throw decodingError('task list "data" is not an array');
    const items = Object.freeze(data.map(decodeTask));
    const pageInfo = env.body.pageInfo;
    if (!isObject(pageInfo)) throw decodingError('task list has no "pageInfo"');
    const page: FixHistoryPage = Object.freeze({
      items,
      pageNo: integerOrNone(pageInfo.pageNo),
      total: integerOrNone(pageInfo.total),
    });
    // The paging values as they arrived, beside the typed page.
    const extra: Record<string, unknown> = {};
    if ('pageNo' in pageInfo) extra.pageNo = pageInfo.pageNo;
    if ('total' in pageInfo) extra.total = pageInfo.total;
    return new ServiceResponse({ data: page, message: env.message, success: env.success, extra });
  }
}
