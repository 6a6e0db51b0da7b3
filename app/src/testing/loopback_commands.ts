// Node side of the loopback servers that Chromium tests script: a scripted server is started,
// answered and read from the browser through Vitest's browser commands.
import type { BrowserCommand } from 'vitest/node';
import { startScriptServer, type ScriptedReply, type ScriptServer, type ScriptServerOptions } from './script_http';

/** A reply that crosses into Node: bytes travel as base64. */
export interface LoopbackReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  bodyBase64?: string;
  delayMs?: number;
  /** Answer only when the test releases the route. */
  hold?: boolean;
  /** Close the connection without an answer. */
  drop?: boolean;
}

export interface LoopbackRequest {
  method: string;
  /** Path and query as received. */
  url: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

const servers = new Map<string, ScriptServer>();

function server(origin: string): ScriptServer {
  const s = servers.get(origin);
  if (!s) throw new Error(`no loopback server at ${origin}`);
  return s;
}

const loopbackStart: BrowserCommand<[options?: ScriptServerOptions], string> = async (_ctx, options) => {
  const s = await startScriptServer(options);
  servers.set(s.origin, s);
  return s.origin;
};

function scripted({ bodyBase64, body, ...rest }: LoopbackReply): ScriptedReply {
  return { ...rest, body: bodyBase64 !== undefined ? Buffer.from(bodyBase64, 'base64') : (body ?? '') };
}

/** A list of replies is answered in order, its last reply then standing for every later request. */
const loopbackOn: BrowserCommand<[origin: string, route: string, reply: LoopbackReply | LoopbackReply[]]> = async (
  _ctx,
  origin,
  route,
  reply,
) => {
  server(origin).on(route, Array.isArray(reply) ? reply.map(scripted) : scripted(reply));
};

// Preflights are the browser's business, not the page's requests.
const loopbackRequests: BrowserCommand<[origin: string], LoopbackRequest[]> = async (_ctx, origin) =>
  server(origin)
    .requests.filter((r) => r.method !== 'OPTIONS')
    .map(({ method, url, path, headers, body }) => ({ method, url, path, headers, body }));

/** Sends the answers held for `route`; resolves with how many. */
const loopbackRelease: BrowserCommand<[origin: string, route: string], number> = async (_ctx, origin, route) =>
  server(origin).release(route);

const loopbackStop: BrowserCommand<[origin: string]> = async (_ctx, origin) => {
  await servers.get(origin)?.close();
  servers.delete(origin);
};

export const loopbackCommands = { loopbackStart, loopbackOn, loopbackRequests, loopbackRelease, loopbackStop };
