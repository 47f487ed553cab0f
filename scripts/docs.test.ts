/*
 * Holds the documentation to the code: the settings tables must list what the code reads with the
 * same defaults, and relative links must lead to existing files and headings. Setting names are
 * not kept in a list here but recorded while the real readers run, then compared with rows parsed
 * out of the Markdown. Links are taken from the text with its code removed, and resolved from the
 * folder of the file they stand in.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadSettings, settingDefaults } from '../service/settings.ts';
import { buildSettingDefaults, readBuildSettings } from './build-settings.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const read = (file: string): string => readFileSync(path.join(root, file), 'utf8');

type Env = Record<string, string | undefined>;

/** The names a reader of the environment looks up when given none: the settings as the code knows them. */
function namesRead(reader: (env: Env) => unknown): string[] {
  const names = new Set<string>();
  // Every lookup is noted and answered with undefined, so the reader falls back to its defaults. A
  // setting looked up only when another one has a value would go unnoticed, so readers must look
  // up each name unconditionally.
  const env = new Proxy<Env>({}, {
    get: (_, name) => {
      if (typeof name === 'string') names.add(name);
      return undefined;
    },
  });
  reader(env);
  return [...names].sort();
}

/** Each row of a settings table, `| \`NAME\` | default | meaning |`, under the second-level heading it stands in. */
function documentedSettings(markdown: string, section: string): Map<string, string | undefined> {
  const rows = new Map<string, string | undefined>();
  let heading = '';
  for (const line of markdown.split('\n')) {
    // A `### ` line does not start with `## `, so tables under a subheading still belong to the
    // section above it.
    if (line.startsWith('## ')) heading = line.slice(3).trim();
    // A line that is no settings row leaves both names undefined and is skipped below.
    const [, name, cell] = /^\| `([A-Z][A-Z0-9_]*)` \| ([^|]*) \|/.exec(line) ?? [];
    if (heading !== section || name === undefined || cell === undefined) continue;
    // "empty" is no value; otherwise the default is written as the first code of the cell.
    rows.set(name, /^empty\b/.test(cell.trim()) ? '' : /`([^`]*)`/.exec(cell)?.[1]);
  }
  return rows;
}

describe('docs/settings.md', () => {
  const markdown = read('docs/settings.md');

  it.each([
    ['Service settings', settingDefaults as Record<string, string>, loadSettings],
    ['Build settings', buildSettingDefaults as Record<string, string>, readBuildSettings],
  ] as const)('lists under "%s" every setting the code reads, with the code\'s default', (section, defaults, reader) => {
    const documented = documentedSettings(markdown, section);
    const names = namesRead(reader);
    // Soft expectations let one run report every kind of mismatch instead of stopping at the
    // first.
    expect.soft(names.filter((name) => !(name in defaults)), 'read by the code but missing from its table of defaults').toEqual([]);
    expect.soft(names.filter((name) => !documented.has(name)), 'read by the code but not documented').toEqual([]);
    expect.soft([...documented.keys()].filter((name) => !(name in defaults)), 'documented but no longer read').toEqual([]);
    // Compares documented names only, as the missing ones are reported above. A cell with neither
    // "empty" nor a code gives undefined, which equals no default text.
    expect(Object.fromEntries([...documented.keys()].map((name) => [name, documented.get(name)]))).toEqual(
      Object.fromEntries([...documented.keys()].map((name) => [name, defaults[name]])),
    );
  });
});

describe('the settings a command shares with the running service', () => {
  it('are each a setting the service reads', () => {
    const markdown = read('docs/settings.md');
    const section = markdown.slice(markdown.indexOf('### What a command shares'), markdown.indexOf('## Test settings'));
    const named = [...section.matchAll(/`([A-Z][A-Z0-9_]+)`/g)].map((match) => match[1] ?? '');
    // Guards the next check, which would pass on an empty list if a heading were renamed and the
    // slice came out empty.
    expect(named.length).toBeGreaterThan(10);
    expect(named.filter((name) => !(name in settingDefaults))).toEqual([]);
  });
});

/** GitHub's anchor of a heading: lower case, punctuation dropped, spaces as hyphens. */
const anchorOf = (heading: string): string =>
  heading.trim().toLowerCase().replace(/[^\p{L}\p{N} _-]/gu, '').replace(/ /g, '-');

function anchorsIn(markdown: string): Set<string> {
  return new Set(markdown.split('\n').filter((line) => /^#{1,6} /.test(line)).map((line) => anchorOf(line.replace(/^#+ /, ''))));
}

/** Every link target in a Markdown file outside its code: `[text](target)` and `<img src="target">`. */
function linksIn(markdown: string): string[] {
  // Fenced blocks go first: the inline pattern would take two of a fence's three backticks as an
  // empty code and leave the block's content in the prose.
  const prose = markdown.replace(/^```[\s\S]*?^```/gm, '').replace(/`[^`\n]*`/g, '');
  return [...prose.matchAll(/\]\(([^)\s]+)\)|<img [^>]*src="([^"]+)"/g)].map((match) => match[1] ?? match[2] ?? '');
}

describe('the links of README.md and docs/', () => {
  const files = ['README.md', ...readdirSync(path.join(root, 'docs')).filter((name) => name.endsWith('.md')).map((name) => `docs/${name}`)];

  it.each(files)('every relative link of %s names a file, and a heading there when it names one', (file) => {
    const broken = linksIn(read(file))
      .filter((target) => !/^[a-z]+:/i.test(target))
      .filter((target) => {
        // `#usage` splits into an empty path and `usage`, meaning a heading of the same file; a
        // target without `#` leaves the anchor undefined.
        const [pathPart, anchor] = target.split('#') as [string, string | undefined];
        // Relative to the linking file: `../README.md` in `docs/settings.md` becomes `README.md`.
        const targetFile = pathPart === '' ? file : path.posix.join(path.posix.dirname(file), pathPart);
        if (!existsSync(path.join(root, targetFile))) return true;
        // Anchors are checked in Markdown targets only; for other files it is enough that they
        // exist.
        return anchor !== undefined && targetFile.endsWith('.md') && !anchorsIn(read(targetFile)).has(anchor);
      });
    expect(broken).toEqual([]);
  });

  it('README.md points into every file of docs/', () => {
    // Anchors are cut off, so a link to one heading counts for its file. The rest must read
    // exactly like `docs/settings.md` to match.
    const linked = new Set(linksIn(read('README.md')).map((target) => target.split('#')[0]));
    expect(files.filter((file) => file.startsWith('docs/') && !linked.has(file))).toEqual([]);
  });
});
