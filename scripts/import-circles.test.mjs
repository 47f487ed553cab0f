/*
 * Checks the import-circle finder both through its exported functions and as a command run by
 * Node. Each test writes a small TypeScript project to a temporary folder, has its import graph
 * built from the real files, and compares the printed lines word for word, so paths, line numbers
 * and order all count. The first group looks at circles between files and at imports that omit a
 * file name, the second at circles between folders, which can exist where no file circle does.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { describeCircles, describeFolderCircles, folderCircles, importCircles, importGraph, unnamedImports } from './import-circles.mjs';

/**
 * Resolved from this module's own URL, so the command tests work from any current folder.
 */
const script = join(dirname(fileURLToPath(import.meta.url)), 'import-circles.mjs');
/**
 * Filled by project() and read once, by the hook that runs after the tests are over.
 */
const projects = [];
after(() => projects.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A throw-away TypeScript project of the given files (path → text). */
function project(files) {
  // The folder is noted before anything is written into it, so it is removed even when a write
  // fails halfway.
  const dir = mkdtempSync(join(tmpdir(), 'import-circles-'));
  projects.push(dir);
  const tsconfig = { compilerOptions: { module: 'ESNext', moduleResolution: 'bundler', allowImportingTsExtensions: true, noEmit: true } };
  // The given files are spread last, so a test that passes its own tsconfig.json replaces this
  // one.
  for (const [path, text] of Object.entries({ 'tsconfig.json': JSON.stringify(tsconfig), ...files })) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

/**
 * The folder goes in twice: once to read the project, once so that circles print as paths relative
 * to it, such as a.ts:2.
 */
const report = (dir) => describeCircles(importCircles(importGraph(dir)), dir);
const folderReport = (dir) => describeFolderCircles(folderCircles(importGraph(dir), dir));

describe('import circles', () => {
  // a.ts → b.ts → lib/c.ts is a chain with no way back. The node:fs import leads to a package, and
  // look.css is never written to disk; neither may upset the result.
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

  // a, b and c can all reach each other, so they form one knot. Its shortest circle is b → c → b
  // with two steps, against three by way of a, which leaves a.ts for the second line. e.ts imports
  // b.ts but nothing there leads back to it, so it stays a knot of its own.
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
    // execFileSync throws on a non-zero exit, and the piped output is what puts the message in
    // error.stderr. The callback has to return true, or assert.throws fails even though its checks
    // passed.
    assert.throws(() => execFileSync('node', [script, circular], { stdio: 'pipe' }), (error) => {
      assert.equal(error.status, 1);
      assert.match(error.stderr.toString(), /^import circle: src\/a\.ts:1 → src\/b\.ts:1 → src\/a\.ts$/m);
      return true;
    });
    const straight = project({ 'src/a.ts': "import './b.ts';", 'src/b.ts': '' });
    // A non-zero exit would throw here, so this one line checks both that the command succeeds and
    // that it prints nothing to standard output.
    assert.equal(execFileSync('node', [script, straight], { encoding: 'utf8' }), '');
  });

  // './b' lacks its extension and './lib' stands for lib/index.ts, so both are named. './e.mjs' is
  // spelled out in full, although its types come from e.d.mts, and the package and the stylesheet
  // are no files of the project.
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

describe('folder circles', () => {
  // days.ts imports nothing and nothing imports next.ts, so the files form no circle. Taken as
  // folders, messages needs schedule, schedule needs storage and storage needs messages, which
  // closes one.
  it('finds a knot of folders whose files import one way only, naming an import for each step', () => {
    const dir = project({
      'src/messages/rules.ts': "import '../schedule/days.ts';\nexport const m = 1;",
      'src/schedule/days.ts': 'export const d = 1;',
      'src/schedule/next.ts': "import '../storage/store.ts';",
      'src/storage/store.ts': "import '../messages/rules.ts';",
    });
    assert.deepEqual(report(dir), []);
    assert.deepEqual(folderReport(dir), [
      'folder circle: src/messages/ → src/schedule/ → src/storage/ → src/messages/',
      '  src/messages/rules.ts:1 imports src/schedule/days.ts',
      '  src/schedule/next.ts:1 imports src/storage/store.ts',
      '  src/storage/store.ts:1 imports src/messages/rules.ts',
    ]);
  });

  // Within service/ the entries compared are the folder accounts/ and the file context.ts. The
  // import of accounts/deep/authenticate.ts counts for accounts/ as a whole, and links.ts, a
  // different file there, closes the circle.
  it('counts a file beside folders as an entry of its own, at any depth, and reaches into subfolders', () => {
    const dir = project({
      'service/context.ts': "import type { A } from './accounts/deep/authenticate.ts';\nexport type C = A;",
      'service/accounts/deep/authenticate.ts': 'export type A = number;',
      'service/accounts/links.ts': "import type { C } from '../context.ts';\nexport type L = C;",
    });
    assert.deepEqual(folderReport(dir), [
      'folder circle: service/accounts/ → service/context.ts → service/accounts/',
      '  service/accounts/links.ts:1 imports service/context.ts',
      '  service/context.ts:1 imports service/accounts/deep/authenticate.ts',
    ]);
  });

  // a/ → b/ → a/ takes two steps and a/ → b/ → c/ → a/ takes three, so the shorter is printed and
  // c/ is only named as part of the knot.
  it('names the rest of a knot that its shortest circle leaves out', () => {
    const dir = project({
      'a/x.ts': "import '../b/x.ts';",
      'b/x.ts': "import '../a/y.ts';\nimport '../c/x.ts';",
      'a/y.ts': '',
      'c/x.ts': "import '../a/y.ts';",
    });
    assert.deepEqual(folderReport(dir), [
      'folder circle: a/ → b/ → a/',
      '  a/x.ts:1 imports b/x.ts',
      '  b/x.ts:1 imports a/y.ts',
      '  in one knot with c/',
    ]);
  });

  // Each entry is a name and a project that must give an empty folder report. In the last,
  // counting the test's imports would close src/sending/ → src/testing/ → src/sending/, so the
  // empty result shows that they are left out.
  for (const [name, files] of [
    ['imports that run one way between folders, down into them and up out of them', {
      'app/feature/screen.ts': "import '../core/state.ts';\nimport '../main.ts';",
      'app/core/state.ts': "import '../platform/dom/html.ts';",
      'app/platform/dom/html.ts': "import '../timers.ts';",
      'app/platform/timers.ts': '',
      'app/main.ts': '',
    }],
    ['a circle of lone files, which the file check reports', { 'a.ts': "import './b.ts';", 'b.ts': "import './a.ts';" }],
    ['tests that import their subject and the helpers that import it', {
      'src/sending/pass.ts': '',
      'src/sending/pass.test.ts': "import './pass.ts';\nimport '../testing/harness.ts';",
      'src/testing/harness.ts': "import '../sending/pass.ts';",
      'e2e/journey.e2e.ts': "import '../src/testing/harness.ts';",
    }],
  ]) {
    it(`finds none among ${name}`, () => assert.deepEqual(folderReport(project(files)), []));
  }

  it('fails the lint step on a folder circle', () => {
    // a/x.ts → b/x.ts → a/y.ts ends there, so no file circle exists and the exit status of 1 comes
    // from the folder check.
    const dir = project({ 'src/a/x.ts': "import '../b/x.ts';", 'src/b/x.ts': "import '../a/y.ts';", 'src/a/y.ts': '' });
    assert.throws(() => execFileSync('node', [script, dir], { stdio: 'pipe' }), (error) => {
      assert.equal(error.status, 1);
      assert.match(error.stderr.toString(), /^folder circle: src\/a\/ → src\/b\/ → src\/a\/$/m);
      return true;
    });
  });
});
