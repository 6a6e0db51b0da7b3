// Work that nothing depends on (analytics, registration, box writes, the orientation lock):
// started, never waited for, its failure not observed.
export function fireAndForget(work: () => Promise<unknown>): void {
  try {
    void work().catch(() => undefined);
  } catch {
    // a synchronous throw is as unobserved as a rejection
  }
}
