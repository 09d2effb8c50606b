// The device link's files import one another's values without a cycle: each part can be read,
// loaded and tested without the whole of the link behind it. Imports of types alone are fine.

import * as fs from 'fs';
import * as path from 'path';
import ts from 'typescript';

/** For each file, the files of this folder whose values it imports. */
function valueImports(dir: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
  for (const file of files) {
    const source = ts.createSourceFile(
      file,
      fs.readFileSync(path.join(dir, file), 'utf8'),
      ts.ScriptTarget.Latest,
    );
    const targets: string[] = [];
    for (const statement of source.statements) {
      if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier))
        continue;
      const clause = statement.importClause;
      if (clause === undefined || clause.isTypeOnly) continue;
      const bindings = clause.namedBindings;
      const typesOnly =
        clause.name === undefined &&
        bindings !== undefined &&
        ts.isNamedImports(bindings) &&
        bindings.elements.every((element) => element.isTypeOnly);
      if (!typesOnly) targets.push(`${statement.moduleSpecifier.text.replace(/^\.\//, '')}.ts`);
    }
    graph.set(file, targets);
  }
  return graph;
}

/** Every cycle found, each as the files along it. */
function cycles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (file: string) => {
    const at = path.indexOf(file);
    if (at >= 0) {
      found.push([...path.slice(at), file]);
      return;
    }
    if (done.has(file)) return;
    path.push(file);
    for (const next of graph.get(file) ?? []) visit(next);
    path.pop();
    done.add(file);
  };
  for (const file of graph.keys()) visit(file);
  return found;
}

test('the cycle finder finds a cycle, and a chain is none', () => {
  const graph = new Map([
    ['a.ts', ['b.ts']],
    ['b.ts', ['c.ts']],
    ['c.ts', ['a.ts']],
    ['d.ts', ['a.ts']],
  ]);
  expect(cycles(graph)).toEqual([['a.ts', 'b.ts', 'c.ts', 'a.ts']]);
  expect(
    cycles(
      new Map([
        ['a.ts', ['b.ts']],
        ['b.ts', []],
      ]),
    ),
  ).toEqual([]);
});

test('no file of the device link imports a value from a file that imports one back', () => {
  const graph = valueImports(__dirname);
  expect(graph.size).toBeGreaterThan(10);
  expect(cycles(graph)).toEqual([]);
});
