// Browser side: a real HTTP server on loopback, scripted from a Chromium test.
/// <reference types="@vitest/browser-playwright" />
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { commands } from 'vitest/browser';
import type { LoopbackReply, LoopbackRequest } from './loopback_commands';

declare module 'vitest/browser' {
  interface BrowserCommands {
    loopbackStart(): Promise<string>;
    loopbackOn(origin: string, route: string, reply: LoopbackReply): Promise<void>;
    loopbackRequests(origin: string): Promise<LoopbackRequest[]>;
    loopbackStop(origin: string): Promise<void>;
  }
}

/** Answers the browser accepts from another origin. */
export const CORS = { 'access-control-allow-origin': '*' };

export interface LoopbackServer {
  readonly origin: string;
  on(route: string, reply: LoopbackReply): Promise<void>;
  /** Requests received since the current test began. */
  requests(): Promise<LoopbackRequest[]>;
}

export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** A server for the file's tests; each test sees only its own requests. */
export function useLoopbackServer(): LoopbackServer {
  let origin = '';
  let seenBefore = 0;
  beforeAll(async () => {
    origin = await commands.loopbackStart();
  });
  beforeEach(async () => {
    seenBefore = (await commands.loopbackRequests(origin)).length;
  });
  afterAll(() => commands.loopbackStop(origin));
  return {
    get origin() {
      return origin;
    },
    on: (route, reply) => commands.loopbackOn(origin, route, reply),
    requests: async () => (await commands.loopbackRequests(origin)).slice(seenBefore),
  };
}
