// A session as an earlier run of the app leaves it: the box "user" in the page origin's private file system.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { BoxStore } from '../app/src/store';
import { nodeBoxFiles } from '../app/src/store/node_files';
import { baseUrl } from './fixtures';

/** The bytes of a box "user" written by the store itself, as a previous run of the app would leave it. */
export async function userBoxBytes(entries: Record<string, string>): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), 'fotivra-box-'));
  try {
    const store = new BoxStore();
    store.init(dir, nodeBoxFiles());
    const box = await store.openBox('user');
    await box.putAll(entries);
    await store.closeAll();
    return [...readFileSync(join(dir, 'user.bolk'))];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Leaves a box file in the page origin's private file system before the app starts. */
export async function seedBox(page: Page, name: string, bytes: number[]): Promise<void> {
  await page.goto(`${baseUrl()}/healthz`);
  await page.evaluate(
    async ({ name, bytes }) => {
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle(`${name}.bolk`, { create: true });
      const w = await handle.createWritable();
      await w.write(new Uint8Array(bytes));
      await w.close();
    },
    { name, bytes },
  );
}
