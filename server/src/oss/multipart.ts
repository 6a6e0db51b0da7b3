// The store's multipart calls: an object sent in parts that the store acknowledges one by one, so that
// an upload cut half-way goes on with the parts still missing. Initiate, upload part, complete, abort
// and list parts, with the signature and ownership rules of a PUT.
import { createHash } from 'node:crypto';
import type http from 'node:http';
import type { AppContext } from '../context';
import type { MultipartUploadRecord, PartRecord } from '../db/repository';
import { randomHex } from '../security';
import { isOutputKey } from '../worker/outputs';
import { StoreError } from '../storage/object_store';
import {
  OssError,
  declaredLength,
  forbidOverwrite,
  header,
  objectOptions,
  storeRefusal,
  xmlDocument,
} from './protocol';
import { MAX_PART_NUMBER, type MultipartCall, parseCompleteBody } from './multipart_request';

/** Every part but the last is at least this long. */
export const MIN_PART_BYTES = 100 * 1024;
/** Uploads in parts one account may have under way at once; the app has one, and an abandoned one goes with the sweep. */
export const MAX_OPEN_UPLOADS = 10;
/**
 * One MiB, or 1,048,576 bytes. The body of a complete is held in memory whole before it is parsed,
 * so this bounds what one request can take up.
 */
const MAX_COMPLETE_BODY = 1024 * 1024;
/**
 * Serves both as the default page size and as the highest max-parts a request may ask for.
 */
const MAX_LISTED_PARTS = 1000;
/**
 * The form that initiate gives out, upper case only; the same digits in lower case count as no
 * upload.
 */
const UPLOAD_ID_RE = /^[0-9A-F]{32}$/;

/**
 * One answer for an id of the wrong form, an unknown id, an id used with another key, and an
 * upload that ended while a request was under way.
 */
const noSuchUpload = () =>
  new OssError(
    404,
    'NoSuchUpload',
    'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.',
  );

/**
 * Clients send ETags with or without quotes and in either case: "ab12" in quotes equals a bare
 * AB12.
 */
function sameEtag(a: string, b: string): boolean {
  const bare = (e: string) => e.trim().replace(/^"|"$/g, '').toUpperCase();
  return bare(a) === bare(b);
}

/**
 * Counts the bytes as they arrive and so does not depend on a declared length. A body of exactly
 * cap bytes passes. Decoding waits until the chunks are joined, since a character of several bytes
 * may be split between two of them.
 */
async function readBody(req: http.IncomingMessage, cap: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > cap) throw new OssError(400, 'EntityTooLarge', 'The request body is too large.');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function sendXml(res: http.ServerResponse, xml: string): void {
  res.statusCode = 200;
  res.setHeader('content-type', 'application/xml');
  // The header counts bytes, which exceed the string's length once a key holds characters outside
  // ASCII.
  res.setHeader('content-length', Buffer.byteLength(xml));
  res.end(xml);
}

/**
 * Carries out one call per request and keeps no upload state itself: records live in the
 * repository, bytes in the store. The two are changed in a fixed order, so that a record is not
 * left pointing at a file already removed. The signature is not looked at here; userId has to be
 * settled before handle is called.
 */
export class MultipartCalls {
  constructor(
    private readonly ctx: AppContext,
    /** Told of each part stored, by its user. */
    private readonly onPartStored: (userId: number) => void = () => {},
  ) {}

  async handle(
    call: MultipartCall,
    req: http.IncomingMessage,
    res: http.ServerResponse,
    key: string,
    query: URLSearchParams,
    userId: number,
  ): Promise<void> {
    // Goes first because an initiate has no upload id to look up yet.
    if (call === 'initiate') return this.initiate(req, res, key, userId);
    // For the other calls the upload is found and its owner checked before the body is read, so a
    // refused part never reaches the disk.
    const upload = await this.upload(query, key, userId);
    switch (call) {
      case 'uploadPart':
        return this.uploadPart(req, res, upload, query);
      case 'complete':
        return this.complete(req, res, upload);
      case 'abort':
        return this.abort(res, upload);
      case 'listParts':
        return this.listParts(res, upload, query);
    }
  }

  /** The upload the request names, the caller's own and for this key. */
  private async upload(query: URLSearchParams, key: string, userId: number): Promise<MultipartUploadRecord> {
    const id = query.get('uploadId') ?? '';
    // Checked for its form first: an upload id is only ever looked up, never made part of a name.
    if (!UPLOAD_ID_RE.test(id)) throw noSuchUpload();
    const upload = await this.ctx.repo.objects.getUpload(id);
    // A mismatched key is answered like an unknown id. The owner is compared after this, so a 403
    // is given only for a matching pair of id and key.
    if (!upload || upload.key !== key) throw noSuchUpload();
    if (upload.ownerUserId !== userId)
      throw new OssError(403, 'AccessDenied', 'You have no right to access this upload.');
    return upload;
  }

  private async initiate(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    key: string,
    userId: number,
  ): Promise<void> {
    // Names of the service's own results are closed to uploads, even when no object exists under
    // them.
    if (isOutputKey(key))
      throw new OssError(403, 'AccessDenied', 'You have no right to write an object under this name.');
    // Within this method forbidOverwrite is the value read from the request and hides the imported
    // function of that name.
    const { acl, storageClass, forbidOverwrite } = objectOptions(req);
    const existing = await this.ctx.repo.objects.getObject(key);
    // Comes before the overwrite check, so another user's object gives 403 and not 409. Nothing
    // reserves the key from here on; the owner and the overwrite rule are handed to the store
    // again at complete.
    if (existing && existing.ownerUserId !== userId)
      throw new OssError(403, 'AccessDenied', 'You have no right to access this object.');
    if (existing && forbidOverwrite)
      throw new OssError(
        409,
        'FileAlreadyExists',
        'The object you specified already exists and can not be overwritten.',
      );
    // Type, acl, storage class and cache control are kept now because complete takes them from
    // this record and not from its own headers.
    const upload: MultipartUploadRecord = {
      uploadId: randomHex(32).toUpperCase(),
      key,
      ownerUserId: userId,
      contentType: header(req, 'content-type') || 'application/octet-stream',
      acl,
      storageClass,
      cacheControl: header(req, 'cache-control') ?? null,
      createdAt: this.ctx.clock(),
    };
    // The limit goes in with the insert, and a false result means that no upload was recorded:
    // with ten under way, the eleventh is refused.
    if (!(await this.ctx.repo.objects.insertUpload(upload, MAX_OPEN_UPLOADS))) {
      throw new OssError(
        409,
        'TooManyUploads',
        `You have ${MAX_OPEN_UPLOADS} multipart uploads under way; complete or abort one first.`,
      );
    }
    sendXml(
      res,
      xmlDocument('InitiateMultipartUploadResult', [
        ['Bucket', this.ctx.config.ossBucket],
        ['Key', key],
        ['UploadId', upload.uploadId],
      ]),
    );
  }

  /**
   * Writes the body to a file first and records it second. Whenever the record is not made, the
   * new file is removed again, so no part file is left without an owner.
   */
  private async uploadPart(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    upload: MultipartUploadRecord,
    query: URLSearchParams,
  ): Promise<void> {
    const text = query.get('partNumber') ?? '';
    // Digits only, because Number would also accept forms such as 1e3. Anything else becomes 0 and
    // falls to the range check, as an absent number does.
    const partNumber = /^\d{1,5}$/.test(text) ? Number(text) : 0;
    if (partNumber < 1 || partNumber > MAX_PART_NUMBER) {
      throw new OssError(
        400,
        'InvalidArgument',
        `Part number must be an integer between 1 and ${MAX_PART_NUMBER}, inclusive.`,
      );
    }
    // The upload's parts together are one object: a part may take only what the others leave of the limit.
    const limitBytes = this.ctx.config.uploadLimitBytes;
    // The part's own number is passed along because a part sent again replaces the earlier one and
    // should not be counted beside it.
    const others = await this.ctx.repo.objects.uploadedBytes(upload.uploadId, partNumber);
    const tooLarge = (size: number) =>
      new OssError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.', {
        ProposedSize: String(others + size),
        MaxSizeAllowed: String(limitBytes),
      });
    // With a limit of 1,000 and 700 taken by other parts, 300 are left. A declared length of 400
    // is refused below before any of the body is read, with a ProposedSize of 1,100.
    const room = Math.max(0, limitBytes - others);
    const expectedLength = declaredLength(req, limitBytes);
    // The declared length may be undefined; then the limit given to writePart is what stops a body
    // that is too long.
    if (expectedLength !== undefined && expectedLength > room) throw tooLarge(expectedLength);
    let written;
    try {
      written = await this.ctx.store.writePart(req, {
        limitBytes: room,
        expectedLength,
        contentMd5: header(req, 'content-md5'),
      });
    } catch (err) {
      if (err instanceof StoreError) throw storeRefusal(err);
      // False when the connection closed before the whole message came in, which is the client's
      // doing and not a server error.
      if (!req.complete)
        throw new OssError(400, 'IncompleteBody', 'The request body ended before its declared length.');
      throw err;
    }
    const part: PartRecord = { uploadId: upload.uploadId, partNumber, ...written, createdAt: this.ctx.clock() };
    let result;
    try {
      // The limit is tested again here because the room was worked out before the body arrived.
      // With 300 left, two parts of 200 sent at once each fit by that sum, but not together.
      result = await this.ctx.repo.objects.putPart(part, limitBytes);
    } catch (err) {
      // The file is on disk, but no record names it.
      await this.ctx.store.removePartFiles([part]);
      throw err;
    }
    if (!result.stored) {
      await this.ctx.store.removePartFiles([part]);
      // Other parts that landed while this one was arriving took the room.
      if (result.refused === 'tooLarge') throw tooLarge(part.size);
      // Aborted or completed while this part was arriving.
      throw noSuchUpload();
    }
    // The replaced part's file goes only once the new record stands, so the record has a file
    // behind it throughout.
    if (result.previous) await this.ctx.store.removePartFiles([result.previous]);
    this.onPartStored(upload.ownerUserId);
    res.statusCode = 200;
    res.setHeader('etag', part.etag);
    res.setHeader('content-length', '0');
    res.end();
  }

  /**
   * All checks come before the object is written, and the upload is deleted after that. A refusal
   * therefore leaves the upload and its parts in place, and the client can send a corrected list.
   */
  private async complete(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    upload: MultipartUploadRecord,
  ): Promise<void> {
    const forbid = forbidOverwrite(req);
    const named = parseCompleteBody(await readBody(req, MAX_COMPLETE_BODY));
    for (let i = 1; i < named.length; i++) {
      // Equal numbers are refused as well, so no part can enter the object twice.
      if (named[i].partNumber <= named[i - 1].partNumber) {
        throw new OssError(
          400,
          'InvalidPartOrder',
          'The list of parts was not in ascending order. The parts list must be specified in order by part number.',
        );
      }
    }
    const stored = new Map((await this.ctx.repo.objects.listParts(upload.uploadId)).map((p) => [p.partNumber, p]));
    // Yields the stored records in the order named; the sizes and ETags used from here on are the
    // store's own, not the client's.
    const parts = named.map(({ partNumber, etag }) => {
      const part = stored.get(partNumber);
      if (!part || !sameEtag(part.etag, etag)) {
        throw new OssError(
          400,
          'InvalidPart',
          "One or more of the specified parts could not be found or the specified entity tag might not have matched the part's entity tag.",
          {
            PartNumber: String(partNumber),
          },
        );
      }
      return part;
    });
    // The last part is left out of the check, so an upload of a single part may be of any size.
    parts.slice(0, -1).forEach((p) => {
      if (p.size < MIN_PART_BYTES) {
        throw new OssError(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.', {
          PartNumber: String(p.partNumber),
          MinSizeAllowed: String(MIN_PART_BYTES),
        });
      }
    });
    // The store's form of a multipart ETag: the MD5 of the parts' MD5s, and their count.
    const md5 = createHash('md5');
    // Each ETag is turned back into its 16 bytes, and the digest runs over those, not over the hex
    // text. Three parts give 48 bytes of input and an ETag ending in -3.
    for (const p of parts) md5.update(Buffer.from(p.etag.replace(/"/g, ''), 'hex'));
    const etag = `"${md5.digest('hex').toUpperCase()}-${parts.length}"`;
    const limitBytes = this.ctx.config.uploadLimitBytes;
    // Sums the named parts only; parts left out of the list do not count towards the object's
    // size.
    const total = parts.reduce((n, p) => n + p.size, 0);
    if (total > limitBytes) {
      throw new OssError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.', {
        ProposedSize: String(total),
        MaxSizeAllowed: String(limitBytes),
      });
    }
    try {
      await this.ctx.store.putFromParts(upload.key, parts, {
        contentType: upload.contentType,
        acl: upload.acl,
        storageClass: upload.storageClass,
        cacheControl: upload.cacheControl,
        ownerUserId: upload.ownerUserId,
        forbidOverwrite: forbid,
        limitBytes,
        expectedLength: total,
        etag,
      });
    } catch (err) {
      // Thrown before the upload is deleted, so a store refusal, such as one for an existing
      // object, keeps the parts for another try.
      if (err instanceof StoreError) throw storeRefusal(err);
      throw err;
    }
    // The parts, listed or not, go with the upload; one completed twice at once finds it gone, which does no harm.
    const removed = await this.ctx.repo.objects.deleteUpload(upload.uploadId);
    // The records are gone by now, and the files follow. Without records to clean up the call
    // still answers with success, since the object has been written.
    if (removed) await this.ctx.store.removePartFiles(removed);
    sendXml(
      res,
      xmlDocument('CompleteMultipartUploadResult', [
        ['Location', this.ctx.objectUrl(upload.key)],
        ['Bucket', this.ctx.config.ossBucket],
        ['Key', upload.key],
        ['ETag', etag],
      ]),
    );
  }

  private async abort(res: http.ServerResponse, upload: MultipartUploadRecord): Promise<void> {
    const removed = await this.ctx.repo.objects.deleteUpload(upload.uploadId);
    // Of two aborts at once, the one whose delete returned the records removes the files, and the
    // other gets NoSuchUpload.
    if (!removed) throw noSuchUpload();
    await this.ctx.store.removePartFiles(removed);
    res.statusCode = 204;
    res.end();
  }

  /**
   * Answers one page of parts. The client passes NextPartNumberMarker as the marker of its next
   * request until IsTruncated is false.
   */
  private async listParts(
    res: http.ServerResponse,
    upload: MultipartUploadRecord,
    query: URLSearchParams,
  ): Promise<void> {
    // An absent or empty value takes the fallback. One above the maximum is refused and not cut
    // down: max-parts=1001 gives InvalidArgument.
    const count = (name: string, fallback: number, max: number) => {
      const v = query.get(name);
      if (v === null || v === '') return fallback;
      if (!/^\d{1,5}$/.test(v) || Number(v) > max) throw new OssError(400, 'InvalidArgument', `${name} is not valid.`);
      return Number(v);
    };
    // Zero is raised to 1, as an empty page would hand back the same marker and never move on.
    const maxParts = Math.max(1, count('max-parts', MAX_LISTED_PARTS, MAX_LISTED_PARTS));
    const marker = count('part-number-marker', 0, MAX_PART_NUMBER);
    // The marker itself is excluded. With parts 1, 2, 3 and 5 and max-parts 2, marker 0 shows 1
    // and 2, is truncated and gives 2 as the next marker; marker 2 then shows 3 and 5 and ends the
    // list.
    const after = (await this.ctx.repo.objects.listParts(upload.uploadId)).filter((p) => p.partNumber > marker);
    const shown = after.slice(0, maxParts);
    const truncated = after.length > shown.length;
    // When no part lies past the marker, the next marker repeats the one sent.
    sendXml(
      res,
      xmlDocument('ListPartsResult', [
        ['Bucket', this.ctx.config.ossBucket],
        ['Key', upload.key],
        ['UploadId', upload.uploadId],
        ['PartNumberMarker', String(marker)],
        ['NextPartNumberMarker', String(shown.at(-1)?.partNumber ?? marker)],
        ['MaxParts', String(maxParts)],
        ['IsTruncated', String(truncated)],
        ...shown.map((p): [string, Array<[string, string]>] => [
          'Part',
          [
            ['PartNumber', String(p.partNumber)],
            ['LastModified', new Date(p.createdAt).toISOString()],
            ['ETag', p.etag],
            ['Size', String(p.size)],
          ],
        ]),
      ]),
    );
  }
}
