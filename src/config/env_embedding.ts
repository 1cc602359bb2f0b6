// What a build embeds of the environment file: run by app.config.ts at build time only, so none
// of it is in the app's bundle.
import { parseEnvText } from './env';

/** The platforms a build embeds an environment for. */
export type EnvPlatform = 'android' | 'web';

/** The keys each platform's app reads; a build embeds only these (the web map takes the SDK key). */
export const EMBEDDED_ENV_KEYS = {
  android: [
    'API_URL',
    'MAPPLS_MAP_SDK_KEY',
    'MAPPLS_REST_API_KEY',
    'MAPPLS_ATLAS_CLIENT_ID',
    'MAPPLS_ATLAS_CLIENT_SECRET',
  ],
  web: ['API_URL', 'MAPPLS_MAP_SDK_KEY'],
} as const satisfies Record<EnvPlatform, readonly string[]>;

/**
 * The environment text a build embeds for a platform: the file parsed by the rules above and
 * written again with only the keys that platform reads, so that no comment, other key or raw
 * line reaches the bundle. A missing file stays missing and an empty one empty, so start-up
 * fails as it would on the file itself; a file without any of the keys becomes a blank line.
 */
export function embeddedEnvText(text: string | null, platform: EnvPlatform): string | null {
  if (text === null || text.length === 0) return text;
  const values = parseEnvText(text);
  const kept: Record<string, string> = {};
  let out = '';
  for (const key of EMBEDDED_ENV_KEYS[platform]) {
    const value = values[key];
    if (value === undefined) continue;
    kept[key] = value;
    out += `${key}=${quoteEnvValue(value)}\n`;
  }
  // A value the format cannot carry fails the build instead of reaching the app changed.
  const reread = parseEnvText(out);
  for (const [key, value] of Object.entries(kept)) {
    if (reread[key] !== value) throw new Error(`The value of ${key} cannot be embedded unchanged`);
  }
  return out === '' ? '\n' : out;
}

// Plain text goes as it is; single quotes expand nothing but \'; a line feed or a closing
// backslash needs double quotes.
function quoteEnvValue(value: string): string {
  if (/^(?:[^\s'"#$](?:[^#$\n]*[^\s#$])?)?$/.test(value)) return value;
  if (!value.includes('\n') && !value.endsWith('\\')) return `'${value.replace(/'/g, "\\'")}'`;
  return `"${value.replace(/"/g, '\\"').replace(/\n/g, '\\n').replace(/\$/g, '\\$')}"`;
}
