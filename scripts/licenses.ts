// Build step: collects the licence texts of the production dependencies (package.json
// "dependencies" and everything they depend on, as installed in node_modules) into
// public/assets/licenses.json, which the app's licence list reads. Each package contributes its
// LICENSE / LICENCE / COPYING files, or, without one, its "license" field.
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

interface LicenseRecord {
  name: string;
  version: string;
  /** The package's "license" field (SPDX expression), or "" when it has none. */
  license: string;
  /** The licence text: the package's licence files joined, or else its "license" field. */
  text: string;
}

interface Manifest {
  name?: unknown;
  version?: unknown;
  license?: unknown;
  licenses?: unknown;
  dependencies?: unknown;
  optionalDependencies?: unknown;
}

const LICENSE_FILE = /^(licen[cs]e|copying)([.-].*)?$/i;

function readManifest(dir: string): Manifest | null {
  try {
    const m: unknown = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    return typeof m === 'object' && m !== null ? (m as Manifest) : null;
  } catch {
    return null;
  }
}

function depNames(m: Manifest, optional: boolean): string[] {
  const names: string[] = [];
  for (const field of optional ? [m.dependencies, m.optionalDependencies] : [m.dependencies]) {
    if (typeof field === 'object' && field !== null) names.push(...Object.keys(field));
  }
  return names;
}

/** The "license" field as text; the old form {"type": ...} and lists of them are read too. */
function licenseField(m: Manifest): string {
  const one = (v: unknown): string | null =>
    typeof v === 'string'
      ? v
      : typeof v === 'object' && v !== null && typeof (v as { type?: unknown }).type === 'string'
        ? (v as { type: string }).type
        : null;
  const direct = one(m.license);
  if (direct !== null) return direct;
  if (Array.isArray(m.licenses)) {
    const all = m.licenses.map(one).filter((t): t is string => t !== null);
    if (all.length > 0) return all.length === 1 ? all[0]! : `(${all.join(' OR ')})`;
  }
  return '';
}

function licenseText(dir: string): string | null {
  let files: string[];
  try {
    files = readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isFile() && LICENSE_FILE.test(e.name))
      .map((e) => e.name)
      .sort();
  } catch {
    return null;
  }
  const texts = files.map((f) => readFileSync(join(dir, f), 'utf8').trim()).filter((t) => t !== '');
  return texts.length > 0 ? texts.join('\n\n') : null;
}

/**
 * Where Node would find package `name` required from the package in `from`: its own node_modules,
 * then those of each folder above it, up to and including `root`.
 */
function resolvePackage(name: string, from: string, root: string): string | null {
  let dir = from;
  while (true) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === root) return null;
    const up = dirname(dir);
    if (up === dir) return null;
    dir = up;
  }
}

/** The licence records of the project's production dependencies, sorted by name and version. */
export function collectLicenses(root: string): LicenseRecord[] {
  const top = readManifest(root);
  if (top === null) throw new Error(`no readable package.json in ${root}`);
  const seen = new Set<string>();
  const records = new Map<string, LicenseRecord>();
  const queue: { name: string; from: string; optional: boolean }[] = depNames(top, false).map((name) => ({
    name,
    from: root,
    optional: false,
  }));
  for (let item = queue.shift(); item !== undefined; item = queue.shift()) {
    const dir = resolvePackage(item.name, item.from, root);
    if (dir === null) {
      // Optional dependencies for other platforms are not installed.
      if (item.optional) continue;
      throw new Error(`dependency ${item.name} (needed by ${item.from}) is not installed`);
    }
    if (seen.has(dir)) continue;
    seen.add(dir);
    const m = readManifest(dir);
    if (m === null) continue;
    const name = typeof m.name === 'string' ? m.name : item.name;
    const version = typeof m.version === 'string' ? m.version : '';
    const license = licenseField(m);
    const key = `${name}@${version}`;
    if (!records.has(key)) {
      records.set(key, { name, version, license, text: licenseText(dir) ?? (license || 'UNKNOWN') });
    }
    const required = new Set(depNames(m, false));
    for (const dep of depNames(m, true)) queue.push({ name: dep, from: dir, optional: !required.has(dep) });
  }
  return [...records.values()].sort((a, b) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : a.version < b.version ? -1 : a.version > b.version ? 1 : 0,
  );
}

function main(): void {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const records = collectLicenses(root);
  const target = join(root, 'public/assets/licenses.json');
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, `${JSON.stringify(records, null, 1)}\n`);
  console.log(`licences: ${records.length} packages → ${target}`);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
