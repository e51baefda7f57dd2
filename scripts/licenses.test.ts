/*
 * Builds small package trees in a temporary folder and runs collectLicenses on them, checking
 * which packages it finds and which text each one gets. Nothing is really installed: manifests and
 * folder positions alone decide how a dependency resolves. Each test puts its own new folder in
 * the shared `root`, which is removed after the test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { collectLicenses } from './licenses';

let root: string;

/**
 * Parent folders are created as needed, so packages can be written in any order.
 */
function pkg(dir: string, manifest: Record<string, unknown>, files: Record<string, string> = {}): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify(manifest));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
}

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('collectLicenses', () => {
  it('follows production dependencies the way Node resolves them', () => {
    root = mkdtempSync(join(tmpdir(), 'licenses-'));
    const nm = join(root, 'node_modules');
    pkg(root, { name: 'app', dependencies: { a: '1', '@s/b': '1' }, devDependencies: { dev: '1' } });
    // a needs c@2 (nested under a) and b; b needs c@1 (hoisted) and an optional package that is absent.
    pkg(
      join(nm, 'a'),
      { name: 'a', version: '1.0.0', license: 'MIT', dependencies: { c: '2', '@s/b': '1' } },
      {
        'LICENSE.md': 'A licence\n',
        COPYING: 'A copying\n',
      },
    );
    pkg(
      join(nm, 'a/node_modules/c'),
      { name: 'c', version: '2.0.0', license: 'ISC' },
      { LICENCE: 'C2 text' },
    );
    // With no licence file, the old "licenses" list supplies both the field and the text. This
    // package and a need each other, so the walk must stop at folders already visited.
    pkg(join(nm, '@s/b'), {
      name: '@s/b',
      version: '3.1.0',
      licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }],
      dependencies: { c: '1', a: '1' },
      optionalDependencies: { 'other-os': '1' },
    });
    pkg(join(nm, 'c'), { name: 'c', version: '1.0.0', license: 'BSD-3-Clause' }, { 'license.txt': '  ' });
    // Only devDependencies names this package, so it must not appear in the result.
    pkg(join(nm, 'dev'), { name: 'dev', version: '9.9.9', license: 'GPL-3.0' }, { LICENSE: 'dev' });

    // Sorted by name, then version, with "@" before letters. Both copies of c stay because their
    // versions differ. COPYING sorts before LICENSE.md, so its trimmed text comes first.
    expect(collectLicenses(root)).toEqual([
      { name: '@s/b', version: '3.1.0', license: '(MIT OR Apache-2.0)', text: '(MIT OR Apache-2.0)' },
      { name: 'a', version: '1.0.0', license: 'MIT', text: 'A copying\n\nA licence' },
      // An empty licence file counts as none: the field stands in for it.
      { name: 'c', version: '1.0.0', license: 'BSD-3-Clause', text: 'BSD-3-Clause' },
      { name: 'c', version: '2.0.0', license: 'ISC', text: 'C2 text' },
    ]);
  });

  it('fails when a required dependency is not installed', () => {
    root = mkdtempSync(join(tmpdir(), 'licenses-'));
    // A plain dependency, unlike the absent optional one above, must raise an error naming the
    // package.
    pkg(root, { name: 'app', dependencies: { gone: '1' } });
    expect(() => collectLicenses(root)).toThrow(/gone/);
  });
});
