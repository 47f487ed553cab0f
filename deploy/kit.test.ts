/*
 * Checks the deployment files as text against the code they deploy, without building an image or
 * starting a container. The Containerfile goes through instructions and the compose file through
 * readYaml and mapping, while the systemd unit is matched with patterns. All three groups compare
 * the settings they find with KNOWN_SETTINGS. Paths are relative to the working directory, so the
 * tests have to run from the repository root. Each deployment file is read while its group is
 * being set up, so one that is missing or cannot be parsed fails before any test of that group
 * runs.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { settingDefaults } from '../service/settings.ts';
import { buildSettingDefaults } from '../scripts/build-settings.ts';

const read = (file: string) => fs.readFileSync(file, 'utf8');
const packageJson = JSON.parse(read('package.json')) as { dependencies: Record<string, string>; scripts: Record<string, string> };
/**
 * NODE_ENV has no default in either settings module and is added by hand. Any other name a
 * deployment file sets needs a default in one of the two, or that file's test fails.
 */
const KNOWN_SETTINGS = new Set(['NODE_ENV', ...Object.keys(settingDefaults), ...Object.keys(buildSettingDefaults)]);

/** The instructions of a Containerfile, continuation lines joined, comments dropped. */
function instructions(text: string): { name: string; args: string }[] {
  // Continuations are joined before the split, or the second half of a long RUN would count as an
  // instruction of its own: "RUN a \" followed by "  && b" has to give name RUN and args "a && b".
  return text
    .replace(/\\\n/g, ' ')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => {
      const [name = '', ...args] = line.split(/\s+/);
      return { name, args: args.join(' ') };
    });
}

/**
 * Scalars stay text, with no numbers, booleans or null: a port reads as '5432', and a key with
 * nothing under it as ''.
 */
type Yaml = string | Yaml[] | { [key: string]: Yaml };

/**
 * Reads the part of YAML that compose.yaml keeps to: block mappings and block sequences of plain
 * or double-quoted scalars, two spaces an indent, no tabs, no flow collections, no anchors. A file
 * outside it fails here, loudly, rather than parse as something else.
 */
function readYaml(text: string): Yaml {
  // Lines are numbered before blanks and comments are dropped, so an error names the line as an
  // editor shows it.
  const lines = text
    .split('\n')
    .map((line, index) => ({ line, number: index + 1 }))
    .filter(({ line }) => line.trim() !== '' && !line.trimStart().startsWith('#'));
  // Index of the next unread line, shared by block, its recursive calls and fail. It moves on only
  // once a line has been accepted, so that fail reports the line at fault.
  let at = 0;
  const fail = (why: string): never => {
    throw new Error(`compose.yaml line ${lines[at]?.number ?? 'end'}: ${why}`);
  };
  const scalar = (text: string): string => {
    // Only the first character is tested, so a plain value may hold a brace further in, as a
    // ${...} substitution does.
    if (/^[[{&*!|>]/.test(text)) fail(`"${text}" is outside the YAML this file keeps to`);
    // Escapes are not decoded, so a backslash inside quotes fails too, as does text after the
    // closing quote. An empty pair of quotes gives '', which ?? lets through.
    if (text.startsWith('"')) return /^"([^"\\]*)"$/.exec(text)?.[1] ?? fail(`an unclosed quote: ${text}`);
    return text;
  };
  const indentOf = (line: string) => {
    if (/^\s*\t/.test(line)) fail('a tab in the indent');
    const indent = line.length - line.trimStart().length;
    if (indent % 2 !== 0) fail('an indent that is not two spaces a level');
    return indent;
  };
  // Reads the run of lines at exactly this indent and leaves the cursor on the first line that is
  // not part of it. The first line decides between sequence and mapping. For "services:", "
  // postgres:", "    image: x", block(0) calls block(2), which calls block(4), giving { services:
  // { postgres: { image: 'x' } } }.
  const block = (indent: number): Yaml => {
    const first = lines[at]?.line.trimStart() ?? '';
    if (first.startsWith('- ')) {
      const items: Yaml[] = [];
      while (at < lines.length && indentOf(lines[at]?.line ?? '') === indent && lines[at]?.line.trimStart().startsWith('- ')) {
        items.push(scalar(lines[at]?.line.trimStart().slice(2).trim() ?? ''));
        at += 1;
      }
      return items;
    }
    const map: Record<string, Yaml> = {};
    while (at < lines.length && indentOf(lines[at]?.line ?? '') === indent) {
      const [, key, rest = ''] = /^\s*([A-Za-z0-9_.-]+):(?:\s+(.*))?$/.exec(lines[at]?.line ?? '') ?? fail('not a "key: value" line');
      // Checked before the value is stored: otherwise the later of two equal keys would silently
      // win.
      if (key === undefined || key in map) fail(`a key twice, or none: ${key}`);
      const inline = rest === '' ? undefined : scalar(rest.trim());
      at += 1;
      if (inline !== undefined) map[key as string] = inline;
      else if (at < lines.length && indentOf(lines[at]?.line ?? '') > indent) map[key as string] = block(indent + 2);
      else map[key as string] = '';
    }
    if (at < lines.length && indentOf(lines[at]?.line ?? '') > indent) fail('an indent deeper than its parent allows');
    return map;
  };
  const document = block(0);
  // A mapping has already refused deeper lines, so what is left here follows a top-level sequence,
  // such as "- a" and then "b: c".
  if (at < lines.length) fail('an indent that closes no block');
  return document;
}

/**
 * Throws on a missing key, an empty value or a list, so a renamed section stops the test where it
 * is looked up.
 */
const mapping = (value: Yaml | undefined): Record<string, Yaml> => {
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error(`not a mapping: ${JSON.stringify(value)}`);
  return value;
};

describe('deploy/Containerfile', () => {
  const steps = instructions(read('deploy/Containerfile'));
  const stages = steps.filter((step) => step.name === 'FROM').map((step) => /\bAS\s+(\S+)/i.exec(step.args)?.[1]);

  it('is made of known instructions, begins with a stage and copies only what the checkout holds, or an earlier stage made', () => {
    const known = ['FROM', 'RUN', 'WORKDIR', 'COPY', 'ARG', 'ENV', 'USER', 'VOLUME', 'EXPOSE', 'HEALTHCHECK', 'STOPSIGNAL', 'CMD'];
    expect(steps.filter((step) => !known.includes(step.name)).map((step) => step.name)).toEqual([]);
    expect(steps[0]?.name).toBe('FROM');
    for (const { args } of steps.filter((step) => step.name === 'COPY')) {
      const from = /--from=(\S+)/.exec(args)?.[1];
      // Flags go first, then the last word, which is the destination: "--chown=node a b ./" leaves
      // a and b.
      const sources = args.replace(/--\S+/g, '').trim().split(/\s+/).slice(0, -1);
      if (from) expect(stages).toContain(from);
      else for (const source of sources) expect([source, fs.existsSync(source)]).toEqual([source, true]);
    }
    // Every image named by version, so that a build next year makes the same service.
    for (const { args } of steps.filter((step) => step.name === 'FROM')) expect(args).toMatch(/^\S+:\d[\w.-]*(\s|$)/);
  });

  it('sets only settings the service or the build reads, runs the server that the build writes, and probes /health on its port', () => {
    const env = steps.filter((step) => step.name === 'ENV').flatMap((step) => [...step.args.matchAll(/([A-Z_]+)=/g)].map((match) => match[1]));
    const args = steps.filter((step) => step.name === 'ARG').map((step) => step.args.split('=')[0]);
    expect([...env, ...args].filter((name) => !KNOWN_SETTINGS.has(name ?? ''))).toEqual([]);
    // Three links of one chain: the image runs build:service, that script compiles the service,
    // and CMD starts the compiled file. Moving the output means changing them together.
    expect(steps.find((step) => step.name === 'RUN' && step.args.includes('npm run build'))?.args).toContain('npm run build:service');
    expect(packageJson.scripts['build:service']).toBe('tsc -p service/tsconfig.json');
    expect(steps.at(-1)).toEqual({ name: 'CMD', args: '["node", "build/service/server.js"]' });
    const port = steps.find((step) => step.name === 'EXPOSE')?.args;
    expect(steps.find((step) => step.name === 'ENV')?.args).toContain(`PORT=${port}`);
    expect(steps.find((step) => step.name === 'HEALTHCHECK')?.args).toContain('/health');
  });

  it('keeps every package the service imports, which the image keeps alone (npm prune --omit=dev)', () => {
    const files = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
        const file = path.join(dir, entry.name);
        // Test code is left out because it may import development packages, which the image does
        // not keep.
        if (entry.isDirectory()) return entry.name === 'testing' ? [] : files(file);
        return file.endsWith('.ts') && !file.endsWith('.test.ts') ? [file] : [];
      });
    const imported = new Set(
      [...files('service'), ...files('protocol')].flatMap((file) =>
        [...read(file).matchAll(/^import [^'"]*['"]([^'".][^'"]*)['"]/gm)].map((match) => match[1] ?? ''),
      ),
    );
    const packageOf = (name: string) => name.split('/').slice(0, name.startsWith('@') ? 2 : 1).join('/');
    const outside = [...imported].filter((name) => !name.startsWith('node:') && !builtinModules.includes(name)).map(packageOf);
    // Guards the next expectation, which would pass on an empty list if the pattern stopped
    // matching.
    expect(outside.length).toBeGreaterThan(5);
    expect(outside.filter((name) => !(name in packageJson.dependencies))).toEqual([]);
  });
});

describe('deploy/compose.yaml', () => {
  const compose = mapping(readYaml(read('deploy/compose.yaml')));
  const services = mapping(compose.services);
  const quillary = mapping(services.quillary);
  const postgres = mapping(services.postgres);

  it('builds the service from the Containerfile, on a PostgreSQL it waits for until that answers', () => {
    const build = mapping(quillary.build);
    expect(fs.existsSync(path.join('deploy', String(build.context), String(build.dockerfile)))).toBe(true);
    expect(mapping(mapping(quillary.depends_on).postgres)).toEqual({ condition: 'service_healthy' });
    expect(mapping(postgres.healthcheck).test).toEqual(['CMD', 'pg_isready', '-U', 'quillary', '-d', 'quillary']);
    expect(String(postgres.image)).toMatch(/:\d+$/);
    const environment = mapping(quillary.environment);
    const db = mapping(postgres.environment);
    // The escaped ${...} is left for compose to fill in; its :? form makes compose stop with the
    // message when the password is unset or empty. The host is the database's service name.
    expect(environment.DATABASE_URL).toBe(`postgres://${String(db.POSTGRES_USER)}:\${POSTGRES_PASSWORD:?set POSTGRES_PASSWORD}@postgres:5432/${String(db.POSTGRES_DB)}`);
  });

  it('sets only settings the service reads, keeps its port to loopback, and declares every volume it names', () => {
    const environment = mapping(quillary.environment);
    expect(Object.keys(environment).filter((name) => !KNOWN_SETTINGS.has(name))).toEqual([]);
    // Without the address in front, compose would publish the port on every interface of the host.
    expect(quillary.ports).toEqual([`127.0.0.1:${settingDefaults.PORT}:${settingDefaults.PORT}`]);
    const named = Object.values(services).flatMap((service) => {
      const volumes = mapping(service).volumes;
      return Array.isArray(volumes) ? volumes.map((volume) => String(volume).split(':')[0]) : [];
    });
    // Names are not deduplicated, so a volume mounted twice fails here, as does a host path, which
    // the top level does not declare.
    expect(named.sort()).toEqual(Object.keys(mapping(compose.volumes)).sort());
  });

  it.each([
    ['a tab', 'services:\n\tquillary: x\n'],
    ['a key twice', 'name: a\nname: b\n'],
    ['a flow list', 'test: [CMD, pg_isready]\n'],
    ['an odd indent', 'services:\n   quillary: x\n'],
  ])('is read strictly: %s fails', (_case, text) => {
    expect(() => readYaml(text)).toThrow(/^compose\.yaml line \d+: /);
  });
});

describe('deploy/quillary.service', () => {
  const unit = read('deploy/quillary.service');

  it('runs the server that the build writes, with only settings the service reads', () => {
    expect(unit).toMatch(/^ExecStart=\/usr\/bin\/node \/opt\/quillary\/build\/service\/server\.js$/m);
    const names = [...(/^Environment=(.*)$/m.exec(unit)?.[1] ?? '').matchAll(/([A-Z_]+)=/g)].map((match) => match[1] ?? '');
    expect(names.filter((name) => !KNOWN_SETTINGS.has(name))).toEqual([]);
  });

  // spawnSync reports a missing program in its error field and does not throw, so this probe can
  // decide whether the test is skipped.
  const analyze = spawnSync('systemd-analyze', ['--version']);
  it.skipIf(analyze.error !== undefined)('passes systemd-analyze verify with nothing to say', () => {
    // Verified where this machine keeps node and the built server, as the unit expects them under /opt.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-unit-'));
    try {
      const file = path.join(dir, 'quillary.service');
      // Verification looks for the program in ExecStart, so the path of the node running this test
      // is put in.
      fs.writeFileSync(file, unit.replace('ExecStart=/usr/bin/node', `ExecStart=${process.execPath}`));
      const result = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8' });
      // Compared as a pair because a warning can come with status 0, and so that a failure shows
      // what was said.
      expect([result.status, result.stderr]).toEqual([0, '']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
