// The app page uploads straight into the object-store emulator, which is another origin: only a
// real browser enforces CORS, so the signed PUT and the reads run inside Chromium here.
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { signInBySms, signedUploadHeaders, uploadCredentials as credentials, uploadKey } from './api';
import { baseUrl, expect, test } from './fixtures';

interface PutResult {
  status: number;
  etag: string | null;
  body: string;
  error?: string;
}

/** A PUT from the page with XHR, as the app's upload sends it (XHR gives upload progress). */
function xhrPut(page: Page, url: string, headers: Record<string, string>, bytes: number[]): Promise<PutResult> {
  return page.evaluate(
    ({ url, headers, bytes }) =>
      new Promise<PutResult>((resolve) => {
        const xhr = new XMLHttpRequest();
        xhr.open('PUT', url);
        for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
        xhr.onload = () => resolve({ status: xhr.status, etag: xhr.getResponseHeader('ETag'), body: xhr.responseText });
        xhr.onerror = () => resolve({ status: 0, etag: null, body: '', error: 'network error' });
        xhr.send(new Uint8Array(bytes));
      }),
    { url, headers, bytes },
  );
}

function fetchPut(page: Page, url: string, headers: Record<string, string>, bytes: number[]): Promise<PutResult> {
  return page.evaluate(
    async ({ url, headers, bytes }) => {
      try {
        const r = await fetch(url, { method: 'PUT', headers, body: new Uint8Array(bytes) });
        return { status: r.status, etag: r.headers.get('ETag'), body: await r.text() };
      } catch (err) {
        return { status: 0, etag: null, body: '', error: String(err) };
      }
    },
    { url, headers, bytes },
  );
}

const BYTES = [...randomBytes(2048)];

test.describe('uploads into the object store from the app page', () => {
  test('a signed PUT with every upload header succeeds by XHR and by fetch, and the page reads the object back', async ({
    page,
  }) => {
    const { token } = await signInBySms();
    const c = await credentials(token);
    await page.goto(`${baseUrl()}/healthz`); // a page of the app's origin

    for (const put of [xhrPut, fetchPut]) {
      const key = uploadKey('png');
      const url = `http://${c.Bucket}.${c.Endpoint}/${key}`;
      const res = await put(page, url, signedUploadHeaders(c, key, 'image/png'), BYTES);
      expect(res, put.name).toMatchObject({ status: 200 });
      expect(res.etag, 'ETag is exposed to the page').toMatch(/^"[0-9A-F]{32}"$/);

      const read = await page.evaluate(async (url) => {
        const r = await fetch(url);
        return {
          status: r.status,
          type: r.headers.get('content-type'),
          bytes: [...new Uint8Array(await r.arrayBuffer())],
        };
      }, url);
      expect(read.status).toBe(200);
      expect(read.type).toBe('image/png');
      expect(read.bytes).toEqual(BYTES);
    }
  });

  test('a refused PUT reaches the page as its status and XML body, not as a network error', async ({ page }) => {
    const { token } = await signInBySms();
    const c = await credentials(token);
    await page.goto(`${baseUrl()}/healthz`);
    const key = uploadKey();
    const res = await xhrPut(
      page,
      `http://${c.Bucket}.${c.Endpoint}/${key}`,
      signedUploadHeaders(c, key, 'image/jpeg', 'wrong-secret'),
      BYTES,
    );
    expect(res.status).toBe(403);
    expect(res.body).toContain('<Code>SignatureDoesNotMatch</Code>');
  });

  test('a page of another origin cannot upload', async ({ page, debugLines }) => {
    const { token } = await signInBySms();
    const c = await credentials(token);
    // Another origin on loopback too (so that only CORS, not the browser's private-network rules,
    // decides): the server refuses the unknown host name, but the page still has that origin.
    const port = new URL(baseUrl()).port;
    await page.goto(`http://elsewhere.localhost:${port}/`);
    const key = uploadKey();
    const url = `http://${c.Bucket}.${c.Endpoint}/${key}`;
    const res = await fetchPut(page, url, signedUploadHeaders(c, key, 'image/jpeg'), BYTES);
    expect(res.status).toBe(0);
    expect(res.error).toMatch(/TypeError/);
    expect(debugLines.some((l) => /blocked by CORS policy/.test(l))).toBe(true);
    // Nothing was stored: an anonymous read, which any origin may make, finds no public object.
    expect(await page.evaluate(async (url) => (await fetch(url)).status, url)).toBe(403);
  });
});
