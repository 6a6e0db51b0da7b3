/*
 * Exercises the history of on-phone restorations in a real browser, with boxes in the origin
 * private file system and photos in cache storage. The run gets a box directory of its own; small
 * one-colour JPEGs are added, read back by their decoded size, then deleted. Further
 * `LocalHistory` instances over the same store check what was persisted, not what one instance
 * remembers.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { boxStore, opfsBoxFiles } from '../store';
import { LocalHistory } from './local_history';

let dir = '';

beforeEach(() => {
  dir = `local-history-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  boxStore.init(dir, opfsBoxFiles());
});

afterEach(async () => {
  await boxStore.closeAll();
  await (await navigator.storage.getDirectory()).removeEntry(dir, { recursive: true }).catch(() => undefined);
});

async function jpeg(w: number, h: number, colour: string): Promise<Blob> {
  const canvas = new OffscreenCanvas(w, h);
  const g = canvas.getContext('2d')!;
  g.fillStyle = colour;
  g.fillRect(0, 0, w, h);
  return canvas.convertToBlob({ type: 'image/jpeg' });
}

async function shown(url: string | null): Promise<[number, number]> {
  const b = await createImageBitmap(await (await fetch(url!)).blob());
  return [b.width, b.height];
}

it('keeps restorations made on the phone across a restart, newest first, and deletes an entry with its photos', async () => {
  const first = new LocalHistory();
  // The times are passed in, so the order rests on 1000 and 2000, not on the clock.
  const older = await first.add(await jpeg(40, 30, '#804020'), await jpeg(80, 60, '#806040'), 80, 60, 1_000);
  const newer = await first.add(await jpeg(30, 40, '#204080'), await jpeg(600, 800, '#406080'), 600, 800, 2_000);

  // A new process reads the same box.
  const again = new LocalHistory();
  await again.load();
  expect(again.entries.map((e) => e.id)).toEqual([newer.id, older.id]);
  expect(await shown(await again.photoUrl(newer.id, 'after'))).toEqual([600, 800]);
  expect(await shown(await again.photoUrl(newer.id, 'before'))).toEqual([30, 40]);
  // The thumbnail is small, its shape kept.
  expect(await shown(await again.photoUrl(newer.id, 'thumb'))).toEqual([144, 192]);

  await again.remove(newer.id);
  expect(again.entries.map((e) => e.id)).toEqual([older.id]);
  for (const part of ['before', 'after', 'thumb'] as const) expect(await again.photoUrl(newer.id, part)).toBeNull();
  // A fresh instance shows that the deletion reached the box, not just the second instance's list.
  const third = new LocalHistory();
  await third.load();
  expect(third.entries.map((e) => e.id)).toEqual([older.id]);
});
