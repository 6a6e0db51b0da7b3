import { debugLog } from '../lib/debug_log';

/** The analytics SDK (Umeng on the phone). */
export interface AnalyticsPort {
  init(appKey: string, secondKey: string, channel: string, fourth: string | null): Promise<void>;
  event(id: string, attributes: Record<string, string>): Promise<void>;
}

export type AnalyticsCall =
  | { kind: 'init'; appKey: string; secondKey: string; channel: string; fourth: string | null }
  | { kind: 'event'; id: string; attributes: Record<string, string> };

/**
 * Development stand-in for the vendor SDK: records every call, writes it to the debug log and,
 * when given a sink address, sends it to the development backend so end-to-end runs can see it.
 */
export class DevAnalytics implements AnalyticsPort {
  readonly calls: AnalyticsCall[] = [];

  constructor(private readonly sinkUrl: string | null = null) {}

  async init(appKey: string, secondKey: string, channel: string, fourth: string | null): Promise<void> {
    await this._record({ kind: 'init', appKey, secondKey, channel, fourth });
  }

  async event(id: string, attributes: Record<string, string>): Promise<void> {
    await this._record({ kind: 'event', id, attributes: { ...attributes } });
  }

  private async _record(call: AnalyticsCall): Promise<void> {
    this.calls.push(call);
    debugLog(call.kind === 'init' ? `[analytics] init channel=${call.channel}` : `[analytics] event ${call.id}`);
    if (this.sinkUrl) {
      await fetch(this.sinkUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(call) });
    }
  }
}
