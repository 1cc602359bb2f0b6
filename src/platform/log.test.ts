import { diagnosticLog, setLogSink, trackingLog } from './log';

test('no line shows the user name or password of a URL, whatever wrote it', () => {
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  try {
    // The text Node's fetch throws for an API_URL that carries credentials.
    trackingLog(
      'ApiService.sendBulkLocations',
      'exception: TypeError: Request cannot be constructed from a URL that includes credentials: https://driver:pa55@api.example.test/v1/x',
    );
    diagnosticLog('Startup', 'backend http://user@10.0.2.2:8080 and https://api.example.test/a@b');
  } finally {
    restore();
  }
  expect(lines).toEqual([
    '[Tracking] ApiService.sendBulkLocations - exception: TypeError: Request cannot be constructed from a URL that includes credentials: https://api.example.test/v1/x',
    'Startup - backend http://10.0.2.2:8080 and https://api.example.test/a@b',
  ]);
});
