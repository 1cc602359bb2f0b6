// The one writer of diagnostic lines. Tracking lines read "[Tracking] Source.operation - detail".
// Callers never pass a PIN, a map credential or the environment's content.
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);
let sink: LogSink = consoleSink;

// The user name and password of a URL (an API_URL behind basic auth, echoed by a fetch error).
const URL_USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]*@/gi;

function write(line: string): void {
  // Most lines carry no URL: the scan for user info is skipped for them.
  sink(line.includes('://') ? line.replace(URL_USER_INFO, '$1') : line);
}

/** Writes "[Tracking] " + source + " - " + detail, e.g. source "LocationService.stopTracking". */
export function trackingLog(source: string, detail: string): void {
  write(`[Tracking] ${source} - ${detail}`);
}

/** A contained failure outside the tracking path (for example a preference write). */
export function diagnosticLog(source: string, detail: string): void {
  write(`${source} - ${detail}`);
}

/** Redirects every line (tests capture them); returns a function that restores the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

// The text of a caught value is written by ./errors; re-exported for the lines' many writers.
export { describeError } from './errors';
