// Random version-4 UUIDs in canonical lower-case form. Production: expo-crypto.
type ExpoCryptoModule = { randomUUID(): string };

let crypto: ExpoCryptoModule | undefined;

export function randomUuid(): string {
  if (crypto === undefined) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    crypto = require('expo-crypto') as ExpoCryptoModule;
  }
  return crypto.randomUUID().toLowerCase();
}
