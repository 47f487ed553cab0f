// Finds the import circles among a TypeScript project's own files and among its folders, and
// prints each knot of them once, and every import of a project file that does not name it by its
// own file name, so that one import style holds everywhere and a moved file's imports read the
// same in every folder: node scripts/import-circles.mjs [project folder]. Exits 1 when it finds any.
//
// Every import counts, `import type` and `import()` too: files that name each other's types are
// as tied as those that call each other, even where the compiler erases the import.
import { realpathSync } from 'node:fs';
import { basename, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** The project's files and, for each, the files it imports with the line of each import. */
export function importGraph(projectDir) {
  const parsed = ts.getParsedCommandLineOfConfigFile(join(projectDir, 'tsconfig.json'), {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  });
  const files = new Set(parsed.fileNames.map((name) => resolve(name)));
  const graph = new Map();
  for (const file of files) {
    const text = ts.sys.readFile(file) ?? '';
    const imports = [];
    for (const { fileName: specifier, pos } of ts.preProcessFile(text, true, true).importedFiles) {
      const resolved = ts.resolveModuleName(specifier, file, parsed.options, ts.sys).resolvedModule;
      const target = resolved && resolve(resolved.resolvedFileName);
      if (target && files.has(target)) {
        imports.push({ to: target, specifier, line: ts.getLineAndCharacterOfPosition({ text }, pos).line + 1 });
      }
    }
    graph.set(file, imports);
  }
  return graph;
}

/**
 * Each knot of files that import one another (a strongly connected part of the graph), as its
 * shortest circle: steps of a file and the line where it imports the next, back to the first.
 * `others` are the knot's files that the circle does not pass through.
 */
export const importCircles = (graph) => knots(graph).map((knot) => knotCircle(graph, knot));

function knotCircle(graph, knot) {
  const circle = shortestCircle(graph, knot);
  const passed = new Set(circle.map((step) => step.file));
  return { circle, others: knot.filter((file) => !passed.has(file)) };
}

// Tarjan's algorithm; files in name order, so that the same code prints the same report.
function knots(graph) {
  const index = new Map();
  const lowest = new Map();
  const stack = [];
  const found = [];
  const visit = (file) => {
    index.set(file, index.size);
    lowest.set(file, index.get(file));
    stack.push(file);
    for (const { to } of graph.get(file)) {
      if (!index.has(to)) {
        visit(to);
        lowest.set(file, Math.min(lowest.get(file), lowest.get(to)));
      } else if (stack.includes(to)) {
        lowest.set(file, Math.min(lowest.get(file), index.get(to)));
      }
    }
    if (lowest.get(file) !== index.get(file)) return;
    const knot = stack.splice(stack.indexOf(file));
    if (knot.length > 1 || graph.get(file).some(({ to }) => to === file)) found.push(knot.sort());
  };
  for (const file of [...graph.keys()].sort()) if (!index.has(file)) visit(file);
  return found.sort((a, b) => a[0].localeCompare(b[0]));
}

function shortestCircle(graph, knot) {
  const inKnot = new Set(knot);
  let best;
  for (const start of knot) {
    // Breadth first from start, inside the knot, until an import leads back to it.
    const cameFrom = new Map([[start, null]]);
    const queue = [start];
    let closing;
    for (let i = 0; i < queue.length && !closing; i++) {
      for (const edge of graph.get(queue[i])) {
        if (edge.to === start) {
          closing = { file: queue[i], ...edge };
          break;
        }
        if (inKnot.has(edge.to) && !cameFrom.has(edge.to)) {
          cameFrom.set(edge.to, { file: queue[i], ...edge });
          queue.push(edge.to);
        }
      }
    }
    const circle = [];
    for (let step = closing; step; step = cameFrom.get(step.file)) circle.unshift(step);
    if (!best || circle.length < best.length) best = circle;
  }
  return best;
}

// Tests import their subject and the test helpers from beside any folder: they stand outside the layers.
const TEST_FILE = /\.(test|e2e)\.[cm]?[jt]sx?$/;

/**
 * Each knot of folders whose files import one another, as its shortest circle: in every folder
 * its entries (the folders and files right inside it) are the steps, and a file's import of a file
 * in another entry of the folder they share the deepest is an arrow between the two entries.
 * Each step names one such import (`from`:`line` imports `target`); a folder is named with a
 * final "/"; `others` as for files. A knot of lone files is left out: it is a circle of files,
 * reported as such.
 */
export function folderCircles(graph, projectDir) {
  const arrows = new Map();
  const arrowsOf = (entry) => arrows.get(entry) ?? arrows.set(entry, []).get(entry);
  for (const [file, imports] of graph) {
    if (TEST_FILE.test(file)) continue;
    const from = relative(projectDir, file).split(sep);
    for (const { to, line } of imports) {
      if (TEST_FILE.test(to)) continue;
      const into = relative(projectDir, to).split(sep);
      let shared = 0;
      while (shared < from.length - 1 && shared < into.length - 1 && from[shared] === into[shared]) shared++;
      const entry = (parts) => parts.slice(0, shared + 1).join('/') + (parts.length > shared + 1 ? '/' : '');
      const [source, target] = [entry(from), entry(into)];
      if (source === target) continue;
      arrowsOf(target);
      arrowsOf(source).push({ to: target, from: from.join('/'), line, target: into.join('/') });
    }
  }
  return knots(arrows)
    .filter((knot) => knot.some((entry) => entry.endsWith('/')))
    .map((knot) => knotCircle(arrows, knot));
}

/** The report's lines for folder circles. */
export function describeFolderCircles(circles) {
  return circles.flatMap(({ circle, others }) => [
    `folder circle: ${[...circle.map((step) => step.file), circle[0].file].join(' → ')}`,
    ...circle.map((step) => `  ${step.from}:${step.line} imports ${step.target}`),
    ...(others.length ? [`  in one knot with ${others.join(', ')}`] : []),
  ]);
}

/** Imports of project files whose text does not end in the imported file's own name, extension and all. */
export function unnamedImports(graph, projectDir) {
  // A declaration file stands for the script beside it: `x.d.mts` is imported as `x.mjs`.
  const ownName = (file) => basename(file).replace(/\.d\.(m|c)?ts$/, (_, kind) => `.${kind ?? ''}js`);
  return [...graph].flatMap(([file, imports]) => imports
    .filter(({ to, specifier }) => !specifier.endsWith(`/${ownName(to)}`))
    .map(({ specifier, line }) => `import without its file name: ${relative(projectDir, file)}:${line} '${specifier}'`));
}

/** The report's lines, paths relative to the project. */
export function describeCircles(circles, projectDir) {
  const name = (file) => relative(projectDir, file);
  return circles.flatMap(({ circle, others }) => [
    `import circle: ${[...circle.map((step) => `${name(step.file)}:${step.line}`), name(circle[0].file)].join(' → ')}`,
    ...(others.length ? [`  in one knot with ${others.map(name).join(', ')}`] : []),
  ]);
}

if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const projectDir = resolve(process.argv[2] ?? '.');
  const graph = importGraph(projectDir);
  const circles = describeCircles(importCircles(graph), projectDir);
  const folders = describeFolderCircles(folderCircles(graph, projectDir));
  const unnamed = unnamedImports(graph, projectDir);
  if (circles.length) console.error([...circles, '(each file:line imports the file after the arrow)'].join('\n'));
  if (folders.length) console.error([...folders, '(each folder imports the one after the arrow; turn one import round or move what it names)'].join('\n'));
  if (unnamed.length) console.error([...unnamed, "(name the file whole, as in './state.ts')"].join('\n'));
  if (circles.length || folders.length || unnamed.length) process.exit(1);
}
