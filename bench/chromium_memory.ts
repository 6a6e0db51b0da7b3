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
  return {
    async pss() {
      const now = await renderers(cdp);
      if (now.length === 0) throw new Error('no renderer process');
      const grew = (p: ProcessInfo) => p.cpuTime - (before.get(p.id) ?? 0);
      const busiest = now.reduce((a, b) => (grew(b) > grew(a) ? b : a));
      return pssOf(busiest.id);
    },
  };
}
