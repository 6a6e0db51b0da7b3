import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply } from 'fastify';

/**
 * Keys are lower case with their dot, as the lookup below forms them: "LOGO.PNG" is found under
 * ".png".
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const HINT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Fotivra</title></head>
<body style="font-family: sans-serif; padding: 24px; line-height: 1.6">
<h1>Fotivra 开发服务器已启动</h1>
<p>尚未找到应用的构建文件（app/dist）。请在仓库根目录运行 <code>npm start</code>（会先构建应用），或运行 <code>npm run build</code> 后刷新本页。</p>
</body></html>
`;

/**
 * Serves the built app. The request path is decoded and resolved inside the root; anything
 * that would leave it (.., NUL, backslashes) is treated as not found.
 */
export class StaticFiles {
  /**
   * Has to be a normalized path without a trailing separator, because resolve() compares joined
   * paths with it as text.
   */
  constructor(private readonly root: string) {}

  /**
   * Decodes before checking, so "%2e%2e" is seen as "..". Null means refused; a path returned need
   * not exist.
   */
  private resolve(urlPath: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      // Malformed percent-encoding, such as "%zz", makes the decoding throw.
      return null;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return null;
    const segments = decoded.split('/').filter((s) => s !== '');
    // A leading dot refuses hidden files as well, such as ".env".
    if (segments.some((s) => s === '..' || s === '.' || s.startsWith('.'))) return null;
    const full = path.join(this.root, ...segments);
    // The separator matters: with root "/srv/app", "/srv/app2/x" would pass a bare prefix test.
    if (full !== this.root && !full.startsWith(this.root + path.sep)) return null;
    return full;
  }

  private isFile(file: string): boolean {
    try {
      return fs.statSync(file).isFile();
    } catch {
      // statSync throws for a missing file.
      return false;
    }
  }

  /** Sends the file for the path, index.html for app routes, or the hint page without a build. */
  async send(urlPath: string, reply: FastifyReply): Promise<FastifyReply> {
    const index = path.join(this.root, 'index.html');
    if (!this.isFile(index)) {
      if (path.extname(urlPath) !== '' && urlPath !== '/index.html') return this.notFound(reply);
      return reply.code(503).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(HINT_PAGE);
    }
    const file = this.resolve(urlPath);
    if (file !== null && this.isFile(file)) {
      const hashed = /^\/assets\//.test(urlPath);
      return reply
        .type(contentTypeOf(file))
        .header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
        .send(fs.createReadStream(file));
    }
    // Client-side routes ("/home", "/history") get the app; missing files stay missing.
    if (file !== null && path.extname(urlPath) === '') {
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(fs.createReadStream(index));
    }
    return this.notFound(reply);
  }

  private notFound(reply: FastifyReply): FastifyReply {
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  }
}
