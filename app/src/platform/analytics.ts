import { debugLog } from '../lib/debug_log';
import { whenIdle } from '../lib/idle';

/** The analytics SDK (Umeng on the phone). Events before `init` go nowhere, as with the vendor's SDK. */
export interface AnalyticsPort {
  init(appKey: string, secondKey: string, channel: string, fourth: string | null): Promise<void>;
  event(id: string, attributes: Record<string, string>): Promise<void>;
}

export type AnalyticsCall =
  | { kind: 'init'; appKey: string; secondKey: string; channel: string; fourth: string | null }
  | { kind: 'event'; id: string; attributes: Record<string, string> };

/**
 * Development stand-in for the vendor SDK: records every call the app makes, and, once
 * initialised, writes it to the debug log and, when given a sink address, sends it to the
 * development backend so end-to-end runs can see it. Until then nothing leaves the device:
 * analytics starts only after the user has consented. Calls reach the sink one at a time, in the
 * order they were made, each once the page is idle: the start-up call does not hold the first frame.
 */
export class DevAnalytics implements AnalyticsPort {
  /** Every call the app made, delivered or not. */
  readonly calls: AnalyticsCall[] = [];
  private _initialised = false;

  private _delivered: Promise<void> = Promise.resolve();

  constructor(
    private readonly sinkUrl: string | null = null,
    private readonly _whenIdle: (run: () => void) => void = whenIdle,
  ) {}

  get initialised(): boolean {
    return this._initialised;
  }

  async init(appKey: string, secondKey: string, channel: string, fourth: string | null): Promise<void> {
    this._initialised = true;
    await this._record({ kind: 'init', appKey, secondKey, channel, fourth });
  }

  async event(id: string, attributes: Record<string, string>): Promise<void> {
    const call: AnalyticsCall = { kind: 'event', id, attributes: { ...attributes } };
    if (!this._initialised) {
      this.calls.push(call);
      debugLog(`[analytics] event ${id} dropped: not initialised`);
      return;
    }
    await this._record(call);
  }

  private async _record(call: AnalyticsCall): Promise<void> {
    this.calls.push(call);
    debugLog(call.kind === 'init' ? `[analytics] init channel=${call.channel}` : `[analytics] event ${call.id}`);
    if (this.sinkUrl) await this._deliver(this.sinkUrl, call);
  }

  private _deliver(sinkUrl: string, call: AnalyticsCall): Promise<void> {
    const body = JSON.stringify(call);
    const sent = this._delivered
      .then(() => new Promise<void>((idle) => this._whenIdle(idle)))
      .then(() => fetch(sinkUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body }))
      .then(() => undefined);
    // A failed delivery fails its own call only; the next one goes all the same.
    this._delivered = sent.catch(() => undefined);
    return sent;
  }
}
