// The app's on-phone restoration, as the benchmark page runs it.
import { restoreOnPhone } from '../../app/src/private/private_restore';

(globalThis as unknown as { restore: unknown }).restore = async (photoUrl: string, modelsUrl: string) => {
  const photo = await (await fetch(photoUrl)).blob();
  // The clock starts once the photo is in memory, so ms leaves out its download.
  const t0 = performance.now();
  const r = await restoreOnPhone(photo, '1', { modelsUrl });
  return { ms: performance.now() - t0, width: r.width, height: r.height, denoiser: r.denoiser, bytes: r.jpeg!.size };
};
// Set last, so that a page seen as ready already has its restore function.
(globalThis as unknown as { ready: boolean }).ready = true;
