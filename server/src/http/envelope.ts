/*
 * Wraps a successful result in the service's envelope, with null data by default.
 */
import { Code } from '../services/refusals';

export interface Envelope {
  code: number;
  message: string;
  data: unknown;
  pageInfo?: { pageNo: number; total: number };
}

export function ok(data: unknown = null, message = '成功'): Envelope {
  return { code: Code.ok, message, data };
}
