// Who signed a store request: the temporary credentials the service handed out, checked as the store
// checks them (date, token, expiry, signature).
import type http from 'node:http';
import type { AppContext } from '../context';
import type { Credentials } from '../services/credentials';
import { OssError, header } from './protocol';
import { canonicalizedResource, parseAuthorization, signature, signaturesEqual, stringToSign } from './signature';

/**
 * The window reaches both ways and its edge counts as inside: a request dated exactly 15 minutes
 * before or after the server's clock passes, one 16 minutes off is refused.
 */
const SKEW_MS = 15 * 60_000;

export interface Caller {
  userId: number;
}

/** The signed caller, or null for an anonymous request. */
export async function authenticate(
  ctx: AppContext,
  credentials: Credentials,
  req: http.IncomingMessage,
  method: string,
  key: string,
  query: URLSearchParams,
): Promise<Caller | null> {
  const authorization = header(req, 'authorization');
  // Only a missing header makes the caller anonymous. One that is present but can't be parsed is
  // an error, so a broken signature is never treated as an unsigned request.
  if (authorization === undefined) return null;
  const parsed = parseAuthorization(authorization);
  if (!parsed) throw new OssError(400, 'InvalidArgument', 'Authorization header is invalid.');

  const dateHeader = header(req, 'date');
  const ossDate = header(req, 'x-oss-date');
  const effective = ossDate ?? dateHeader;
  if (effective === undefined) throw new OssError(403, 'AccessDenied', 'OSS authentication requires a valid Date.');
  const at = Date.parse(effective);
  // Needed before the skew test: an unparsable date gives NaN, and since any comparison with NaN
  // is false, it would pass as if it were on time.
  if (Number.isNaN(at)) throw new OssError(403, 'AccessDenied', 'OSS authentication requires a valid Date.');
  if (Math.abs(ctx.clock() - at) > SKEW_MS) {
    throw new OssError(
      403,
      'RequestTimeTooSkewed',
      'The difference between the request time and the current time is too large.',
    );
  }

  const credential = await ctx.repo.accounts.findCredential(parsed.accessKeyId);
  if (!credential)
    throw new OssError(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.', {
      OSSAccessKeyId: parsed.accessKeyId,
    });
  const token = header(req, 'x-oss-security-token');
  // The credential row holds only a hash of the token, so the token sent is hashed the same way
  // before the two are compared.
  if (token === undefined || !signaturesEqual(credentials.tokenHash(token), credential.securityTokenHash)) {
    throw new OssError(403, 'InvalidSecurityToken', 'The security token you provided is invalid.');
  }
  // The moment of expiry already counts as expired.
  if (ctx.clock() >= credential.expiresAt)
    throw new OssError(403, 'SecurityTokenExpired', 'The security token you provided has expired.');

  // The documented rule signs x-oss-date when present; browser clients that cannot set Date
  // do the same, and clients that sign the Date header are accepted too.
  const resource = canonicalizedResource(ctx.config.ossBucket, key, query);
  const secret = credentials.secretFor(parsed.accessKeyId);
  // Tried in this order, x-oss-date first; the Set drops the second try when both headers carry
  // the same text.
  const candidates = [...new Set([ossDate, dateHeader].filter((d): d is string => d !== undefined))];
  let firstToSign = '';
  for (const date of candidates) {
    const toSign = stringToSign({ method, headers: req.headers, date, resource });
    // Keeps the string of the first candidate, which the refusal sends back so that a client can
    // compare it with what it signed.
    firstToSign ||= toSign;
    if (signaturesEqual(signature(secret, toSign), parsed.signature)) return { userId: credential.userId };
  }
  throw new OssError(
    403,
    'SignatureDoesNotMatch',
    'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
    {
      StringToSign: firstToSign,
      OSSAccessKeyId: parsed.accessKeyId,
    },
  );
}
