import { createHmac, timingSafeEqual } from 'node:crypto';

// Query parameters that name a sub-resource and therefore take part in the signed resource.
const SUB_RESOURCES = new Set([
  'acl',
  'append',
  'bucketInfo',
  'callback',
  'callback-var',
  'cname',
  'comp',
  'cors',
  'delete',
  'encryption',
  'endTime',
  'img',
  'lifecycle',
  'live',
  'location',
  'logging',
  'objectMeta',
  'partNumber',
  'policy',
  'position',
  'qos',
  'referer',
  'replication',
  'replicationLocation',
  'replicationProgress',
  'response-cache-control',
  'response-content-disposition',
  'response-content-encoding',
  'response-content-language',
  'response-content-type',
  'response-expires',
  'restore',
  'security-token',
  'startTime',
  'stat',
  'status',
  'style',
  'styleName',
  'symlink',
  'tagging',
  'udf',
  'udfApplication',
  'udfApplicationLog',
  'udfId',
  'udfImage',
  'udfImageDesc',
  'udfName',
  'uploadId',
  'uploads',
  'versionId',
  'versioning',
  'versions',
  'vod',
  'website',
  'x-oss-process',
]);

/** True for a query parameter that names a sub-resource (and so changes what a request does). */
export function isSubResource(name: string): boolean {
  return SUB_RESOURCES.has(name);
}

export type HeaderBag = Record<string, string | string[] | undefined>;

function headerValue(headers: HeaderBag, name: string): string {
  const v = headers[name];
  if (v === undefined) return '';
  return Array.isArray(v) ? v.join(',') : v;
}

/** Every x-oss-* header, names lower-cased and sorted, as "name:value\n" lines. */
export function canonicalizedOssHeaders(headers: HeaderBag): string {
  const lines: string[] = [];
  for (const [rawName, rawValue] of Object.entries(headers)) {
    const name = rawName.toLowerCase();
    if (!name.startsWith('x-oss-') || rawValue === undefined) continue;
    const value = Array.isArray(rawValue) ? rawValue.map((v) => v.trim()).join(',') : rawValue.trim();
    lines.push(`${name}:${value}\n`);
  }
  return lines.sort((a, b) => (a.split(':')[0] < b.split(':')[0] ? -1 : 1)).join('');
}

/** "/<bucket>/<key>", followed by the sub-resources of the query, sorted, if any. */
export function canonicalizedResource(
  bucket: string,
  key: string,
  query: URLSearchParams = new URLSearchParams(),
): string {
  const parts: string[] = [];
  for (const name of [...new Set(query.keys())].sort()) {
    if (!SUB_RESOURCES.has(name)) continue;
    const value = query.get(name);
    parts.push(value === null || value === '' ? name : `${name}=${value}`);
  }
  const resource = `/${bucket}/${key}`;
  return parts.length > 0 ? `${resource}?${parts.join('&')}` : resource;
}

export interface SignInput {
  method: string;
  /** Header names lower-cased, as Node delivers them. */
  headers: HeaderBag;
  /** The text signed in the Date position. */
  date: string;
  resource: string;
}

export function stringToSign(input: SignInput): string {
  return [
    input.method.toUpperCase(),
    headerValue(input.headers, 'content-md5'),
    headerValue(input.headers, 'content-type'),
    input.date,
    canonicalizedOssHeaders(input.headers) + input.resource,
  ].join('\n');
}

export function signature(secret: string, toSign: string): string {
  return createHmac('sha1', secret).update(toSign, 'utf8').digest('base64');
}

export function signaturesEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Parses "OSS <AccessKeyId>:<Signature>"; null when the header has another form. */
export function parseAuthorization(header: string): { accessKeyId: string; signature: string } | null {
  const m = /^OSS ([^:\s]{1,128}):([A-Za-z0-9+/=]{1,128})$/.exec(header.trim());
  return m ? { accessKeyId: m[1], signature: m[2] } : null;
}
