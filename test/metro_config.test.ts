import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../metro.config.js') as {
  resolver: {
    resolveRequest: (context: object, moduleName: string, platform: string | null) => unknown;
  };
};

const PAPER = path.join(ROOT, 'node_modules', 'react-native-paper');
const STAND_IN = path.join(ROOT, 'src', 'components', 'paper_icon.tsx');

// The icon font packages Paper's icon component tries, read from each build Metro may pick.
function paperIconRequires(): string[] {
  const builds = [
    'src/components/MaterialCommunityIcon.tsx',
    'lib/module/components/MaterialCommunityIcon.js',
  ];
  const names = builds.flatMap((file) =>
    [
      ...fs.readFileSync(path.join(PAPER, file), 'utf8').matchAll(/require\(['"]([^'"]+)['"]\)/g),
    ].map((m) => m[1]!),
  );
  return [...new Set(names)];
}

function resolve(moduleName: string, from: string) {
  const passedOn: string[] = [];
  const context = {
    originModulePath: from,
    resolveRequest: (_: object, name: string) => {
      passedOn.push(name);
      return { type: 'sourceFile', filePath: `/resolved/${name}` };
    },
  };
  return { result: config.resolver.resolveRequest(context, moduleName, 'android'), passedOn };
}

describe('Metro resolution of Paper icon fonts', () => {
  test('every icon font Paper tries to load resolves to the MaterialIcons stand-in', () => {
    const requested = paperIconRequires();
    expect(requested).toContain('@expo/vector-icons/MaterialCommunityIcons');
    for (const name of requested) {
      const from = path.join(PAPER, 'src', 'components', 'MaterialCommunityIcon.tsx');
      expect({ name, ...resolve(name, from) }).toEqual({
        name,
        result: { type: 'sourceFile', filePath: STAND_IN },
        passedOn: [],
      });
    }
  });

  test('the same font asked for outside Paper, and other modules, resolve normally', () => {
    const app = path.join(ROOT, 'src', 'app.tsx');
    expect(resolve('@expo/vector-icons/MaterialCommunityIcons', app).passedOn).toEqual([
      '@expo/vector-icons/MaterialCommunityIcons',
    ]);
    const fromPaper = path.join(PAPER, 'src', 'components', 'Snackbar.tsx');
    expect(resolve('react-native', fromPaper).passedOn).toEqual(['react-native']);
  });
});
