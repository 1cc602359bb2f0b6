// Reading a request's JSON body within a size limit. A body that is too large is refused as
// soon as that is known (from its declared length, or once the bytes read pass the limit), and
// the rest of it is never read: one client cannot hold the others up with a huge upload.
import type http from 'node:http';

import { isPlainObject } from './validate';

export type BodyResult =
  | { ok: true; value: Record<string, unknown> }
  | { ok: false; status: 400 | 413 | 415; error: string };

const refused = (status: 400 | 413 | 415, error: string): BodyResult => ({
  ok: false,
  status,
  error,
});

/** True for "application/json", with at most a UTF-8 charset parameter. */
export function isJsonContentType(header: string | undefined): boolean {
  if (header === undefined) return false;
  const [type, ...params] = header.split(';').map((p) => p.trim().toLowerCase());
  if (type !== 'application/json') return false;
  return params.every((p) => {
    if (p === '') return true;
    const [name, value] = p.split('=').map((x) => x.trim());
    return name === 'charset' && (value === 'utf-8' || value === '"utf-8"');
  });
}

function tooLarge(limit: number): BodyResult {
  return refused(413, `Request body is larger than ${limit} bytes`);
}

function readBytes(req: http.IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const cleanup = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Stop reading here; the answer closes the connection with the rest unread.
        cleanup();
        req.pause();
        chunks.length = 0;
        resolve(null);
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      cleanup();
      resolve(Buffer.concat(chunks));
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

/** The body as a JSON object, or the status and text to refuse it with. */
export async function readJsonObject(
  req: http.IncomingMessage,
  limit: number,
): Promise<BodyResult> {
  if (!isJsonContentType(req.headers['content-type'])) {
    return refused(415, 'Request body must be JSON, sent as Content-Type: application/json');
  }
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) return tooLarge(limit);
  const bytes = await readBytes(req, limit);
  if (bytes === null) return tooLarge(limit);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return refused(400, 'Request body is not valid UTF-8');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return refused(400, 'Request body is not valid JSON');
  }
  if (!isPlainObject(value)) return refused(400, 'Request body must be a JSON object');
  return { ok: true, value };
}
