// Reads a response body (as the platform hands it over, i.e. decompressed) up to a byte limit,
// and stops reading the moment the limit is passed, so a hostile or broken peer cannot grow the
// process without bound.

/** What the reader needs of a fetch Response; React Native's own fetch has no `body` at all. */
export interface BodySource {
  readonly headers: { get(name: string): string | null };
  readonly body?: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type BoundedBody =
  { readonly kind: 'complete'; readonly bytes: Uint8Array } | { readonly kind: 'too-large' };

/**
 * The whole body when it is at most `limitBytes` long; 'too-large' as soon as it is known to be
 * longer, with the rest left unread (the caller should also abort the request). Errors of the
 * platform's reading are thrown as they come.
 */
export async function readBoundedBody(
  response: BodySource,
  limitBytes: number,
): Promise<BoundedBody> {
  const stream = response.body ?? null;

  const declared = declaredLength(response.headers);
  if (declared !== undefined && declared > limitBytes) {
    if (stream !== null) void stream.cancel().catch(() => undefined);
    return TOO_LARGE;
  }

  if (stream === null) {
    // No stream to read piecewise: the declared length (checked above) is the only bound before
    // the platform has buffered the body.
    const bytes = new Uint8Array(await response.arrayBuffer());
    return bytes.byteLength > limitBytes ? TOO_LARGE : { kind: 'complete', bytes };
  }

  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > limitBytes) {
      // Not awaited: a platform may settle the cancel only once its native side has stopped.
      void reader.cancel().catch(() => undefined);
      return TOO_LARGE;
    }
    chunks.push(value);
  }
  return { kind: 'complete', bytes: concat(chunks, length) };
}

const TOO_LARGE: BoundedBody = Object.freeze({ kind: 'too-large' });

/**
 * The body length the peer declared, when it is the length of what will be read: a compressed
 * body's Content-Length counts the compressed bytes (Android's client removes the header when it
 * decompresses; Node and browsers keep it).
 */
function declaredLength(headers: BodySource['headers']): number | undefined {
  const encoding = headers.get('content-encoding')?.trim().toLowerCase();
  if (encoding !== undefined && encoding !== '' && encoding !== 'identity') return undefined;
  const text = headers.get('content-length')?.trim();
  if (text === undefined || !/^\d+$/.test(text)) return undefined;
  return Number(text);
}

function concat(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1 && chunks[0] !== undefined) return chunks[0];
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
