// Chromium tests against a real development backend (service, object-store emulator, worker),
// started in Node through Vitest's browser commands (server/src/test/browser_backend.ts).
/// <reference types="@vitest/browser-playwright" />
import { commands } from 'vitest/browser';

export interface DevBackendOptions {
  /**
   * Restorations wait until the task-info request before this one (counted from 1) has been
   * answered; this one finds them done (wait for `idle()` before sending it).
   */
  succeedAtPoll?: number;
  /** Restorations never run. */
  holdTasks?: boolean;
  /** The credentials request is refused. */
  refuseCredentials?: boolean;
  /** The next task creations, one entry each: refused with a message, or failed with HTTP 500. */
  taskAnswers?: Array<'refuse' | 'fail'>;
}

/** The message of a refused task creation. */
export const REFUSED_TASK_MESSAGE = '排队任务较多，请稍后再试';

interface BackendInfo {
  id: string;
  origin: string;
  ossHost: string;
}

declare module 'vitest/browser' {
  interface BrowserCommands {
    backendStart(options: DevBackendOptions & { pageOrigin: string }): Promise<BackendInfo>;
    backendSignIn(id: string, phone?: string): Promise<string>;
    backendRequests(id: string): Promise<string[]>;
    backendIdle(id: string): Promise<void>;
    backendUpdate(id: string, options: DevBackendOptions): Promise<void>;
    backendStop(id: string): Promise<void>;
  }
}

export interface DevBackend {
  readonly origin: string;
  readonly ossHost: string;
  signIn(phone?: string): Promise<string>;
  /** "METHOD /path STATUS" of every request answered so far; the store's start with "oss ". */
  requests(): Promise<string[]>;
  /** Resolves once no restoration is under way or may start (one that is held back may not). */
  idle(): Promise<void>;
  update(options: DevBackendOptions): Promise<void>;
  stop(): Promise<void>;
}

export async function startDevBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  const info = await commands.backendStart({ ...options, pageOrigin: location.origin });
  return {
    origin: info.origin,
    ossHost: info.ossHost,
    signIn: (phone) => commands.backendSignIn(info.id, phone),
    requests: () => commands.backendRequests(info.id),
    idle: () => commands.backendIdle(info.id),
    update: (o) => commands.backendUpdate(info.id, o),
    stop: () => commands.backendStop(info.id),
  };
}
