// Saving and loading a large message record through the vault, against sealing and writing the same
// bytes by hand with the same files implementation.
import { NodeFiles } from '../src/platform/node/files.ts';
import { AEAD_NONCE_BYTES, aeadOpen, aeadSeal, newId, randomBytes, utf8 } from '../src/core/crypto/crypto.ts';
import { Vault } from '../src/core/store/store.ts';
import { measure, note, report } from './lib.ts';

/** A conversation's message list of about `bytes` bytes of JSON. */
function messageList(bytes: number): unknown[] {
  const list: unknown[] = [];
  // Starts at 2 for the brackets of the array; each message then adds its JSON and one comma. The
  // last message has no comma, so the count ends one byte above the real length.
  let size = 2;
  for (let i = 0; size < bytes; i++) {
    const m = {
      id: newId(),
      from: i % 2 ? 'alice' : 'bob',
      time: 1_700_000_000_000 + i * 1000,
      text: `第 ${i} 条消息：`.padEnd(200, '好') + ' and some plain words'.repeat(6),
      kind: 'text',
      status: i % 2 ? 'received' : 'sent',
      reactions: { '👍': ['alice'] },
      readBy: ['alice'],
    };
    // Measured in UTF-8 bytes, not string length, because each Chinese character in the text takes
    // three bytes.
    size += utf8(JSON.stringify(m)).length + 1;
    list.push(m);
  }
  return list;
}

export default async function (): Promise<void> {
  const files = new NodeFiles();
  try {
    const key = randomBytes(32);
    const vault = await Vault.open(files, key);
    const name = Vault.fileFor('dm:alice');
    const value = messageList(5_000_000);
    const json = JSON.stringify(value);
    const jsonBytes = utf8(json);
    note(`  record: ${value.length} messages, ${(jsonBytes.length / 1e6).toFixed(2)} MB of JSON`);

    // Inside the vault's own directory, so both ways write to the same place.
    const rawPath = `${vault.directory}/raw`;
    const ad = utf8(name);
    const sealAndWrite = async (bytes: Uint8Array) => {
      // The key stays the same for every write, so each one needs a new nonce. It is stored in
      // front of the sealed bytes, where `readAndOpen` takes it from.
      const nonce = randomBytes(AEAD_NONCE_BYTES);
      const sealed = aeadSeal(key, nonce, bytes, ad);
      const file = new Uint8Array(AEAD_NONCE_BYTES + sealed.length);
      file.set(nonce, 0);
      file.set(sealed, AEAD_NONCE_BYTES);
      await files.write(rawPath, file);
    };
    // Reads what the last `sealAndWrite` left, so a save by hand has to run first. Opening needs
    // the same associated data as sealing.
    const readAndOpen = async () => {
      const file = (await files.read(rawPath))!;
      return aeadOpen(key, file.subarray(0, AEAD_NONCE_BYTES), file.subarray(AEAD_NONCE_BYTES), ad);
    };

    // The order of the runs matters: this one also leaves the record that `Vault.load` reads
    // further down.
    const save = await measure('Vault.save 5 MB', () => vault.save(name, value), { minMs: 2000 });
    const rawSave = await measure('seal + write of the JSON bytes by hand', () => sealAndWrite(jsonBytes), {
      minMs: 2000,
    });
    report(save, rawSave, 0.7);
    // The second reference makes the JSON text on every call, as a save must, while the first
    // starts from bytes made in advance.
    const jsonSave = await measure(
      'JSON text + seal + write by hand',
      () => sealAndWrite(utf8(JSON.stringify(value))),
      { minMs: 2000 },
    );
    report(save, jsonSave, 0.7);

    const load = await measure('Vault.load 5 MB', () => vault.load(name), { minMs: 2000 });
    const rawLoad = await measure('read + open by hand', readAndOpen, { minMs: 2000 });
    report(load, rawLoad, 0.7);
    const jsonLoad = await measure(
      'read + open + JSON parse by hand',
      async () => JSON.parse(new TextDecoder().decode(await readAndOpen())),
      {
        minMs: 2000,
      },
    );
    report(load, jsonLoad, 0.7);

    // Where the time goes: the record is a JSON value, so a save makes its text and a load parses it;
    // the hand-made byte path does neither.
    const stringify = await measure('JSON.stringify + UTF-8', () => utf8(JSON.stringify(value)));
    const parse = await measure('UTF-8 + JSON.parse', () => JSON.parse(new TextDecoder().decode(jsonBytes)));
    // Turns a rate into milliseconds per operation: 200 per second gives 1000 / 200 = 5.0.
    const ms = (r: { opsPerSec: number }) => (1000 / r.opsPerSec).toFixed(1);
    // The parts come from separate measurements, so they add up to the whole only roughly.
    note(
      `  ms per operation: save ${ms(save)} = JSON ${ms(stringify)} + seal/write ${ms(rawSave)}; ` +
        `load ${ms(load)} = read/open ${ms(rawLoad)} + JSON ${ms(parse)}`,
    );
  } finally {
    await files.destroy();
  }
}
