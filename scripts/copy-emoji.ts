// Build step: copies the pictures of the program's emoji set (64 px Noto Emoji from
// emoji-datasource-google) to public/assets/emoji/<code point>.png. The package names some pictures
// "<code point>-fe0f.png"; they are stored under the plain code point. Pictures of emoji outside the
// set are not copied, and stale ones left by an earlier set are removed.
import { copyFile, mkdir, readdir, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { emojiFileName, emojiSet } from '../src/ui/messaging/emoji_data.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'node_modules/emoji-datasource-google/img/google/64');
const target = join(root, 'public/assets/emoji');

async function main(): Promise<void> {
  if (!existsSync(source))
    throw new Error(`emoji pictures not found at ${source} (is emoji-datasource-google installed?)`);
  await mkdir(target, { recursive: true });
  const wanted = new Set<string>();
  const missing: string[] = [];
  for (const cp of emojiSet()) {
    const name = emojiFileName(cp);
    const hex = cp.toString(16);
    const from = [join(source, `${hex}.png`), join(source, `${hex}-fe0f.png`)].find((p) => existsSync(p));
    if (from === undefined) {
      missing.push(hex);
      continue;
    }
    wanted.add(name);
    await copyFile(from, join(target, name));
  }
  for (const name of await readdir(target)) {
    if (!wanted.has(name)) await rm(join(target, name), { force: true });
  }
  if (missing.length > 0) throw new Error(`no picture for ${missing.join(', ')}`);
  console.log(`copied ${wanted.size} emoji pictures to ${target}`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
