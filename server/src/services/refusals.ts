/** Non-zero "code" values of refusals. */
export const Code = {
  ok: 0,
  badRequest: 10001,
  tooFrequent: 10002,
  dailyCap: 10003,
  wrongCode: 10004,
  codeExpired: 10005,
  codeExhausted: 10006,
  notFound: 10007,
  invalidImage: 10008,
  tooManyTasks: 10009,
  unauthorized: 401,
  internal: 500,
  unavailable: 503,
} as const;

/** A refusal the handler reports to the client as a normal answer (HTTP 200, non-zero code). */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** No valid session: answered with HTTP 401. */
export class Unauthorized extends Error {
  constructor() {
    super('登录已失效，请重新登录');
  }
}

export function badRequest(message = '请求参数错误'): Refusal {
  return new Refusal(Code.badRequest, message);
}
