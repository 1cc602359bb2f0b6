import {
  envStore,
  EnvFileEmptyError,
  EnvFileNotFoundError,
  packagedEnvText,
  parseEnvText,
} from './env';
import { embeddedEnvText } from './env_embedding';

describe('parseEnvText', () => {
  test.each<[string, string, Record<string, string>]>([
    [
      'plain pairs, white space around line, key and value',
      '  A = 1  \nB=two words ',
      { A: '1', B: 'two words' },
    ],
    ['CRLF line ends', 'A=1\r\nB=2\r\n', { A: '1', B: '2' }],
    ['comment lines and blank lines are skipped', '# note\n\n   \nA=1', { A: '1' }],
    ['a line without "=" is skipped', 'JUSTTEXT\nA=1', { A: '1' }],
    ['an empty key is skipped', '=orphan\n  = x\nA=1', { A: '1' }],
    ['key before the first "=", value keeps later ones', 'A=b=c', { A: 'b=c' }],
    ['nothing after "=" gives empty text', 'API_URL=', { API_URL: '' }],
    ['trailing comment after an unquoted value', 'A=value # note', { A: 'value' }],
    ['"#" inside an unquoted value ends it', 'A=ab#cd', { A: 'ab' }],
    ['"#" followed by a quote is no comment, unquoted value still cut', "A=ab#c'd", { A: 'ab' }],
    ['"#" inside double quotes is kept', 'A="a # b"', { A: 'a # b' }],
    ['comment after a quoted value', 'A="a#b" # tail', { A: 'a#b' }],
    [
      'leading "export " is removed',
      'export API_URL="https://x.test/api"',
      { API_URL: 'https://x.test/api' },
    ],
    ['"export" needs its space', 'exportA=1', { exportA: '1' }],
    ['"export " alone leaves an empty key', 'export =1', {}],
    ['double quotes removed, inner space kept', 'A="  padded  "', { A: '  padded  ' }],
    ['single quotes removed', "A='x y'", { A: 'x y' }],
    ['text after the closing quote is dropped', 'A="kept"dropped', { A: 'kept' }],
    ['empty pair of quotes stays as two quotes', 'A=""\nB=\'\'', { A: '""', B: "''" }],
    ['unterminated quote is unquoted text', 'A="open', { A: '"open' }],
    ['the other quote kind does not close', 'A="it\'s"', { A: "it's" }],
    ['escaped quote does not close a double-quoted value', 'A="say \\"hi\\""', { A: 'say "hi"' }],
    ['\\n becomes a line feed in double quotes', 'A="l1\\nl2"', { A: 'l1\nl2' }],
    ["single quotes expand only \\'", "A='it\\'s \\n $B'", { A: "it's \\n $B" }],
    ['unquoted \\n stays as is', 'A=l1\\nl2', { A: 'l1\\nl2' }],
    [
      'bare and braced references to earlier keys',
      'H=host\nA=$H:${H}/x\nB="${H}y"',
      { H: 'host', A: 'host:host/x', B: 'hosty' },
    ],
    ['reference to a later or unknown key is empty', 'A=[$B][$NOPE]\nB=b', { A: '[][]', B: 'b' }],
    [
      'reference names run over letters, digits and "_"',
      'K_1=v\nA=$K_1-$K_1x',
      { K_1: 'v', A: 'v-' },
    ],
    ['no reference in single quotes', "H=h\nA='$H'", { H: 'h', A: '$H' }],
    [
      'escaped reference is kept and loses its backslash',
      'H=h\nA=\\$H\nB="\\${H}"',
      { H: 'h', A: '$H', B: '${H}' },
    ],
    ['a lone or unbalanced "$" is text', 'H=h\nA=$ $1 ${H', { H: 'h', A: '$ $1 ${H' }],
    [
      'first occurrence wins',
      'API_URL=https://first\nAPI_URL=https://second',
      { API_URL: 'https://first' },
    ],
    ['a repeated key does not change what references see', 'A=1\nA=2\nB=$A', { A: '1', B: '1' }],
    [
      'quoted value referencing a quoted value',
      'export U="https://h"\nV="$U/p" # c',
      { U: 'https://h', V: 'https://h/p' },
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseEnvText(text)).toEqual(expected);
  });
});

describe('parseEnvText on damaged and hostile files', () => {
  test.each<[string, string, Record<string, string>]>([
    // An editor's byte order mark must not become part of the first key.
    [
      'a byte order mark',
      '\ufeffAPI_URL=https://a.test\r\nB=2',
      { API_URL: 'https://a.test', B: '2' },
    ],
    [
      'CRLF after a quoted value and its comment',
      'A="x y" # c\r\nB=\'z\'\r\n',
      { A: 'x y', B: 'z' },
    ],
    ['a NUL is text, not the end of the line', 'A=x\u0000y\nB=2', { A: 'x\u0000y', B: '2' }],
    [
      'unpaired surrogates are kept as they are',
      'A="\ud800"\nB=\udc00x',
      { A: '\ud800', B: '\udc00x' },
    ],
    ['a megabyte value', `A=${'v'.repeat(1 << 20)}`, { A: 'v'.repeat(1 << 20) }],
    [
      'a long run of references',
      `H=h\nA=${'$H'.repeat(50_000)}`,
      { H: 'h', A: 'h'.repeat(50_000) },
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseEnvText(text)).toEqual(expected);
  });

  test('a long line of "#" before a quote is read in one pass', () => {
    const line = `A=x${'#'.repeat(100_000)}'`;
    const started = performance.now();
    expect(parseEnvText(`${line}\nB=2`)).toEqual({ A: 'x', B: '2' });
    // A pattern tried at every "#" takes over ten seconds here.
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('envStore', () => {
  afterEach(() => envStore.reset());

  test('loading text makes the store initialised with the parsed values', () => {
    expect(envStore.isInitialized).toBe(false);
    envStore.load('API_URL=http://a\nMAPPLS_MAP_SDK_KEY=k');
    expect(envStore.isInitialized).toBe(true);
    expect([
      envStore.get('API_URL'),
      envStore.get('MAPPLS_MAP_SDK_KEY'),
      envStore.get('X'),
    ]).toEqual(['http://a', 'k', undefined]);
  });

  test.each([
    ['absent', null, EnvFileNotFoundError],
    ['undefined', undefined, EnvFileNotFoundError],
    ['empty', '', EnvFileEmptyError],
  ])('an %s file fails the load and leaves the store uninitialised', (_n, text, errorType) => {
    envStore.load('A=1');
    expect(() => envStore.load(text)).toThrow(errorType);
    expect(envStore.isInitialized).toBe(false);
    expect(envStore.get('A')).toBeUndefined();
  });

  test('a file of only comments is loaded as an empty map', () => {
    envStore.load('# nothing set\n');
    expect(envStore.isInitialized).toBe(true);
    expect(envStore.get('API_URL')).toBeUndefined();
  });
});

describe('the environment a build embeds', () => {
  afterEach(() => envStore.reset());

  // What a deployment's file may hold beside the keys: every canary must stay out of the bundle.
  const deployed = [
    '# staging box, admin password hunter2',
    'export API_URL="https://driver:pa55word@api.example.test/v1" # behind basic auth',
    'DB_PASSWORD=canary-db-password',
    "MAPPLS_MAP_SDK_KEY='sdk-key'",
    'MAPPLS_REST_API_KEY=rest-key',
    'MAPPLS_ATLAS_CLIENT_ID=client-id',
    'MAPPLS_ATLAS_CLIENT_SECRET=canary-client-secret',
    'API_URL=https://second.example.test',
  ].join('\n');

  test.each([
    [
      'web',
      {
        API_URL: 'https://driver:pa55word@api.example.test/v1',
        MAPPLS_MAP_SDK_KEY: 'sdk-key',
      },
    ],
    [
      'android',
      {
        API_URL: 'https://driver:pa55word@api.example.test/v1',
        MAPPLS_MAP_SDK_KEY: 'sdk-key',
        MAPPLS_REST_API_KEY: 'rest-key',
        MAPPLS_ATLAS_CLIENT_ID: 'client-id',
        MAPPLS_ATLAS_CLIENT_SECRET: 'canary-client-secret',
      },
    ],
  ] as const)('%s gets only the keys it reads, as the parser read them', (platform, expected) => {
    const text = embeddedEnvText(deployed, platform) ?? '';
    expect(parseEnvText(text)).toEqual(expected);
    for (const canary of ['hunter2', 'basic auth', 'DB_PASSWORD', 'canary-db', 'second']) {
      expect(text).not.toContain(canary);
    }
    if (platform === 'web') expect(text).not.toContain('canary-client-secret');
  });

  test.each([
    ['plain', 'API_URL=https://api.example.test/v1', 'https://api.example.test/v1'],
    ['white space kept by quotes', 'API_URL="  padded  "', '  padded  '],
    ['quotes of both kinds', `API_URL="it's \\"quoted\\""`, `it's "quoted"`],
    ['a leading quote left open', "API_URL='open", "'open"],
    ['a comment sign', "API_URL='a # b'", 'a # b'],
    ['reference signs kept by single quotes', "API_URL='$HOME ${X} \\$Y'", '$HOME ${X} \\$Y'],
    ['a line feed', 'API_URL="line 1\\nline 2"', 'line 1\nline 2'],
    ['a literal backslash-n', "API_URL='a\\nb'", 'a\\nb'],
    ['a closing backslash', 'API_URL=C:\\dir\\', 'C:\\dir\\'],
    ['two quotes', 'API_URL=""', '""'],
    ['nothing', 'API_URL=', ''],
  ])('a value with %s is embedded unchanged', (_name, line, value) => {
    expect(parseEnvText(line).API_URL).toBe(value);
    expect(parseEnvText(embeddedEnvText(line, 'web') ?? '').API_URL).toBe(value);
  });

  test('a value the format cannot carry fails the build rather than change', () => {
    // A line feed beside a literal backslash-n (here brought in by a reference) has no writing.
    expect(() => embeddedEnvText('A=\'x\\ny\'\nAPI_URL="$A\\n"', 'web')).toThrow(
      'The value of API_URL cannot be embedded unchanged',
    );
  });

  test.each([
    ['a missing file stays missing', null, null, EnvFileNotFoundError],
    ['an empty file stays empty', '', '', EnvFileEmptyError],
  ])('%s, so start-up fails the same way', (_name, text, embedded, error) => {
    expect(embeddedEnvText(text, 'android')).toBe(embedded);
    expect(() => envStore.load(embeddedEnvText(text, 'web'))).toThrow(error);
  });

  test('a file without any key the app reads still loads, as an empty map', () => {
    const text = embeddedEnvText('# nothing here\nOTHER=1\n', 'android');
    envStore.load(text);
    expect(envStore.isInitialized).toBe(true);
    expect(envStore.get('OTHER')).toBeUndefined();
  });

  test.each([
    ['android', 'android text'],
    ['web', 'web text'],
    ['ios', 'web text'],
  ])('the app on %s reads its own embedded text', (platform, expected) => {
    const config = { android: { envText: 'android text' }, extra: { envText: 'web text' } };
    expect(packagedEnvText(config, platform)).toBe(expected);
  });

  test.each([
    ['no config', null],
    ['no text', { extra: {} }],
    ['a text of another type', { extra: { envText: 3 } }],
  ])('%s reads as a missing file', (_name, config) => {
    expect(packagedEnvText(config, 'web')).toBeNull();
  });
});
