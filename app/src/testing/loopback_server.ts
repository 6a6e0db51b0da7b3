// Browser side: a real HTTP server on loopback, scripted from a Chromium test.
/// <reference types="@vitest/browser-playwright" />
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { commands } from 'vitest/browser';
import { setAppConfig } from '../config/app_config';
import type { LoopbackReply, LoopbackRequest } from './loopback_commands';
import type { ScriptServerOptions } from './script_http';

export type { LoopbackReply, LoopbackRequest };

declare module 'vitest/browser' {
  interface BrowserCommands {
    loopbackStart(options?: ScriptServerOptions): Promise<string>;
    loopbackOn(origin: string, route: string, reply: LoopbackReply | LoopbackReply[]): Promise<void>;
    loopbackRequests(origin: string): Promise<LoopbackRequest[]>;
    loopbackRelease(origin: string, route: string): Promise<number>;
    loopbackStop(origin: string): Promise<void>;
  }
}

/** Answers the browser accepts from another origin. */
export const CORS = { 'access-control-allow-origin': '*' };

export interface LoopbackServer {
  readonly origin: string;
  /** A list of replies is answered in order, its last reply then standing for every later request. */
  on(route: string, reply: LoopbackReply | LoopbackReply[]): Promise<void>;
  /** Requests received since the current test began. */
  requests(): Promise<LoopbackRequest[]>;
  /** Sends the answers held for `route`; resolves with how many. */
  release(route: string): Promise<number>;
}

/** An answer in the service's envelope. */
export function envelope(
  code: number,
  message: string | null = null,
  data: unknown = null,
  headers?: Record<string, string>,
): LoopbackReply {
  return { body: JSON.stringify({ code, message, data }), headers };
}

export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/**
 * A server for the file's tests; each test sees only its own requests. As the service, it also
 * becomes the app's service address and answers the page across origins as the service does.
 */
export function useLoopbackServer(options: { service?: boolean } = {}): LoopbackServer {
  let origin = '';
  let seenBefore = 0;
  beforeAll(async () => {
    origin = await commands.loopbackStart({ cors: options.service });
    if (options.service) setAppConfig({ baseUrl: origin });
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
    release: (route) => commands.loopbackRelease(origin, route),
  };
}
