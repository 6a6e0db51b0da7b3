import type { ServerConfig } from './config';
import type { Repository } from './db/repository';
import type { ObjectStore } from './storage/object_store';

export type Clock = () => number;
export type LogSink = (line: string) => void;

/** Delivers an SMS code; rejects with a user-facing Chinese message when it cannot. */
export type SmsSender = (phone: string, code: string) => Promise<void>;

/** What handlers, the emulator and the worker share. */
export interface AppContext {
  readonly config: ServerConfig;
  readonly repo: Repository;
  readonly clock: Clock;
  readonly log: LogSink;
  readonly store: ObjectStore;
  readonly sendSms: SmsSender;
  /** Endpoint text handed to clients, e.g. "oss.localhost:8787". */
  ossEndpoint(): string;
  /** Lower-cased host name of the bucket, e.g. "fotivra.oss.localhost:8787". */
  ossHost(): string;
  /** Public address of an object of our store. */
  objectUrl(key: string): string;
}
