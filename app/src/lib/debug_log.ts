// Plain debug lines on the console, no levels. Never pass tokens or secrets here.
export type DebugSink = (line: string) => void;

let sink: DebugSink = (line) => console.log(line);

export function debugLog(line: string): void {
  sink(line);
}

/** Test seam: capture debug lines. Returns a function that restores the previous sink. */
export function setDebugSink(next: DebugSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
