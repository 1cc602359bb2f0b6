// Fails `npm run lint` on an export of the app (src/) or of the test harness (test/support/)
// that nothing uses; `--own-file` also lists those only their own file uses.
// The TypeScript checker resolves every name, so aliases, re-exports, namespace members and
// `typeof import()` count as uses, while a name that merely repeats in another file does not.
import path from 'node:path';

import ts from 'typescript';

export type UnusedExport = { file: string; name: string; usedInFile: boolean };

// .web/.native/.android/.ios variants stand in for their plain file, which tsc resolves.
const PLATFORM_VARIANT = /\.(web|native|android|ios)(?=\.tsx?$)/;

function aliasChain(checker: ts.TypeChecker, symbol: ts.Symbol): ts.Symbol[] {
  const chain = [symbol];
  let current = symbol;
  while (current.flags & ts.SymbolFlags.Alias) {
    const next = checker.getImmediateAliasedSymbol(current);
    if (!next || chain.includes(next)) break;
    chain.push(next);
    current = next;
  }
  return chain;
}

function symbolsAt(checker: ts.TypeChecker, node: ts.Identifier): ts.Symbol[] {
  const found: ts.Symbol[] = [];
  const at = checker.getSymbolAtLocation(node);
  if (at) found.push(...aliasChain(checker, at));
  const parent = node.parent;
  if (ts.isShorthandPropertyAssignment(parent)) {
    const value = checker.getShorthandAssignmentValueSymbol(parent);
    if (value) found.push(...aliasChain(checker, value));
  }
  // `const { main } = require('./main') as typeof import('./main')` takes the module's member.
  if (
    ts.isBindingElement(parent) &&
    ts.isObjectBindingPattern(parent.parent) &&
    (parent.propertyName ?? parent.name) === node
  ) {
    const member = checker.getTypeAtLocation(parent.parent).getProperty(node.text);
    if (member) found.push(...aliasChain(checker, member));
  }
  return found;
}

const WHOLE_MODULE_CALLS = new Set(['require', 'jest.requireActual', 'jest.requireMock']);

/** A module that a runtime `require` (or Jest, as a module's stand-in) takes whole. */
function wholeModuleTaken(node: ts.Node): string | undefined {
  if (!ts.isCallExpression(node)) return undefined;
  const [first] = node.arguments;
  const callee = node.expression.getText();
  return WHOLE_MODULE_CALLS.has(callee) && first && ts.isStringLiteral(first)
    ? first.text
    : undefined;
}

/** Every export of a file in scope that no identifier of another file resolves to. */
export function findUnusedExports(
  program: ts.Program,
  inScope: (fileName: string) => boolean,
): UnusedExport[] {
  const checker = program.getTypeChecker();
  const files = program.getSourceFiles().filter((f) => !program.isSourceFileFromExternalLibrary(f));
  const usedElsewhere = new Set<ts.Symbol>();
  const usedAnywhere = new Set<ts.Symbol>();
  const takenWhole = new Set<string>();

  for (const file of files) {
    const visit = (node: ts.Node): void => {
      const taken = wholeModuleTaken(node);
      if (taken !== undefined) {
        const resolved = ts.resolveModuleName(
          taken,
          file.fileName,
          program.getCompilerOptions(),
          ts.sys,
        ).resolvedModule;
        if (resolved) takenWhole.add(path.resolve(resolved.resolvedFileName));
      }
      if (ts.isIdentifier(node)) {
        for (const symbol of symbolsAt(checker, node)) {
          const declaredHere = symbol.declarations?.every((d) => d.getSourceFile() === file);
          // A declaration's own name is no use of it.
          const isOwnName = symbol.declarations?.some(
            (d) => (d as ts.NamedDeclaration).name === node,
          );
          if (!isOwnName) usedAnywhere.add(symbol);
          if (!declaredHere) usedElsewhere.add(symbol);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }

  const exportNames = (file: ts.SourceFile): Map<string, ts.Symbol> => {
    const moduleSymbol = checker.getSymbolAtLocation(file);
    const names = new Map<string, ts.Symbol>();
    if (moduleSymbol) {
      for (const symbol of checker.getExportsOfModule(moduleSymbol)) names.set(symbol.name, symbol);
    }
    return names;
  };
  // Only the export itself: a re-export that passes a name on does not use it for the file
  // that re-exports it, while an import through it marks every link down to the declaration.
  const isUsed = (symbol: ts.Symbol) => usedElsewhere.has(symbol);
  const isTakenWhole = (file: ts.SourceFile | undefined) =>
    file !== undefined && takenWhole.has(path.resolve(file.fileName));

  const unused: UnusedExport[] = [];
  for (const file of files) {
    if (!inScope(file.fileName)) continue;
    const plain = PLATFORM_VARIANT.test(file.fileName)
      ? program.getSourceFile(file.fileName.replace(PLATFORM_VARIANT, ''))
      : undefined;
    if (isTakenWhole(file) || isTakenWhole(plain)) continue;
    const plainExports = plain ? exportNames(plain) : undefined;
    for (const [name, symbol] of exportNames(file)) {
      if (isUsed(symbol)) continue;
      const twin = plainExports?.get(name);
      if (twin && isUsed(twin)) continue;
      const usedInFile = usedAnywhere.has(symbol);
      unused.push({ file: file.fileName, name, usedInFile });
    }
  }
  return unused;
}

export function projectProgram(root: string): ts.Program {
  const configPath = path.join(root, 'tsconfig.json');
  const read = ts.readConfigFile(configPath, (p) => ts.sys.readFile(p));
  const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, root);
  return ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options });
}

const isTestFile = (fileName: string) => /\.test\.tsx?$/.test(fileName);

/** Findings as `path: name`, as printed; with `ownFile`, also the exports
 * that only their own file uses (listed for a look, not failed on: many are the types of an
 * exported signature). */
export function unusedExportLines(root: string, ownFile = false): string[] {
  const inScope = (fileName: string) => {
    const relative = path.relative(root, fileName).split(path.sep).join('/');
    return (
      (relative.startsWith('src/') || relative.startsWith('test/support/')) && !isTestFile(relative)
    );
  };
  return findUnusedExports(projectProgram(root), inScope)
    .filter((u) => ownFile || !u.usedInFile)
    .map(
      (u) =>
        `${path.relative(root, u.file).split(path.sep).join('/')}: ${u.name}` +
        (u.usedInFile ? ' (used only in its own file)' : ''),
    );
}

function main(): void {
  const root = path.resolve(__dirname, '..');
  if (process.argv.includes('--own-file')) {
    for (const line of unusedExportLines(root, true)) console.log(line);
    return;
  }
  const found = unusedExportLines(root);
  for (const line of found) console.error(`unused export  ${line}`);
  if (found.length > 0) process.exit(1);
}

if (require.main === module) main();
