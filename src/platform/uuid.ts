// Random version-4 UUIDs in canonical lower-case form: the platform's Web Crypto where it has
// one (browsers, Node), otherwise expo-crypto (the native runtime has no global crypto).
type UuidSource = { randomUUID(): string };

let source: UuidSource | undefined;

function pickSource(): UuidSource {
  const webCrypto = (globalThis as { crypto?: Partial<UuidSource> }).crypto;
  if (typeof webCrypto?.randomUUID === 'function') {
    return { randomUUID: () => webCrypto.randomUUID!() };
  }
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-crypto') as UuidSource;
}

export function randomUuid(): string {
  source ??= pickSource();
  return source.randomUUID().toLowerCase();
}
