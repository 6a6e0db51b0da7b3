import type { AppContext } from '../context';
import type { UserRecord } from '../db/repository';
import { Code, Refusal, Unauthorized, badRequest } from './refusals';
import { keyedHash, randomSmsCode, randomToken } from '../security';

const DAY_MS = 86_400_000;

/** A sign-in as the app sends it: by SMS code (1) or by the social login's one-time code (2). */
export type SignIn = { lt: 1; pi: { phone: string; code: string } } | { lt: 2; wi: { code: string } };

/**
 * Carries the token's hash next to the user, so that logout can revoke exactly this session
 * without the token itself.
 */
export interface Session {
  user: UserRecord;
  tokenHash: string;
}

/**
 * Hides the middle four of eleven digits: "13900139000" becomes "139****9000". The caller has
 * matched the number against PHONE_RE first.
 */
function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(7)}`;
}

export class Accounts {
  constructor(private readonly ctx: AppContext) {}

  /**
   * The purpose must be the same when storing and when checking. A changed pepper makes the stored
   * hashes unmatchable, which ends open sessions and pending codes.
   */
  private hash(purpose: string, value: string): string {
    return keyedHash(this.ctx.config.tokenPepper, purpose, value);
  }

  /** Sends a code to the number; `address` is the client's, whose new numbers are limited on top of the number's own limits. */
  async requestSmsCode(phone: string, address: string): Promise<void> {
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
  async login(request: SignIn): Promise<string> {
    const user = request.lt === 1 ? await this.loginByPhone(request.pi) : await this.loginByWechat(request.wi);
    return this.startSession(user);
  }

  private async loginByPhone({ phone, code }: { phone: string; code: string }): Promise<UserRecord> {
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

  private async loginByWechat({ code }: { code: string }): Promise<UserRecord> {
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

  /**
   * Stores the hash and returns the token, which cannot be recovered afterwards. The expiry is
   * fixed here; authenticate does not extend it.
   */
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
    // Turns away repeated or oversized headers before any hashing or query. Tokens issued here are
    // 43 characters long, 32 bytes in base64url, so 512 leaves ample room.
    if (typeof header !== 'string' || header === '' || header.length > 512) throw new Unauthorized();
    const tokenHash = this.hash('session', header);
    const session = await this.ctx.repo.accounts.findSession(tokenHash);
    // The expiry instant itself is already too late: with expiresAt 1000, a request at 999 passes
    // and one at 1000 does not.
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
    // The database goes first because it returns the list of files to remove. If removing them
    // fails, the account is already gone and the caller gets the error.
    const objects = await this.ctx.repo.accounts.deleteUser(session.user.id);
    await this.ctx.store.removeFiles(objects);
  }

  /** Issues a one-time code as the vendor's authorisation page would (development only). */
  async issueWechatCode({ appId, nickname: asked }: { appId: string; nickname?: string | null }): Promise<string> {
    if (this.ctx.config.wechatAppId !== null && appId !== this.ctx.config.wechatAppId) throw badRequest('未知的应用');
    const nickname = asked || '微信用户';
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
