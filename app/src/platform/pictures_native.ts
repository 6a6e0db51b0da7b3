/*
 * Fetches a picture over the phone's HTTP stack and rebuilds a Blob from the base64 text; a status
 * outside 200 to 299 or a body that is not text throws.
 */
import { CapacitorHttp } from '@capacitor/core';
import type { PictureDownload } from './pictures';

function base64ToBlob(data: string, type: string): Blob {
  const bin = atob(data);
  const bytes = new Uint8Array(bin.length);
  // `atob` gives one character per byte, with codes 0 to 255.
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type });
}

/** A picture through Capacitor's native HTTP: its bytes arrive as base64. */
export const nativeDownload: PictureDownload = async (url) => {
  const answer = await CapacitorHttp.get({ url, responseType: 'blob' });
  if (answer.status < 200 || answer.status > 299) throw new Error(`picture download answered HTTP ${answer.status}`);
  // Header names are matched in any letter case.
  const type = Object.entries(answer.headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
  if (typeof answer.data !== 'string') throw new Error('picture download gave no bytes');
  return base64ToBlob(answer.data, type);
};
