// One sealing of a plain file with the same code the compute worker runs, in a process of its own, so
// that its peak memory can be read: prints the process's largest resident size in KiB.
import { NodeTaskFiles } from '../src/platform/node/task_files.ts';
import { randomBytes } from '../src/core/crypto/crypto.ts';
import { _encryptFile } from '../src/core/media/media_file.ts';

const [root, source, target] = process.argv.slice(2);
if (!root || !source || !target) throw new Error('usage: media_seal_child <root> <source> <target>');
await _encryptFile(new NodeTaskFiles(root), source, target, randomBytes(32));
console.log(process.resourceUsage().maxRSS);
