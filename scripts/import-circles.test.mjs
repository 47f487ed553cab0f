import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { describeCircles, importCircles, importGraph, unnamedImports } from './import-circles.mjs';

const script = join(dirname(fileURLToPath(import.meta.url)), 'import-circles.mjs');
const projects = [];
after(() => projects.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A throw-away TypeScript project of the given files (path → text). */
function project(files) {
  const dir = mkdtempSync(join(tmpdir(), 'import-circles-'));
  projects.push(dir);
  const tsconfig = { compilerOptions: { module: 'ESNext', moduleResolution: 'bundler', allowImportingTsExtensions: true, noEmit: true } };
  for (const [path, text] of Object.entries({ 'tsconfig.json': JSON.stringify(tsconfig), ...files })) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

const report = (dir) => describeCircles(importCircles(importGraph(dir)), dir);

describe('import circles', () => {
  it('finds none where imports run one way, packages and files outside the project aside', () => {
    const dir = project({
      'a.ts': "import { b } from './b';\nimport { readFileSync } from 'node:fs';\nimport './look.css';\nexport const a = b;",
      'b.ts': "import type { C } from './lib/c.ts';\nexport const b: C = 1;",
      'lib/c.ts': 'export type C = number;',
    });
    assert.deepEqual(report(dir), []);
  });

  it('closes a circle through every kind of import', async (t) => {
    const cases = [
      ['a type-only import', "import type { B } from './b';"],
      ['a type named inline', "import { type B } from './b';"],
      ['a re-export', "export { b } from './b';"],
      ['a dynamic import', "export const load = () => import('./b');"],
      ['an import type in a type', "export type Load = typeof import('./b');"],
      ['a path with its .ts extension', "import { b } from './b.ts';"],
    ];
    for (const [kind, importOfB] of cases) {
      await t.test(kind, () => {
        const dir = project({ 'a.ts': `// a\n${importOfB}`, 'b.ts': "import { a } from './a';\nexport const b = a;" });
        assert.deepEqual(report(dir), ['import circle: a.ts:2 → b.ts:1 → a.ts']);
      });
    }
  });

  it('prints each knot once, as its shortest circle and the files it leaves out', () => {
    const dir = project({
      // One knot: round a → b → c → a, and the shorter way b ⇄ c.
      'a.ts': "import './b';",
      'b.ts': "import './c';",
      'c.ts': "import './a';\nimport './b';",
      // A second knot: a file importing itself, away from the first.
      'e.ts': "import './b';\nimport './e';",
    });
    assert.deepEqual(report(dir), [
      'import circle: b.ts:1 → c.ts:2 → b.ts',
      '  in one knot with a.ts',
      'import circle: e.ts:2 → e.ts',
    ]);
  });

  it('fails the lint step on a circle, naming its files, and passes it without one', () => {
    const circular = project({ 'src/a.ts': "import './b.ts';", 'src/b.ts': "import './a.ts';" });
    assert.throws(() => execFileSync('node', [script, circular], { stdio: 'pipe' }), (error) => {
      assert.equal(error.status, 1);
      assert.match(error.stderr.toString(), /^import circle: src\/a\.ts:1 → src\/b\.ts:1 → src\/a\.ts$/m);
      return true;
    });
    const straight = project({ 'src/a.ts': "import './b.ts';", 'src/b.ts': '' });
    assert.equal(execFileSync('node', [script, straight], { encoding: 'utf8' }), '');
  });

  it('names every import of a project file that leaves out its file name, and no other', () => {
    const dir = project({
      'a.ts': [
        "import { b } from './b';",
        "import { c } from './lib/c.ts';",
        "import { d } from './lib';",
        "import { e } from './e.mjs';",
        "import { readFileSync } from 'node:fs';",
        "import './look.css';",
      ].join('\n'),
      'b.ts': 'export const b = 1;',
      'lib/c.ts': 'export const c = 1;',
      'lib/index.ts': 'export const d = 1;',
      'e.mjs': 'export const e = 1;',
      'e.d.mts': 'export declare const e: number;',
    });
    assert.deepEqual(unnamedImports(importGraph(dir), dir), [
      "import without its file name: a.ts:1 './b'",
      "import without its file name: a.ts:3 './lib'",
    ]);
  });
});
