import { createHmac } from 'node:crypto';
import type { AppContext } from '../context';
import { keyedHash, randomToken } from '../security';

export interface UploadCredentials {
  AccessKeyId: string;
  AccessKeySecret: string;
  SecurityToken: string;
  Endpoint: string;
  Bucket: string;
  ExpirationStr: string;
}

/** ISO 8601 in UTC without fractions, e.g. "2026-12-20T08:45:00Z". */
export function isoUtc(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * Temporary upload credentials, STS-like. The secret is derived from the key id with the root
 * secret, so it is never stored; the security token is stored only as a keyed hash.
 */
export class Credentials {
  constructor(private readonly ctx: AppContext) {}

  secretFor(accessKeyId: string): string {
    return createHmac('sha256', this.ctx.config.ossRootSecret)
      .update(`access-key-secret\n${accessKeyId}`)
      .digest('base64url');
  }

  tokenHash(securityToken: string): string {
    return keyedHash(this.ctx.config.tokenPepper, 'oss-security-token', securityToken);
  }

  async issue(userId: number): Promise<UploadCredentials> {
    const now = this.ctx.clock();
    const expiresAt = now + this.ctx.config.credentialTtlMs;
    const accessKeyId = `STS.${randomToken(18)}`;
    const securityToken = randomToken(48);
    await this.ctx.repo.accounts.insertCredential({
      accessKeyId,
      userId,
      securityTokenHash: this.tokenHash(securityToken),
      createdAt: now,
      expiresAt,
    });
    return {
      AccessKeyId: accessKeyId,
      AccessKeySecret: this.secretFor(accessKeyId),
      SecurityToken: securityToken,
      Endpoint: this.ctx.ossEndpoint(),
      Bucket: this.ctx.config.ossBucket,
      ExpirationStr: isoUtc(expiresAt),
    };
  }
}
