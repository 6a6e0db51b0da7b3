// The object store's header signature, version 1: HMAC-SHA1 over the canonical request, in Base64,
// computed with Web Crypto (in the web view and in Node alike).

export interface SignedRequest {
  readonly method: string;
  readonly contentMd5?: string;
  readonly contentType?: string;
  /** The text in the Date position: the x-oss-date header's value when the request carries one. */
  readonly date: string;
  /** Every request header; only the x-oss-* ones are signed. */
  readonly headers: Readonly<Record<string, string>>;
  /** "/<bucket>/<key>", the key as it is, unescaped. */
  readonly resource: string;
}

/** The x-oss-* headers: names lower-cased, sorted, values trimmed, one "name:value\n" each. */
export function canonicalizedOssHeaders(headers: Readonly<Record<string, string>>): string {
  return Object.entries(headers)
    .map(([name, value]) => [name.toLowerCase(), value.trim()] as const)
    .filter(([name]) => name.startsWith('x-oss-'))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}:${value}\n`)
    .join('');
}

export function stringToSign(request: SignedRequest): string {
  return [
    request.method.toUpperCase(),
    request.contentMd5 ?? '',
    request.contentType ?? '',
    request.date,
    canonicalizedOssHeaders(request.headers) + request.resource,
  ].join('\n');
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

export async function hmacSha1Base64(secret: string, text: string): Promise<string> {
  const encoder = new TextEncoder();
  const key = await crypto.subtle.importKey('raw', encoder.encode(secret), { name: 'HMAC', hash: 'SHA-1' }, false, [
    'sign',
  ]);
  return base64(new Uint8Array(await crypto.subtle.sign('HMAC', key, encoder.encode(text))));
}

/** The value of the Authorization header: "OSS <AccessKeyId>:<Signature>". */
export async function authorization(
  accessKeyId: string,
  accessKeySecret: string,
  request: SignedRequest,
): Promise<string> {
  return `OSS ${accessKeyId}:${await hmacSha1Base64(accessKeySecret, stringToSign(request))}`;
}
