// Shared helpers for the journeys: the stack's address, the server log, and the debug lines
// the page writes (checked for secrets in every test).
import { test as base, expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';

export function baseUrl(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set: run through the Playwright config');
  return url;
}

export function serverLog(file = process.env.E2E_SERVER_LOG): string {
  return file ? readFileSync(file, 'utf8') : '';
}

/** The last SMS code the development backend logged for `phone` (in `logFile`, the run's stack by default). */
export async function smsCodeFor(phone: string, timeoutMs = 5000, logFile?: string): Promise<string> {
  const end = Date.now() + timeoutMs;
  const re = new RegExp(`SMS code for ${phone}: (\\d{6})`, 'g');
  while (Date.now() < end) {
    const all = [...serverLog(logFile).matchAll(re)];
    if (all.length) return all[all.length - 1]![1]!;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS code logged for ${phone}`);
}

const SECRET_NAMES = [/AccessKeySecret/i, /SecurityToken/i];

/**
 * Every test gets `debugLines`: what the page wrote to the console. At the end no line may hold a
 * session token or an upload secret that the page received during the test.
 */
export const test = base.extend<{ debugLines: string[]; slowMotion: void }>({
  /**
   * With E2E_SLOW_MOTION=N every transition and animation runs N times slower: a journey that
   * measures or touches the screen before it has settled then fails at once instead of now and then.
   */
  slowMotion: [
    async ({ page }, use) => {
      const factor = Number(process.env.E2E_SLOW_MOTION ?? '1');
      if (factor > 1) {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Animation.enable');
        await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 / factor });
      }
      await use();
    },
    { auto: true },
  ],
  debugLines: [
    async ({ page }, use) => {
      const lines: string[] = [];
      const secrets = new Set<string>();
      page.on('console', (m) => lines.push(m.text()));
      page.on('response', async (r) => {
        const token = r.headers()['x-token'];
        if (token) secrets.add(token);
        if (r.url().includes('/pic/v1/pic/upload')) {
          try {
            const data = ((await r.json()) as { data?: Record<string, unknown> }).data ?? {};
            for (const k of ['AccessKeySecret', 'SecurityToken'])
              if (typeof data[k] === 'string') secrets.add(data[k] as string);
          } catch {
            // not JSON: nothing to remember
          }
        }
      });
      await use(lines);
      for (const line of lines) {
        for (const p of SECRET_NAMES) expect(line, `debug line names a secret: ${line}`).not.toMatch(p);
        for (const s of secrets) expect(line.includes(s), `debug line leaks a secret: ${line}`).toBe(false);
      }
    },
    { auto: true },
  ],
});

export { expect };

/** Where the app keeps "show-privacy" in a browser (the preferences plugin's web store). */
export const CONSENT_STORAGE_KEY = 'CapacitorStorage.show-privacy';

/**
 * Opens the app as a user who accepted the privacy dialog on an earlier start, so that journeys
 * about something else do not meet it; `{ consented: false }` opens it as on a first start.
 */
export async function openApp(
  page: Page,
  { consented = true, at = baseUrl() }: { consented?: boolean; at?: string } = {},
): Promise<void> {
  if (consented) await page.addInitScript((key) => localStorage.setItem(key, 'true'), CONSENT_STORAGE_KEY);
  await page.goto(at + '/');
}
