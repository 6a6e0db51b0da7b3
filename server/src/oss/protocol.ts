// What the emulator's calls share: the store's error, header reading and XML text.
import type http from 'node:http';
import type { StoreError } from '../storage/object_store';

/** A refusal in the store's own form: status, error code, message and extra fields of its XML body. */
export class OssError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function xmlEscape(s: string): string {
  return s.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);
}

export function header(req: http.IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : v;
}

/** An XML document of one element holding simple fields, in order; arrays of records become repeated child elements. */
export function xmlDocument(root: string, fields: Array<[string, string | Array<[string, string]>]>): string {
  const lines = fields.map(([name, value]) =>
    typeof value === 'string'
      ? `  <${name}>${xmlEscape(value)}</${name}>`
      : `  <${name}>\n${value.map(([n, v]) => `    <${n}>${xmlEscape(v)}</${n}>`).join('\n')}\n  </${name}>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?>\n<${root}>\n${lines.join('\n')}\n</${root}>\n`;
}

const ACLS = new Set(['private', 'public-read', 'public-read-write', 'default']);
const STORAGE_CLASSES = new Set(['Standard', 'IA', 'Archive', 'ColdArchive', 'DeepColdArchive']);

export type Acl = 'private' | 'public-read' | 'public-read-write' | 'default';

/** The object's options that a PUT or an initiated multipart upload declares, checked. */
export function objectOptions(req: http.IncomingMessage): { acl: Acl; storageClass: string; forbidOverwrite: boolean } {
  const acl = header(req, 'x-oss-object-acl') ?? 'default';
  if (!ACLS.has(acl)) throw new OssError(400, 'InvalidArgument', 'no such object access control exists');
  const storageClass = header(req, 'x-oss-storage-class') ?? 'Standard';
  if (!STORAGE_CLASSES.has(storageClass)) throw new OssError(400, 'InvalidArgument', 'Invalid storage class.');
  return { acl: acl as Acl, storageClass, forbidOverwrite: forbidOverwrite(req) };
}

export function forbidOverwrite(req: http.IncomingMessage): boolean {
  const forbid = (header(req, 'x-oss-forbid-overwrite') ?? 'false').toLowerCase();
  if (forbid !== 'true' && forbid !== 'false')
    throw new OssError(400, 'InvalidArgument', 'x-oss-forbid-overwrite must be true or false.');
  return forbid === 'true';
}

/** The body's declared length, refused above the limit; undefined for a chunked body. */
export function declaredLength(req: http.IncomingMessage, limitBytes: number): number | undefined {
  const lengthHeader = header(req, 'content-length');
  let expected: number | undefined;
  if (lengthHeader !== undefined) {
    if (!/^\d{1,15}$/.test(lengthHeader)) throw new OssError(400, 'InvalidArgument', 'Content-Length is not valid.');
    expected = Number(lengthHeader);
  } else if (header(req, 'transfer-encoding') === undefined) {
    throw new OssError(411, 'MissingContentLength', 'You must provide the Content-Length HTTP header.');
  }
  if (expected !== undefined && expected > limitBytes) {
    throw new OssError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.', {
      ProposedSize: String(expected),
      MaxSizeAllowed: String(limitBytes),
    });
  }
  return expected;
}

const STORE_STATUS: Record<StoreError['code'], number> = {
  EntityTooLarge: 400,
  FileAlreadyExists: 409,
  InvalidDigest: 400,
  IncompleteBody: 400,
  AccessDenied: 403,
  InvalidPart: 400,
};

/** The store's refusal as the protocol answers it. */
export function storeRefusal(err: StoreError): OssError {
  return new OssError(STORE_STATUS[err.code], err.code, err.message);
}

/** The store's XML error body. */
export function xmlError(
  code: string,
  message: string,
  requestId: string,
  hostId: string,
  extra: Record<string, string> = {},
): string {
  const fields = Object.entries(extra)
    .map(([k, v]) => `  <${k}>${xmlEscape(v)}</${k}>\n`)
    .join('');
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n' +
    `  <Code>${code}</Code>\n  <Message>${xmlEscape(message)}</Message>\n` +
    `  <RequestId>${requestId}</RequestId>\n  <HostId>${xmlEscape(hostId)}</HostId>\n` +
    fields +
    '</Error>\n'
  );
}
