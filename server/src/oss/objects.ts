// The plain object calls: PUT, GET and HEAD, DELETE, with the store's ownership and access rules.
import type http from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { AppContext } from '../context';
import type { ObjectRecord } from '../db/repository';
import { isOutputKey } from '../worker/outputs';
import { StoreError } from '../storage/object_store';
import type { Caller } from './caller';
import { OssError, declaredLength, header, objectOptions, storeRefusal } from './protocol';

// What the bucket serves: pictures a browser draws and never runs. SVG is left out, it can carry script.
const SERVED_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/heic',
  'image/heif',
  'image/avif',
  'image/gif',
  'image/bmp',
]);

function isServedType(contentType: string): boolean {
  return SERVED_TYPES.has(contentType.split(';')[0].trim().toLowerCase());
}

export class ObjectCalls {
  constructor(private readonly ctx: AppContext) {}

  async put(req: http.IncomingMessage, res: http.ServerResponse, key: string, caller: Caller | null): Promise<void> {
    if (!caller)
      throw new OssError(403, 'AccessDenied', 'You have no right to access this object because of bucket acl.');
    // Results are written under keys of the service's own; an upload cannot take one.
    if (isOutputKey(key))
      throw new OssError(403, 'AccessDenied', 'You have no right to write an object under this name.');
    const { acl, storageClass, forbidOverwrite } = objectOptions(req);
    const expectedLength = declaredLength(req, this.ctx.config.uploadLimitBytes);
    // Refused before the body is read; the store checks again when the object lands, since
    // another writer may take the key while this body is streaming.
    const existing = await this.ctx.repo.objects.getObject(key);
    if (existing && existing.ownerUserId !== caller.userId) {
      throw new OssError(403, 'AccessDenied', 'You have no right to access this object.');
    }

    let record: ObjectRecord;
    try {
      record = await this.ctx.store.put(key, req, {
        contentType: header(req, 'content-type') || 'application/octet-stream',
        acl,
        storageClass,
        cacheControl: header(req, 'cache-control') ?? null,
        ownerUserId: caller.userId,
        forbidOverwrite,
        limitBytes: this.ctx.config.uploadLimitBytes,
        expectedLength,
        contentMd5: header(req, 'content-md5'),
      });
    } catch (err) {
      if (err instanceof StoreError) {
        throw storeRefusal(err);
      }
      // A client that went away mid-body is no fault of ours; nothing was stored.
      if (!req.complete)
        throw new OssError(400, 'IncompleteBody', 'The request body ended before its declared length.');
      throw err;
    }
    res.statusCode = 200;
    res.setHeader('etag', record.etag);
    res.setHeader('content-length', '0');
    res.end();
  }

  async get(req: http.IncomingMessage, res: http.ServerResponse, key: string, caller: Caller | null): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const record = await this.ctx.store.head(key);
      const isPublic = record !== undefined && (record.acl === 'public-read' || record.acl === 'public-read-write');
      if (!caller) {
        // Anonymous readers learn nothing about objects they may not read.
        if (!record || !isPublic)
          throw new OssError(403, 'AccessDenied', 'You have no right to access this object because of bucket acl.');
      } else {
        if (!record) throw new OssError(404, 'NoSuchKey', 'The specified key does not exist.', { Key: key });
        if (!isPublic && record.ownerUserId !== caller.userId)
          throw new OssError(403, 'AccessDenied', 'You have no right to access this object.');
      }
      // An upload declared as a page or a script is never served from the photos' public addresses.
      if (!isServedType(record.contentType))
        throw new OssError(403, 'AccessDenied', 'Only pictures are served from this bucket.');
      const stream = req.method === 'HEAD' ? undefined : await this.ctx.store.openRead(record);
      // Overwritten between reading the row and opening its file: the row names the new file.
      if (stream === null) {
        if (attempt < 3) continue;
        throw new Error(`object ${key} kept changing while being read`);
      }
      res.statusCode = 200;
      res.setHeader('content-type', record.contentType);
      res.setHeader('content-length', String(record.size));
      res.setHeader('etag', record.etag);
      res.setHeader('last-modified', new Date(record.createdAt).toUTCString());
      res.setHeader('x-oss-object-type', 'Normal');
      res.setHeader('x-oss-storage-class', record.storageClass);
      if (record.cacheControl) res.setHeader('cache-control', record.cacheControl);
      if (stream === undefined) {
        res.end();
        return;
      }
      // The file closes with the response, also when the reader goes away half-way.
      pipeline(stream, res).catch(() => undefined);
      return;
    }
  }

  async delete(res: http.ServerResponse, key: string, caller: Caller | null): Promise<void> {
    if (!caller)
      throw new OssError(403, 'AccessDenied', 'You have no right to access this object because of bucket acl.');
    const record = await this.ctx.store.head(key);
    if (record && record.ownerUserId !== caller.userId)
      throw new OssError(403, 'AccessDenied', 'You have no right to access this object.');
    await this.ctx.store.delete(key);
    res.statusCode = 204;
    res.end();
  }
}
