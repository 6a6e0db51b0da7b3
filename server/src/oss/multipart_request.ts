// What a multipart request asks for: which call its method and query make, and the parts a complete
// names. Read before anything is looked up or stored.
import { OssError } from './protocol';
import { childText, parseXml } from './xml';

export const MAX_PART_NUMBER = 10_000;

export type MultipartCall = 'initiate' | 'uploadPart' | 'complete' | 'abort' | 'listParts';

/** The query parameters that pick a multipart call, and so take part in the signed resource. */
export const MULTIPART_PARAMS = new Set(['uploads', 'uploadId', 'partNumber']);

/** The multipart call a request makes, or null for a plain object call; refuses a mix that is neither. */
export function multipartCall(method: string, query: URLSearchParams): MultipartCall | null {
  const has = (name: string) => query.has(name);
  if (!has('uploads') && !has('uploadId') && !has('partNumber')) return null;
  if (has('uploads') && !has('uploadId') && !has('partNumber') && method === 'POST') return 'initiate';
  if (has('uploadId') && !has('uploads')) {
    if (method === 'PUT' && has('partNumber')) return 'uploadPart';
    if (!has('partNumber')) {
      if (method === 'POST') return 'complete';
      if (method === 'DELETE') return 'abort';
      if (method === 'GET') return 'listParts';
    }
  }
  throw new OssError(400, 'InvalidArgument', 'The combination of method and multipart parameters is not valid.');
}

/** The parts a complete request names, in the order it names them; at most MAX_PART_NUMBER. */
export function parseCompleteBody(xml: string): Array<{ partNumber: number; etag: string }> {
  const malformed = () =>
    new OssError(
      400,
      'MalformedXML',
      'The XML you provided was not well-formed or did not validate against our published schema.',
    );
  // A part is three elements; room for a few more of its own, never more parts than a complete may name.
  const root = parseXml(xml, { maxElements: 1 + MAX_PART_NUMBER * 4, maxDepth: 3 });
  if (!root || root.name !== 'CompleteMultipartUpload' || root.text.trim() !== '') throw malformed();
  if (root.children.length === 0 || root.children.length > MAX_PART_NUMBER) throw malformed();
  return root.children.map((p) => {
    const number = p.name === 'Part' ? childText(p, 'PartNumber')?.trim() : undefined;
    const etag = p.name === 'Part' ? childText(p, 'ETag') : null;
    if (!number || !/^\d{1,5}$/.test(number) || !etag || etag.length > 128 || p.text.trim() !== '') throw malformed();
    return { partNumber: Number(number), etag };
  });
}
