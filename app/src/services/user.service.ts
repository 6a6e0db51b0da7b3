import { debugLog, debugValue } from '../lib/debug_log';
import { decodeEnvelope, decodingError, serviceGet, servicePost, ServiceResponse } from './api_client';
import { ApiPaths } from './api_paths';

export interface PhoneLoginParams {
  readonly phone: string;
  readonly code: string;
}

export interface WechatLoginParams {
  readonly code: string;
}

/** The sign-in kinds sent as "lt". */
export const LoginKind = { phone: 1, wechat: 2 } as const;
/**
 * The union of the values, 1 | 2, under the same name as the object, so `LoginKind` serves both as
 * a type and as a namespace.
 */
export type LoginKind = (typeof LoginKind)[keyof typeof LoginKind];

export interface LoginData {
  readonly token: string | null;
}

/** The signed-in user as the service describes it; a member it left out is null. */
export interface UserInfo {
  readonly name: string | null;
  readonly userID: string | null;
  readonly headImage: string | null;
}

/** The user object of "data": absent or null gives none; anything but strings or null fails. */
function decodeUserInfo(data: unknown): UserInfo | null {
  if (data === undefined || data === null) return null;
  if (typeof data !== 'object' || Array.isArray(data)) throw decodingError('user information is not an object');
  const info = data as Record<string, unknown>;
  // Absent and null both become null, while an empty string is kept as it is. A number is refused
  // rather than converted: userID 42 fails instead of turning into "42".
  const text = (key: string): string | null => {
    const value = info[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw decodingError(`user "${key}" is not a string`);
    return value;
  };
  return Object.freeze({ name: text('name'), userID: text('userID'), headImage: text('headImage') });
}

function plain(answer: Parameters<typeof decodeEnvelope>[0]): ServiceResponse<null> {
  const env = decodeEnvelope(answer);
  return new ServiceResponse({ data: null, message: env.message, success: env.success });
}

function withData(answer: Parameters<typeof decodeEnvelope>[0]): ServiceResponse<unknown> {
  const env = decodeEnvelope(answer);
  // `??` replaces just undefined and null, so values such as 0, false or "" reach the caller
  // unchanged.
  return new ServiceResponse({ data: env.body.data ?? null, message: env.message, success: env.success });
}

/** The channel that marks feedback as a report, so that the call's parameters stay as they are. */
export const REPORT_CHANNEL = 'report';

export class UserServices {
  static async getCaptcha(phone: string): Promise<ServiceResponse<null>> {
    const answer = await servicePost(ApiPaths.captcha, { phone });
    const env = decodeEnvelope(answer);
    debugLog(`data ${debugValue(env.body)}`);
    return new ServiceResponse({ data: null, message: env.message, success: env.success });
  }

  static async login(
    kind: LoginKind,
    { pi, wi }: { pi?: PhoneLoginParams; wi?: WechatLoginParams },
  ): Promise<ServiceResponse<LoginData>> {
    const body: Record<string, unknown> = { lt: kind };
    if (kind === LoginKind.wechat) {
      if (!wi) throw new Error('WeChat sign-in needs its authorisation code');
      // Copies the named member instead of passing the object on, so extra properties on the
      // caller's object are not sent.
      body.wi = { code: wi.code };
    } else if (kind === LoginKind.phone) {
      if (!pi) throw new Error('phone sign-in needs phone and code');
      body.pi = { phone: pi.phone, code: pi.code };
    } else {
      // The types rule this out, but a kind that arrives unchecked at run time stops here before a
      // request is made.
      throw new Error(`unknown sign-in kind ${String(kind)}`);
    }
    const answer = await servicePost(ApiPaths.login, body);
    // The token travels in the answer header, whatever "code" says.
    const header = answer.headers['x-token'];
    // An empty header counts as no token, so callers test for null alone.
    const token = header ? header : null;
    const env = decodeEnvelope(answer);
    return new ServiceResponse({ data: { token }, message: env.message, success: env.success });
  }

  /** `data` is none when the answer has no user object, whatever "code" says. */
  static async getUserInfo(): Promise<ServiceResponse<UserInfo | null>> {
    // A refusal's data is decoded as well: a malformed user object rejects the call even when
    // "code" reports a refusal.
    const env = decodeEnvelope(await servicePost(ApiPaths.userInfo));
    return new ServiceResponse({ data: decodeUserInfo(env.body.data), message: env.message, success: env.success });
  }

  static async logout(): Promise<ServiceResponse<null>> {
    return plain(await servicePost(ApiPaths.logout));
  }

  static async logoff(): Promise<ServiceResponse<null>> {
    return plain(await servicePost(ApiPaths.deleteAccount));
  }

  /** Feedback, or with `report` a report of abuse: the same call, its channel "report". */
  static async fallback(
    content: string,
    phone: string,
    { report = false }: { report?: boolean } = {},
  ): Promise<ServiceResponse<unknown>> {
    // The platform bundle, and the app-info port in it, only for the one call that sends them.
    const info = (await import('../platform')).platform().appInfo;
    const [pkgName, version] = await Promise.all([info.packageName(), info.versionName()]);
    const device = await info.deviceModel();
    const answer = await serviceGet(ApiPaths.issueReport, {
      content,
      phone,
      channel: report ? REPORT_CHANNEL : 'unknown',
      version,
      pkg_name: pkgName,
      device,
    });
    return withData(answer);
  }
}
