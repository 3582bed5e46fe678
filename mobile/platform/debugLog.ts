type Sink = (line: string) => void;

// Release builds log nowhere: lines may carry personal data.
let sink: Sink = __DEV__ ? (line) => console.log(line) : () => {};

export function debugLog(line: string): void {
  sink(line);
}

/** Lets tests read the log. Returns a function that restores the previous sink. */
export function setDebugLogSink(next: Sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** The text of an error as a log line shows it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
