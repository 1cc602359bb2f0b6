/*
 * Runs unusedExportLines against small throwaway TypeScript projects, so that real module
 * resolution and the real checker decide what counts as a use. In each test a map of file names to
 * source text goes to project(), which writes it to disk and returns the root to scan. The
 * resulting lines are compared as a whole list, so an extra finding or another order fails just as
 * a missing one does.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { unusedExportLines } from './unused_exports';

// A small project on disk, with the app's @/ alias, checked as `npm run lint` checks the app.
function project(files: Record<string, string>): string {
  // A new folder per call keeps one test's files out of another test's program.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'unused-exports-'));
  // The files are spread last, so a test could pass its own tsconfig.json to replace this one. The
  // alias must point at src/, because the scan reports only src/ and test/support/.
  const all: Record<string, string> = {
    'tsconfig.json': JSON.stringify({
      compilerOptions: { strict: true, baseUrl: '.', paths: { '@/*': ['./src/*'] }, jsx: 'react' },
      include: ['**/*.ts', '**/*.tsx'],
    }),
    ...files,
  };
  for (const [name, text] of Object.entries(all)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return root;
}

afterEach(() => jest.restoreAllMocks());

test('an export nobody uses is listed; one imported by alias, path or a test is not', () => {
  // a.test.ts and index.ts are out of scope themselves but still count as users: they keep viaTest
  // and b off the list.
  const root = project({
    'src/models/a.ts':
      'export const used = 1;\nexport const viaTest = 2;\nexport const dead = 3;\n',
    'src/screens/b.ts': "import { used } from '@/models/a';\nexport const b = used;\n",
    'src/models/a.test.ts': "import { viaTest } from './a';\nconsole.log(viaTest);\n",
    'index.ts': "import { b } from './src/screens/b';\nconsole.log(b);\n",
  });
  expect(unusedExportLines(root)).toEqual(['src/models/a.ts: dead']);
});

test('a name that only repeats in another file is no use of the export', () => {
  const root = project({
    'src/models/a.ts': 'export const twin = 1;\n',
    'src/models/b.ts': 'const twin = 2;\nconsole.log(twin);\n',
  });
  expect(unusedExportLines(root)).toEqual(['src/models/a.ts: twin']);
});

test('re-exports, namespace members, shorthand values and typeof import count as uses', () => {
  // Importing viaIndex through index.ts marks both the re-export and its declaration in impl.ts.
  // Nobody imports unexported, so index.ts is reported, while impl.ts is not, since the re-export
  // refers to it.
  const root = project({
    'src/platform/impl.ts':
      'export const viaIndex = 1;\nexport const unexported = 2;\nexport const member = 3;\n' +
      'export const short = 4;\nexport function main() {}\n',
    'src/platform/index.ts': "export { viaIndex, unexported } from './impl';\n",
    'src/root/c.ts':
      "import { viaIndex } from '@/platform';\nimport * as all from '@/platform/impl';\n" +
      "import { short } from '@/platform/impl';\nconsole.log(viaIndex, all.member, { short });\n" +
      "const { main } = require('@/platform/impl') as typeof import('@/platform/impl');\nmain();\n",
  });
  expect(unusedExportLines(root)).toEqual(['src/platform/index.ts: unexported']);
});

test('a module required whole, and the platform variants of a used plain file, are in use', () => {
  // The plain require takes device.ts whole, which clears even extra and also device.web.ts.
  // shown.web.ts has no importer of its own: its shown is spared through the used twin in
  // shown.ts, while hidden is unused in both.
  const root = project({
    'src/platform/device.ts': 'export function createDevice() {}\nexport const extra = 1;\n',
    'src/platform/device.web.ts': 'export function createDevice() {}\n',
    'src/platform/seam.ts':
      "export const device = (require('./device') as { createDevice(): void }).createDevice;\n",
    'src/platform/shown.ts': 'export const shown = 1;\nexport const hidden = 2;\n',
    'src/platform/shown.web.ts': 'export const shown = 1;\nexport const hidden = 2;\n',
    'src/root/d.ts':
      "import { device } from '@/platform/seam';\nimport { shown } from '@/platform/shown';\n" +
      'console.log(device, shown);\n',
  });
  expect(unusedExportLines(root)).toEqual([
    'src/platform/shown.ts: hidden',
    'src/platform/shown.web.ts: hidden',
  ]);
});

test('an export used only in its own file is listed on request, and only src/ and test/support/ are read', () => {
  const root = project({
    'src/config/e.ts':
      'export type Options = { a: number };\nexport function make(o: Options) {\n  return o;\n}\n',
    'src/root/f.ts': "import { make } from '@/config/e';\nconsole.log(make({ a: 1 }));\n",
    'test/support/helper.ts': 'export const help = 1;\n',
    'server/g.ts': 'export const outside = 1;\n',
  });
  // Options is left out here because make's signature uses it inside e.ts; passing true below adds
  // it with the suffix.
  expect(unusedExportLines(root)).toEqual(['test/support/helper.ts: help']);
  expect(unusedExportLines(root, true)).toEqual([
    'src/config/e.ts: Options (used only in its own file)',
    'test/support/helper.ts: help',
  ]);
});
