// The packaged environment file: its parser and the store that start-up fills once.
// The format is our own (quotes, comments, "export ", $references); nothing here is logged,
// because the values include the map service's secrets.

const REFERENCE = /(\\?)\$(?:\{([A-Za-z_][A-Za-z0-9_]*)\}|([A-Za-z_][A-Za-z0-9_]*))/g;

/** Parses the text of an environment file; when a key repeats, its first line wins. */
export function parseEnvText(text: string): Record<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    const line = withoutComment(rawLine).trim();
    const eq = line.indexOf('=');
    if (line === '' || eq < 0) continue;

    let key = line.slice(0, eq);
    if (key.startsWith('export ')) key = key.slice('export '.length);
    key = key.trim();
    if (key === '' || values.has(key)) continue;

    values.set(key, parseValue(line.slice(eq + 1).trim(), values));
  }
  return Object.fromEntries(values);
}

/**
 * The line less its comment: from the earliest "#" with no quote character after it. Found
 * from the last quote in one pass; a pattern tried at each "#" takes seconds on a long line.
 */
function withoutComment(line: string): string {
  const lastQuote = Math.max(line.lastIndexOf("'"), line.lastIndexOf('"'));
  const hash = line.indexOf('#', lastQuote + 1);
  return hash < 0 ? line : line.slice(0, hash);
}

function parseValue(raw: string, earlier: ReadonlyMap<string, string>): string {
  const quote = raw[0];
  if (quote === "'" || quote === '"') {
    const close = closingQuote(raw, quote);
    if (close >= 0) {
      const inner = raw.slice(1, close);
      if (quote === "'") return inner.replace(/\\'/g, "'");
      return expandReferences(inner.replace(/\\"/g, '"').replace(/\\n/g, '\n'), earlier);
    }
  }
  const hash = raw.indexOf('#');
  const unquoted = (hash >= 0 ? raw.slice(0, hash) : raw).trim();
  return expandReferences(unquoted, earlier);
}

/** Index of the closing quote: at least one character in, and not after a backslash. */
function closingQuote(raw: string, quote: string): number {
  for (let i = 2; i < raw.length; i++) {
    if (raw[i] === quote && raw[i - 1] !== '\\') return i;
  }
  return -1;
}

function expandReferences(value: string, earlier: ReadonlyMap<string, string>): string {
  const expanded = value.replace(
    REFERENCE,
    (match: string, escape: string, braced?: string, bare?: string) => {
      if (escape !== '') return match;
      return earlier.get(braced ?? bare ?? '') ?? '';
    },
  );
  return expanded.replace(/\\\$/g, '$');
}

/**
 * The embedded text the app reads on a platform, from its Expo config: Android's sits in the
 * config's `android` section, which the web bundle never carries; the web one in `extra`.
 * Null when the build found no file.
 */
export function packagedEnvText(expoConfig: unknown, platform: string): string | null {
  const section = platform === 'android' ? 'android' : 'extra';
  const holder = field(expoConfig, section);
  const text = field(holder, 'envText');
  return typeof text === 'string' ? text : null;
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

export class EnvFileNotFoundError extends Error {
  override readonly name = 'EnvFileNotFoundError';
  constructor() {
    super('Environment file ".env" not found');
  }
}

export class EnvFileEmptyError extends Error {
  override readonly name = 'EnvFileEmptyError';
  constructor() {
    super('Environment file ".env" is empty');
  }
}

export class EnvNotInitializedError extends Error {
  override readonly name = 'EnvNotInitializedError';
  constructor() {
    super('Environment not initialised: the ".env" file has not been loaded');
  }
}

export interface EnvStore {
  /** Parses the file text; absent text or an empty file throws and leaves the store uninitialised. */
  load(text: string | null | undefined): void;
  readonly isInitialized: boolean;
  get(key: string): string | undefined;
  /** Back to the uninitialised state (tests only; start-up loads once). */
  reset(): void;
}

function createEnvStore(): EnvStore {
  let values: ReadonlyMap<string, string> = new Map();
  let initialized = false;
  return {
    load(text) {
      initialized = false;
      values = new Map();
      if (text === null || text === undefined) throw new EnvFileNotFoundError();
      if (text.length === 0) throw new EnvFileEmptyError();
      values = new Map(Object.entries(parseEnvText(text)));
      initialized = true;
    },
    get isInitialized() {
      return initialized;
    },
    get(key) {
      return values.get(key);
    },
    reset() {
      values = new Map();
      initialized = false;
    },
  };
}

/** The one environment store of the run. */
export const envStore: EnvStore = createEnvStore();
