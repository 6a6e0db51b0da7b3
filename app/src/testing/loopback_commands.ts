// Node side of the loopback servers that Chromium tests script: a scripted server is started,
// answered and read from the browser through Vitest's browser commands.
import type { BrowserCommand } from 'vitest/node';
import { startScriptServer, type ScriptServer } from './script_http';

/** A reply that crosses into Node: bytes travel as base64. */
export interface LoopbackReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  bodyBase64?: string;
  delayMs?: number;
}

export interface LoopbackRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
}

const servers = new Map<string, ScriptServer>();

function server(origin: string): ScriptServer {
  const s = servers.get(origin);
  if (!s) throw new Error(`no loopback server at ${origin}`);
  return s;
}

const loopbackStart: BrowserCommand<[], string> = async () => {
  const s = await startScriptServer();
  servers.set(s.origin, s);
  return s.origin;
};

const loopbackOn: BrowserCommand<[origin: string, route: string, reply: LoopbackReply]> = async (_ctx, origin, route, reply) => {
  const { bodyBase64, body, ...rest } = reply;
  server(origin).on(route, { ...rest, body: bodyBase64 !== undefined ? Buffer.from(bodyBase64, 'base64') : (body ?? '') });
};

const loopbackRequests: BrowserCommand<[origin: string], LoopbackRequest[]> = async (_ctx, origin) =>
  server(origin).requests.map(({ method, path, headers }) => ({ method, path, headers }));

const loopbackStop: BrowserCommand<[origin: string]> = async (_ctx, origin) => {
  await servers.get(origin)?.close();
  servers.delete(origin);
};

export const loopbackCommands = { loopbackStart, loopbackOn, loopbackRequests, loopbackStop };
