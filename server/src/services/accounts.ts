import type { AppContext } from '../context';
import type { UserRecord } from '../db/repository';
import { Code, Refusal, Unauthorized, badRequest } from './refusals';
import { keyedHash, randomSmsCode, randomToken } from '../security';
import { PHONE_RE, isRecord, text } from './validate';

const DAY_MS = 86_400_000;

export interface Session {
  user: UserRecord;
  tokenHash: string;
}

function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(7)}`;
}

export class Accounts {
  constructor(private readonly ctx: AppContext) {}

  private hash(purpose: string, value: string): string {
    return keyedHash(this.ctx.config.tokenPepper, purpose, value);
  }

  /** Sends a code to the number; `address` is the client's, whose new numbers are limited on top of the number's own limits. */
  async requestSmsCode(body: unknown, address: string): Promise<void> {
    const phone = isRecord(body) ? body.phone : undefined;
    if (typeof phone !== 'string' || !PHONE_RE.test(phone)) throw badRequest('请输入有效的手机号码');
    const { config, clock, repo } = this.ctx;
    const now = clock();
    // One client asking for codes to many numbers (SMS pumping) is stopped here; the people behind one
    // shared address each ask for their own number, once or twice, which the allowance is sized for.
    if (config.smsAddressBurst > 0) {
      const allowed = await repo.accounts.takeSmsAllowance({
        address,
        number: this.hash('sms-sender', phone),
        now,
        burst: config.smsAddressBurst,
        perMinute: config.smsAddressPerMinute,
        cap: config.smsAddressDailyCap,
        windowMs: DAY_MS,
      });
      if (!allowed) throw new Refusal(Code.tooFrequent, '获取验证码过于频繁，请稍后再试');
    }
    const code = randomSmsCode();
    const result = await repo.accounts.issueSmsCode({
      phone,
      codeHash: this.hash('sms', `${phone}:${code}`),
      now,
      expiresAt: now + config.smsCodeTtlMs,
      resendMs: config.smsResendMs,
      windowMs: DAY_MS,
      cap: config.smsDailyCap,
    });
    if (result === 'too_soon') throw new Refusal(Code.tooFrequent, '验证码发送过于频繁，请稍后再试');
    if (result === 'daily_cap') throw new Refusal(Code.dailyCap, '今日获取验证码次数已达上限，请明天再试');
    await this.ctx.sendSms(phone, code);
  }

  /** Signs in (creating the account on first sign-in) and returns the new session token. */
  async login(body: unknown): Promise<string> {
    if (!isRecord(body) || typeof body.lt !== 'number') throw badRequest('登录方式不正确');
    let user: UserRecord;
    if (body.lt === 1) user = await this.loginByPhone(body.pi);
    else if (body.lt === 2) user = await this.loginByWechat(body.wi);
    else throw badRequest('登录方式不正确');
    return this.startSession(user);
  }

  private async loginByPhone(pi: unknown): Promise<UserRecord> {
    if (!isRecord(pi)) throw badRequest('请输入手机号码和验证码');
    const phone = text(pi, 'phone', { max: 11, message: '请输入有效的手机号码' });
    if (!PHONE_RE.test(phone)) throw badRequest('请输入有效的手机号码');
    const code = text(pi, 'code', { max: 16, message: '请输入验证码' });
    const now = this.ctx.clock();
    const result = await this.ctx.repo.accounts.checkSmsCode({
      phone,
      codeHash: this.hash('sms', `${phone}:${code}`),
      now,
      maxAttempts: this.ctx.config.smsMaxAttempts,
    });
    switch (result) {
      case 'ok':
        break;
      case 'wrong':
        throw new Refusal(Code.wrongCode, '验证码错误');
      case 'exhausted':
        throw new Refusal(Code.codeExhausted, '验证码错误次数过多，请重新获取');
      case 'expired':
      case 'missing':
        throw new Refusal(Code.codeExpired, '验证码已失效，请重新获取');
    }
    return this.ctx.repo.accounts.findOrCreateUser({ phone, name: maskPhone(phone), headImage: null, now });
  }

  private async loginByWechat(wi: unknown): Promise<UserRecord> {
    if (!isRecord(wi)) throw badRequest('微信授权失败，请重试');
    const code = text(wi, 'code', { max: 256, message: '微信授权失败，请重试' });
    const now = this.ctx.clock();
    const identity = await this.ctx.repo.accounts.takeWechatCode(this.hash('wechat', code), now);
    if (!identity) throw new Refusal(Code.codeExpired, '微信授权已失效，请重新授权');
    return this.ctx.repo.accounts.findOrCreateUser({
      wechatOpenId: identity.openId,
      name: identity.nickname,
      headImage: null,
      now,
    });
  }

  private async startSession(user: UserRecord): Promise<string> {
    const token = randomToken(32);
    const now = this.ctx.clock();
    await this.ctx.repo.accounts.insertSession({
      tokenHash: this.hash('session', token),
      userId: user.id,
      createdAt: now,
      expiresAt: now + this.ctx.config.tokenTtlMs,
      revokedAt: null,
    });
    return token;
  }

  /** The session of an X-Token header; throws Unauthorized for a missing, unknown, expired or revoked one. */
  async authenticate(header: string | string[] | undefined): Promise<Session> {
    if (typeof header !== 'string' || header === '' || header.length > 512) throw new Unauthorized();
    const tokenHash = this.hash('session', header);
    const session = await this.ctx.repo.accounts.findSession(tokenHash);
    if (!session || session.revokedAt !== null || this.ctx.clock() >= session.expiresAt) throw new Unauthorized();
    const user = await this.ctx.repo.accounts.findUserById(session.userId);
    if (!user) throw new Unauthorized();
    return { user, tokenHash };
  }

  async logout(session: Session): Promise<void> {
    await this.ctx.repo.accounts.revokeSession(session.tokenHash, this.ctx.clock());
  }

  /** Removes the account and everything it owns, stored files included. */
  async deleteAccount(session: Session): Promise<void> {
    const objects = await this.ctx.repo.accounts.deleteUser(session.user.id);
    await this.ctx.store.removeFiles(objects);
  }

  /** Issues a one-time code as the vendor's authorisation page would (development only). */
  async issueWechatCode(body: unknown): Promise<string> {
    if (!isRecord(body)) throw badRequest();
    const appId = text(body, 'appId', { max: 64 });
    if (this.ctx.config.wechatAppId !== null && appId !== this.ctx.config.wechatAppId) throw badRequest('未知的应用');
    const nickname = text(body, 'nickname', { max: 32, required: false }) || '微信用户';
    const code = randomToken(24);
    await this.ctx.repo.accounts.insertWechatCode({
      codeHash: this.hash('wechat', code),
      appId,
      // The simulated vendor gives one stable identity per application and nickname.
      openId: `dev-${this.hash('openid', `${appId}\n${nickname}`).slice(0, 28)}`,
      nickname,
      expiresAt: this.ctx.clock() + 5 * 60_000,
    });
    return code;
  }
}
