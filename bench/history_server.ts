// What the history bench's page is served: the built page, one answer holding the whole history, and
// the thumbnails, from one loopback origin that counts each thumbnail's downloads.
import type { Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { PHOTOS_DIR } from '../scripts/make-photos';
import { thumbnail } from '../server/src/worker/restore';
import { serveBuiltPage } from './built_page';

export const TASKS = 3000;
export const DAYS = 100;

/** Thumbnails of the test photos as the worker makes them, in a few shapes. */
export async function thumbnails(): Promise<Buffer[]> {
  const photos = ['old-portrait.jpg', 'old-group.jpg', 'exif-orientation-6.jpg'].map((f) =>
    readFileSync(join(PHOTOS_DIR, f)),
  );
  const shapes = await Promise.all(
    photos.flatMap((p) => [
      p,
      sharp(p).resize(1200, 900, { fit: 'cover' }).jpeg().toBuffer(),
      sharp(p).resize(900, 1200, { fit: 'cover' }).jpeg().toBuffer(),
    ]),
  );
  return Promise.all(shapes.map((p) => thumbnail(p)));
}

/** One page that holds the whole history: "pageNo" 100 of 30 each, so nothing more is asked for. */
function historyAnswer(origin: string): string {
  const perDay = TASKS / DAYS;
  const first = new Date(2025, 0, 1);
  const data = Array.from({ length: TASKS }, (_, n) => {
    const day = new Date(first);
    day.setDate(first.getDate() + DAYS - 1 - Math.floor(n / perDay));
    const text = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    const minute = String(59 - (n % perDay)).padStart(2, '0');
    const pic = (kind: string) => `${origin}/thumb/${n}-${kind}.jpg`;
    return {
      taskID: `task-${n}`,
      status: [3, 3, 3, 4, 1][n % 5],
      taskTime: `${text}T10:${minute}:00`,
      rawUrl: pic('raw'),
      fixUrl: pic('fix'),
      rawUrlThumb: pic('raw-thumb'),
      fixUrlThumb: pic('fix-thumb'),
    };
  });
  return JSON.stringify({ code: 0, message: 'ok', data, pageInfo: { pageNo: DAYS, total: TASKS } });
}

export interface Served {
  server: Server;
  origin: string;
  /** Downloads sent whole per thumbnail address, and requests the browser gave up on, since the last call. */
  takeThumbRequests(): { sent: Map<string, number>; abandoned: number };
}

/** The built page, the history and the thumbnails, from one loopback origin. */
export async function serve(dist: string, pictures: Buffer[]): Promise<Served> {
  let history = '';
  let origin = '';
  let thumbRequests = { sent: new Map<string, number>(), abandoned: 0 };
  const { server, origin: served } = await serveBuiltPage(dist, (path, res) => {
    if (path === '/pic/v1/pic/task') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(history);
      return true;
    }
    if (path === '/pic/v1/pic/model') {
      const models = ['1', '2', '3'].map((id) => ({
        id,
        mode: Number(id),
        title: `模型${id}`,
        subTitle: '',
        url: `${origin}/thumb/${id}-model.jpg`,
      }));
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ code: 0, message: 'ok', data: models }));
      return true;
    }
    const thumb = /^\/thumb\/(\d+)-[a-z-]+\.jpg$/.exec(path);
    if (thumb) {
      const counts = thumbRequests;
      res.on('close', () => {
        if (res.writableFinished) counts.sent.set(path, (counts.sent.get(path) ?? 0) + 1);
        else counts.abandoned++;
      });
      // As an object store answers for a public object: cacheable, with CORS for the app's reads.
      res
        .writeHead(200, {
          'content-type': 'image/jpeg',
          'cache-control': 'max-age=86400',
          'access-control-allow-origin': '*',
        })
        .end(pictures[Number(thumb[1]) % pictures.length]);
      return true;
    }
    return false;
  });
  origin = served;
  history = historyAnswer(origin);
  return {
    server,
    origin,
    takeThumbRequests() {
      const taken = thumbRequests;
      thumbRequests = { sent: new Map(), abandoned: 0 };
      return taken;
    },
  };
}
