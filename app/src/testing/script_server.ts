// A scripted server per test file, pointed at by the app's service address, for service tests.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { setAppConfig } from '../config/app_config';
import { setDebugSink } from '../lib/debug_log';
import {
  startScriptServer,
  type ReplyFn,
  type ScriptedReply,
  type ScriptServer,
  type SeenRequest,
} from './script_http';

export {
  startScriptServer,
  type ReplyFn,
  type ScriptedReply,
  type ScriptServer,
  type SeenRequest,
} from './script_http';

/** A scripted server for one test file, with the debug lines each test writes. */
export interface ScriptedService {
  readonly origin: string;
  /** What the server received in the current test, in order. */
  readonly requests: SeenRequest[];
  /** The last request received. */
  last(): SeenRequest;
  on(route: string, reply: ScriptedReply | ReplyFn): void;
  /** Sends the held answers of `route`; returns how many. */
  release(route: string): number;
  /** Debug lines written during the current test (kept off the console). */
  readonly lines: string[];
}

/**
 * Starts a scripted server before the file's tests, points the app's service address at it, and
 * closes it after them. Requests and debug lines start empty in every test; replies stay scripted
 * until replaced.
 */
export function useScriptServer(): ScriptedService {
  let server: ScriptServer | undefined;
  let lines: string[] = [];
  let restoreSink: () => void = () => undefined;
  const started = (): ScriptServer => {
    if (!server) throw new Error('the scripted server is used before its beforeAll ran');
    return server;
  };

  beforeAll(async () => {
    server = await startScriptServer();
    setAppConfig({ baseUrl: server.origin });
  });
  beforeEach(() => {
    started().requests.length = 0;
    lines = [];
    restoreSink = setDebugSink((line) => lines.push(line));
  });
  afterEach(() => restoreSink());
  afterAll(() => server?.close());

  return {
    get origin() {
      return started().origin;
    },
    get requests() {
      return started().requests;
    },
    last() {
      const { requests } = started();
      if (requests.length === 0) throw new Error('the scripted server received no request');
      return requests[requests.length - 1];
    },
    on(route, reply) {
      started().on(route, reply);
    },
    release(route) {
      return started().release(route);
    },
    get lines() {
      return lines;
    },
  };
}
