// The memory of the renderer process that runs a page, read from outside: its proportional set
// size from /proc (Linux), which counts what the process shares with others in proportion.
import { readFileSync } from 'node:fs';
import type { Browser, CDPSession } from 'playwright';

interface ProcessInfo {
  type: string;
  id: number;
  cpuTime: number;
}

export interface RendererWatch {
  /** PSS in bytes of the renderer that did the most work since the watch began. */
  pss(): Promise<number>;
  /** That renderer's process id. */
  pid(): Promise<number>;
}

function pssOf(pid: number): number {
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const kib = /^Pss:\s+(\d+) kB/m.exec(rollup);
  if (!kib) throw new Error(`no Pss line for process ${pid}`);
  return Number(kib[1]) * 1024;
}

async function renderers(cdp: CDPSession): Promise<ProcessInfo[]> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: ProcessInfo[] };
  return processInfo.filter((p) => p.type === 'renderer');
}

/**
 * Chromium keeps more than one renderer process and does not say which one runs which page: the
 * page's is the one whose processor time grew the most while the page was busy.
 */
export async function watchRenderer(browser: Browser): Promise<RendererWatch> {
  const cdp = await browser.newBrowserCDPSession();
  const before = new Map((await renderers(cdp)).map((p) => [p.id, p.cpuTime]));
  const busiest = async () => {
    const now = await renderers(cdp);
    if (now.length === 0) throw new Error('no renderer process');
    const grew = (p: ProcessInfo) => p.cpuTime - (before.get(p.id) ?? 0);
    return now.reduce((a, b) => (grew(b) > grew(a) ? b : a)).id;
  };
  return {
    pss: async () => pssOf(await busiest()),
    pid: busiest,
  };
}

/**
 * The renderer's memory by Chromium's own allocators, in bytes, largest first: the top level, or
 * what is `under` one of them.
 */
export async function allocators(browser: Browser, pid: number, under?: string): Promise<Array<[string, number]>> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const chunks: Array<{ name: string; ph: string; pid: number; args?: { dumps?: MemoryDump } }> = [];
    cdp.on('Tracing.dataCollected', (e) => chunks.push(...(e.value as unknown as typeof chunks)));
    const complete = new Promise<void>((ok) => cdp.once('Tracing.tracingComplete', () => ok()));
    await cdp.send('Tracing.start', {
      traceConfig: {
        includedCategories: ['disabled-by-default-memory-infra'],
        memoryDumpConfig: { triggers: [] } as never,
      },
    });
    await cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
    await cdp.send('Tracing.end');
    await complete;
    const dump = chunks.find((e) => e.ph === 'v' && e.pid === pid && e.args?.dumps?.allocators)?.args?.dumps;
    if (!dump) return [];
    return Object.entries(dump.allocators!)
      .filter(([name]) => (under ? name.startsWith(`${under}/`) : !name.includes('/')))
      .map(([name, a]): [string, number] => [name, parseInt(a.attrs?.size?.value ?? '0', 16)])
      .sort((a, b) => b[1] - a[1]);
  } finally {
    await cdp.detach();
  }
}

interface MemoryDump {
  allocators?: Record<string, { attrs?: { size?: { value?: string } } }>;
}
