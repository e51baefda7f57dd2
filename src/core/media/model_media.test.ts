/*
 * Runs media messages between whole models over a test relay, from sealing and uploading a file to
 * opening or deleting it on the other phone. sendFile plays the sender step by step, so a test can
 * put wrong fields into the payload, and hands back the message as the receiver stored it.
 * holdBodies wraps the receiver's HTTP so that a download can be caught halfway. The tests of a
 * single phone write files and messages straight into the model, and the last group calls the text
 * helpers with no model at all.
 */
import { existsSync, statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Http, HttpClient, HttpRequest } from '../../platform/platform';
import { FakeClock } from '../../testing/fake_clock';
import { makeModel, platformOf, until, useTestRelay } from '../../testing/users';
import { deliverRaw } from '../../testing/payloads';
import type { AppModel } from '../model';
import { Conversation, Message, MessageKind, MessageStatus } from '../app/records';
import { AppError } from '../base/errors';
import { b64encode, randomBytes } from '../crypto/crypto';
import { BlobTicket, TransferControl, downloadBlob, uploadBlob } from './blob';
import { cleanFileName, formatDuration, voiceWave } from './media_data';
import { encryptMediaFile } from './media_file';
import { MediaTransfer } from './media';

const env = useTestRelay({ friends: true });
const { users } = env;

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * A null first argument gives false, so a file that could not be read fails the expectation
 * instead of throwing inside Buffer.from.
 */
function same(a: Uint8Array | null, b: Uint8Array): boolean {
  return a !== null && Buffer.from(a).equals(Buffer.from(b));
}

/** The length of a file as the disk has it now (0 when missing), for waiting on a download. */
function sizeOf(model: AppModel, path: string): number {
  // statSync throws while the download has not yet created the file; turning that into 0 lets the
  // caller go on polling.
  try {
    return statSync(platformOf(model).files.real(path)).size;
  } catch {
    return 0;
  }
}

/** What the sending phone does for a file: seal it, upload the blob, send the payload. */
async function sendFile(
  from: AppModel,
  to: AppModel,
  plain: Uint8Array,
  extra: Record<string, unknown> = {},
) {
  const files = from.platform.files;
  const folder = from.media.folder!;
  // encryptMediaFile works from path to path, so the plain bytes have to be on the sender's disk
  // first.
  await files.write(`${folder}/plain`, plain);
  const key = randomBytes(32);
  const local = from._newLocalName();
  const enc = await encryptMediaFile(from.platform.compute, `${folder}/plain`, `${folder}/${local}`, key);
  // The ticket is requested for the encrypted size, because the sealed file is what gets uploaded,
  // and that is longer than the plain one.
  const put = BlobTicket.fromJson(
    await from.request({ t: 'blob_put', size: enc.encryptedSize, recipients: 1 }),
  );
  expect(
    await uploadBlob(
      from.platform,
      from.server,
      put,
      `${folder}/${local}`,
      new TransferControl(),
      () => undefined,
    ),
  ).toBe(true);
  // size is the plain length; the receiver works out the encrypted length from it. The name
  // carries a folder so that tests can see it stripped. extra is spread last and therefore
  // replaces any field, as { size: 999 } does.
  const payload = {
    type: 'media',
    id: crypto.randomUUID(),
    kind: 'file',
    blob: put.blob,
    key: b64encode(key),
    hash: b64encode(enc.sha256),
    size: enc.plainSize,
    name: 'notes/report.pdf',
    mime: 'application/pdf',
    ...extra,
  };
  await deliverRaw(from, payload, [to.me], true);
  const cid = `dm:${from.me}`;
  // Delivery ends at the relay, so wait until the receiver has stored this very id. If the payload
  // is dropped, the condition never becomes true.
  await until(() => (to.messages.get(cid) ?? []).some((m) => m.id === payload.id));
  // blob is the one really uploaded, even when extra put another id into the payload.
  return { payload, cid, message: to.messages.get(cid)!.find((m) => m.id === payload.id)!, blob: put.blob };
}

/** Bob's HTTP, with a switch that holds every body after its first piece until the client closes. */
function holdBodies(model: AppModel): { hold: boolean; sent: HttpRequest[] } {
  // The same object is returned to the test and read at each piece, so setting hold takes effect
  // on clients that already exist.
  const state = { hold: false, sent: [] as HttpRequest[] };
  const http = platformOf(model).http as Http;
  // The original factory is kept before it is replaced; calling http.client from inside the
  // wrapper would recurse without end.
  const inner = http.client.bind(http);
  http.client = (): HttpClient => {
    const c = inner();
    let closed: () => void = () => undefined;
    // A promise that never resolves and rejects only on close. The executor runs at once, so
    // closed is already the real function before the client is handed out.
    const gone = new Promise<never>((_, reject) => (closed = () => reject(new Error('closed'))));
    // A client may close while no read is waiting; without this handler the rejection would be
    // reported as unhandled.
    gone.catch(() => undefined);
    return {
      async send(request) {
        // Noted before the request goes out, so a test can wait for the attempt itself and not for
        // its answer.
        state.sent.push(request);
        const res = await c.send(request);
        let pieces = 0;
        return {
          status: res.status,
          read: async () => {
            // With hold set, the first read sees pieces at 0 and passes; the second sees 1 and
            // hangs on gone. While hold is off, the count does not move.
            if (state.hold && pieces++ > 0) return gone;
            return res.read();
          },
          discard: () => res.discard(),
        };
      },
      // Rejecting gone first frees a held read, which otherwise would wait forever after a cancel.
      close() {
        closed();
        c.close();
      },
    };
  };
  return state;
}

describe('a media message between two phones', () => {
  it('goes up, comes down verified, opens, and its blob is deleted', async () => {
    const [alice, bob] = await users(2);
    const plain = randomBytes(300_000);
    const { message, cid, blob, payload } = await sendFile(alice, bob, plain);
    expect(message).toMatchObject({
      kind: 'file',
      status: 'received',
      from: alice.me,
      text: '[文件] report.pdf',
    });
    // ct is the encrypted length derived on the receiving side: 300,000 plain bytes give 300,080.
    // The folder part of the sent name is gone.
    expect(message.data).toMatchObject({
      blob,
      size: 300_000,
      ct: 300_080,
      name: 'report.pdf',
      mime: 'application/pdf',
    });
    expect(bob.conversations.get(cid)!.unread).toBe(1);
    expect(bob.mediaReady(message)).toBe(false);
    await expect(bob.mediaBytes(message)).rejects.toThrow('文件还没有下载');

    await bob.downloadMedia(message, cid);
    expect(bob.mediaReady(message)).toBe(true);
    // A finished transfer is removed, so null here means that nothing is running, not that nothing
    // was fetched.
    expect(bob.transferOf(message)).toBeNull();
    expect(same(await bob.mediaBytes(message), plain)).toBe(true);
    const temp = await bob.mediaPlainFile(message);
    expect(temp.endsWith('/report.pdf')).toBe(true);
    expect(same(await bob.platform.files.read(temp), plain)).toBe(true);
    await bob.discardTemp(temp);
    // The path is cut at its last slash, which checks that discardTemp removes the folder around
    // the temporary file too.
    expect(await bob.platform.files.exists(temp.slice(0, temp.lastIndexOf('/')))).toBe(false);
    // The blob was put for one recipient, so after his verified download the relay no longer knows
    // it.
    await expect(bob.request({ t: 'blob_get', blob })).rejects.toMatchObject({ code: 'not_found' });

    // The same payload again changes nothing.
    await bob._onMedia(payload, alice.me, Date.now());
    expect(bob.messages.get(cid)!.filter((m) => m.id === message.id)).toHaveLength(1);

    // Export follows the conversation's self-destruct time.
    expect(await bob.platform.files.exists(await bob.exportMedia(message, cid))).toBe(true);
    // Any running timer on the conversation blocks the export, although the same message could be
    // exported a moment ago.
    bob.conversations.get(cid)!.ttl = 3600;
    await expect(bob.exportMedia(message, cid)).rejects.toThrow(
      '开启了定时销毁的会话，图片和文件不能保存到手机',
    );
  });

  it('resumes an interrupted download from the partial file', async () => {
    const [alice, bob] = await users(2);
    // Large enough to arrive in several pieces, so that holding after the first one leaves a true
    // partial file.
    const plain = randomBytes(3_000_000);
    const { message, cid } = await sendFile(alice, bob, plain);
    const net = holdBodies(bob);
    net.hold = true;
    const first = bob.downloadMedia(message, cid);
    // The rejection may come before the test awaits it below. This handler keeps it from counting
    // as unhandled, and first itself still rejects.
    first.catch(() => undefined);
    await until(() => net.sent.length === 1);
    const path = bob._mediaFile(message)!;
    // The request going out does not mean that bytes were written; cancelling earlier could leave
    // nothing to resume.
    await until(() => sizeOf(bob, path) > 0);
    bob.cancelTransfer(message);
    await expect(first).rejects.toThrow('已取消');
    expect(bob.mediaError(message)).toBe('已取消');
    // Measured after the cancelled download has settled, because this length must be the exact
    // offset of the next request.
    const partial = (await bob.platform.files.size(path)) ?? 0;
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThan(message.data!.ct as number);

    net.hold = false;
    await bob.downloadMedia(message, cid);
    // One more request follows the resumed download, so the download is the last but one. The open
    // range asks for everything from the first missing byte.
    expect(net.sent.at(-2)?.headers?.Range).toBe(`bytes=${partial}-`);
    expect(bob.mediaError(message)).toBeNull();
    expect(same(await bob.mediaBytes(message), plain)).toBe(true);
  });

  it('refuses a ticket of another size and a file whose hash differs, and marks a blob the relay forgot', async () => {
    const [alice, bob] = await users(2);
    const plain = randomBytes(1000);
    // The blob was made from 1000 bytes but the payload claims 999, so the encrypted length
    // expected by the receiver does not match the ticket.
    const wrongSize = await sendFile(alice, bob, plain, { size: 999 });
    await expect(bob.downloadMedia(wrongSize.message, wrongSize.cid)).rejects.toThrow('文件损坏，无法打开');
    // A null size means that no file was created: the mismatch is found before any byte is
    // written.
    expect(await bob.platform.files.size(bob._mediaFile(wrongSize.message)!)).toBeNull();

    // The sizes agree this time, so the file comes down in full and fails only at the hash, after
    // which it must be deleted.
    const wrongHash = await sendFile(alice, bob, plain, { hash: b64encode(randomBytes(32)) });
    await expect(bob.downloadMedia(wrongHash.message, wrongHash.cid)).rejects.toThrow('文件损坏，无法打开');
    expect(await bob.platform.files.exists(bob._mediaFile(wrongHash.message)!)).toBe(false);
    expect(bob.mediaError(wrongHash.message)).toBe('文件损坏，无法打开');

    // A well-formed id that the relay does not hold: the payload is accepted, and the failure
    // comes only with the download.
    const forgotten = await sendFile(alice, bob, plain, { blob: 'f'.repeat(32) });
    await expect(bob.downloadMedia(forgotten.message, forgotten.cid)).rejects.toThrow('文件已过期或已被撤回');
    // The mark is kept in the message's own data, and both mediaGone and the expiry hint answer
    // from then on as for an expired file.
    expect(forgotten.message.data!.gone).toBe(true);
    expect(bob.mediaGone(forgotten.message)).toBe(true);
    expect(bob.mediaExpiryHint(forgotten.message)).toBe('已过期');
    // Gone is final: no request, no recorded text.
    bob.media.errors.clear();
    await expect(bob.downloadMedia(forgotten.message, forgotten.cid)).rejects.toThrow('文件已过期或已被撤回');
    expect(bob.mediaError(forgotten.message)).toBeNull();
  });

  it('checks a file that was already whole before its download: kept when right, deleted when damaged', async () => {
    const [alice, bob] = await users(2);
    const plain = randomBytes(200_000);
    // The file came down whole, but the phone stopped before checking it.
    const fetchWhole = async (message: Message, cid: string, damage: boolean): Promise<string> => {
      // The local name must be set on the message first, since the later downloadMedia finds the
      // existing file through it.
      message.data!.local = bob._newLocalName();
      await bob._saveMessages(cid);
      const path = bob._mediaFile(message)!;
      const get = BlobTicket.fromJson(await bob.request({ t: 'blob_get', blob: message.data!.blob }));
      expect(
        await downloadBlob(bob.platform, bob.server, get, path, new TransferControl(), () => undefined),
      ).toBe(true);
      if (damage) {
        const bytes = (await bob.platform.files.read(path))!;
        // Flipping one bit leaves the length as it was, so only a check of the content can notice
        // the damage.
        bytes[1000]! ^= 1;
        await bob.platform.files.write(path, bytes);
      }
      return path;
    };

    const good = await sendFile(alice, bob, plain);
    await fetchWhole(good.message, good.cid, false);
    // The file is already complete, so this call has to check it and mark it ready, not append to
    // it.
    await bob.downloadMedia(good.message, good.cid);
    expect(same(await bob.mediaBytes(good.message), plain)).toBe(true);

    const bad = await sendFile(alice, bob, plain);
    const path = await fetchWhole(bad.message, bad.cid, true);
    await expect(bob.downloadMedia(bad.message, bad.cid)).rejects.toThrow('文件损坏，无法打开');
    expect(await bob.platform.files.exists(path)).toBe(false);
    expect(bob.mediaReady(bad.message)).toBe(false);
    expect(bob.mediaError(bad.message)).toBe('文件损坏，无法打开');
  });

  it('cleans up what no message refers to and cancels the download of a deleted message', async () => {
    const [alice, bob] = await users(2);
    const { message, cid } = await sendFile(alice, bob, randomBytes(3_000_000));
    const files = bob.platform.files;
    const folder = bob.media.folder!;
    const net = holdBodies(bob);
    // Holding the body keeps the download running while the clean-up goes through the folder.
    net.hold = true;
    const download = bob.downloadMedia(message, cid);
    download.catch(() => undefined);
    const path = bob._mediaFile(message)!;
    await until(() => net.sent.length === 1);
    await until(() => sizeOf(bob, path) > 0);

    // Named like a media file but used by no message: this is the single file the clean-up may
    // delete.
    await files.write(`${folder}/m-${'0'.repeat(32)}`, new Uint8Array(3));
    // Its name does not have the form of a media file, so the clean-up leaves it alone.
    await files.write(`${folder}/keep.txt`, new Uint8Array(3));
    // Pinned before the file exists, so there is no moment in which a clean-up could take it for
    // garbage.
    bob.media.pinned.add(`m-${'1'.repeat(32)}`);
    await files.write(`${folder}/m-${'1'.repeat(32)}`, new Uint8Array(3));
    // The partial file of the running download is not counted either, because its message still
    // refers to it.
    expect(await bob.collectMediaGarbage()).toBe(1);
    expect(bob.transferOf(message)).not.toBeNull();
    expect(await files.exists(path)).toBe(true);

    // Deleting the message takes away the last reference to the partial file, and the clean-up
    // that follows also has to stop the transfer writing to it.
    await bob.deleteMessage(message, cid, false);
    await expect(download).rejects.toThrow('已取消');
    await until(() => bob.transferOf(message) === null);
    // The clean-up that cancelled it also deletes its partial file.
    await until(() => !existsSync(platformOf(bob).files.real(path)));
    expect(await files.exists(`${folder}/keep.txt`)).toBe(true);
    expect(await files.exists(`${folder}/m-${'1'.repeat(32)}`)).toBe(true);
    // Unlike a cancel by the user, which records 已取消, a cancel through deletion leaves no error
    // text behind.
    expect(bob.mediaError(message)).toBeNull();

    // The next start drops files of an interrupted send and every temporary file.
    bob.media.pinned.clear();
    const temp = await bob._tempFile('a/b\\c.txt');
    // Both kinds of slash count as separators, so a name cannot lead out of the temporary folder.
    expect(temp.endsWith('/c.txt')).toBe(true);
    await files.write(temp, new Uint8Array(1));
    bob._stopMedia();
    await bob._startMedia();
    expect(await files.exists(`${folder}/m-${'1'.repeat(32)}`)).toBe(false);
    expect(await files.exists(`${folder}/tmp`)).toBe(false);
  });
});

describe('receiving "media" payloads', () => {
  it('keeps the fields the rules allow', async () => {
    const [alice, bob] = await users(2);
    // A payload that is valid as it stands, so each call below differs from it only in the fields
    // it names.
    const base = {
      type: 'media',
      kind: 'image',
      blob: 'a'.repeat(32),
      key: b64encode(randomBytes(32)),
      hash: b64encode(randomBytes(32)),
      size: 10,
      name: 'image.jpg',
    };
    let n = 0;
    const receive = async (fields: Record<string, unknown>) => {
      // A new id each time, or the message would be dropped as a repeat. With { id: 5 } the
      // override wins, and the search for the generated id finds nothing.
      const id = `m${n++}`;
      await bob._onMedia({ ...base, id, ...fields }, alice.me, Date.now());
      return (bob.messages.get(`dm:${alice.me}`) ?? []).find((m) => m.id === id) ?? null;
    };
    // The largest size allowed, 100 MiB. The sizes tested here fit 16 extra bytes for each started
    // 65,536: 1600 pieces add 25,600, and an empty file still has one piece and gives 16.
    expect((await receive({ size: 104_857_600 }))?.data?.ct).toBe(104_883_200);
    expect(await receive({ size: 104_857_601 })).toBeNull();
    expect(await receive({ size: 1.5 })).toBeNull();
    expect((await receive({ size: 0 }))?.data?.ct).toBe(16);
    expect(await receive({ blob: '../x' })).toBeNull();
    // Without a usable blob id, key or kind the file could not be fetched or opened, so the whole
    // message is dropped.
    expect(await receive({ key: b64encode(randomBytes(31)) })).toBeNull();
    expect(await receive({ kind: 'video' })).toBeNull();
    expect(await receive({ id: 5 })).toBeNull();

    // h is one over the limit and takes the valid w with it, as one side alone is no use. These
    // fields are optional, so the picture itself still arrives.
    const pic = await receive({ w: 20_000, h: 20_001, thumb: 'x'.repeat(6001) });
    expect(pic?.data).not.toHaveProperty('w');
    expect(pic?.data).not.toHaveProperty('thumb');
    expect(pic?.text).toBe('[图片]');
    // The limits themselves are accepted. A name that comes down to two dots is replaced by the
    // general 文件.
    const good = await receive({ w: 20_000, h: 1, thumb: 'AAAA', name: '../..' });
    expect(good?.data).toMatchObject({ w: 20_000, h: 1, thumb: 'AAAA', name: '文件' });
    expect((await receive({ thumb: 'not base64!' }))?.data).not.toHaveProperty('thumb');
    // Dimensions belong to pictures and a duration to voice messages, so a plain file keeps
    // neither, even when the values are valid.
    const file = await receive({ kind: 'file', w: 5, h: 5, dur: 5, name: 7 });
    expect(file?.data).not.toHaveProperty('w');
    expect(file?.data).not.toHaveProperty('dur');
    expect(file?.text).toBe('[文件] 文件');

    // A duration out of range becomes 0 instead of dropping the message, and a waveform longer
    // than 40 characters is left out.
    const voice = await receive({ kind: 'voice', dur: -1, wave: '0'.repeat(41) });
    expect(voice?.data).toMatchObject({ dur: 0 });
    expect(voice?.data).not.toHaveProperty('wave');
    expect(voice?.text).toBe('[语音] 0:00');
    expect((await receive({ kind: 'voice', dur: 120_001, wave: 'ABC' }))?.data).toMatchObject({ dur: 0 });
    expect((await receive({ kind: 'voice', dur: 65_000, wave: '0af' }))?.data).toMatchObject({
      dur: 65_000,
      wave: '0af',
    });

    bob.conversations.get(`dm:${alice.me}`)!.ttl = 86_400;
    // 60 is not an accepted timer, so the conversation's 86,400 applies; 3600 is accepted and wins
    // although it is shorter.
    expect((await receive({ ttl: 60 }))?.ttl).toBe(86_400);
    expect(await receive({ ttl: 3600, fwd: true })).toMatchObject({ ttl: 3600, forwarded: true });

    // A malformed gid or reply rejects the call, whereas a well-formed gid of an unknown group is
    // ignored without an error.
    await expect(receive({ gid: 5 })).rejects.toThrow();
    await expect(receive({ reply: { id: 'x', from: 'y' } })).rejects.toThrow();
    expect(await receive({ gid: 'nogroup' })).toBeNull();
  });
});

describe('local media of a phone', () => {
  it('clears downloaded copies except what still uploads or downloads, and never the notebook', async () => {
    const [alice] = await users(1);
    const files = alice.platform.files;
    // Each call writes a file of 100 bytes and a message that claims to have it, so the totals
    // below are simply counts of files.
    const make = async (cid: string, from: string, status: MessageStatus, kind: MessageKind = 'file') => {
      if (!alice.conversations.has(cid))
        alice.conversations.set(cid, new Conversation({ id: cid, peer: 'zed', lastActivity: 0 }));
      const local = alice._newLocalName();
      await files.write(`${alice.media.folder}/${local}`, new Uint8Array(100));
      const m = new Message({
        id: crypto.randomUUID(),
        from,
        ts: Date.now(),
        text: '',
        status,
        kind,
        data: { local, have: true },
      });
      // The message is put straight into the list, without sending or receiving, so any status can
      // be set up.
      alice.messages.set(cid, [...(alice.messages.get(cid) ?? []), m]);
      return m;
    };
    const uploading = await make('dm:zed', alice.me, MessageStatus.sending, 'voice');
    const downloading = await make('dm:zed', 'zed', MessageStatus.received);
    const sent = await make('dm:zed', alice.me, MessageStatus.sent, 'image');
    const got = await make('dm:zed', 'zed', MessageStatus.received);
    const saved = await make('saved', alice.me, MessageStatus.sent);
    // The status received does not show that a download is running; only this transfer entry
    // protects the file.
    alice.media.transfers.set(downloading.id, new MediaTransfer(false, 100));

    const usage = await alice.mediaUsage();
    expect(usage.total).toBe(500);
    expect(usage.byConversation.get('saved')).toBe(100);
    // Naming the notebook explicitly does not help either: its files are kept in both calls.
    expect(await alice.clearDownloadedMedia('saved')).toBe(0);
    // Only sent and got qualify, 2 × 100 bytes. The voice message is still sending, and the other
    // received file has a transfer.
    expect(await alice.clearDownloadedMedia()).toBe(200);
    // The data is replaced as a whole, so no local name remains that would point to the deleted
    // file.
    for (const m of [sent, got]) expect(m.data).toEqual({ cleared: true });
    expect(alice.mediaGone(sent)).toBe(true);
    expect(alice.mediaExpiryHint(sent)).toBe('已从本机清除');
    for (const m of [uploading, downloading, saved]) expect(m.data).toHaveProperty('have', true);
    alice.media.transfers.clear();
  });

  it('tells received media how long they stay fetchable', async () => {
    const [alice] = await users(1);
    const now = Date.now();
    // The message is dated back by age, and ttl is in seconds while age is in milliseconds.
    const hint = (age: number, ttl = 0, from = 'zed') =>
      alice.mediaExpiryHint(
        new Message({
          id: 'x',
          from,
          ts: now - age,
          text: '',
          status: MessageStatus.received,
          kind: 'image',
          data: {},
          ttl,
        }),
      );
    // Files stay fetchable for 7 days. At 6 days and 22.5 hours 1.5 hours are left, shown rounded
    // down as 1; under one hour the text changes to 即将过期.
    expect(hint(6 * DAY + 22.5 * HOUR)).toBe('1 小时后过期');
    expect(hint(6 * DAY + 23.5 * HOUR)).toBe('即将过期');
    expect(hint(7 * DAY)).toBe('已过期');
    // Three days before the end it is too early for a hint, and own messages get none at any age.
    expect(hint(4 * DAY)).toBeNull();
    expect(hint(7 * DAY, 0, alice.me)).toBeNull();
    expect(hint(5_000, 3600)).toBe('即将过期');
    // A timer shorter than 7 days sets the deadline: 24 hours less 5 seconds rounds down to 23.
    expect(hint(5_000, 86_400)).toBe('23 小时后过期');
    const old = new Message({
      id: 'y',
      from: 'zed',
      ts: now - 7 * DAY,
      text: '',
      status: MessageStatus.received,
      kind: 'file',
      data: { blob: 'a'.repeat(32) },
    });
    alice.conversations.set('dm:zed', new Conversation({ id: 'dm:zed', peer: 'zed', lastActivity: 0 }));
    // Exactly 7 days old, the same age that gives 已过期 above. Only the error class is checked, not
    // its text.
    await expect(alice.downloadMedia(old, 'dm:zed')).rejects.toBeInstanceOf(AppError);
  });

  it('announces progress at most every 120 ms', async () => {
    const clock = new FakeClock();
    const model = makeModel(env.relay, { clock });
    env.platforms.push(platformOf(model));
    let notes = 0;
    model.addListener(() => notes++);
    // 120 steps of 10 ms with two calls each make 240 calls in 1200 ms; at one notice per 120 ms,
    // 10 may get through.
    for (let t = 0; t < 1200; t += 10) {
      model._mediaProgress();
      model._mediaProgress();
      await clock.advance(10);
    }
    expect(notes).toBe(10);
    // With a total of 0 the division would give NaN, so progress has to answer 0; more done than
    // expected is capped at 1.
    expect(new MediaTransfer(true, 0).progress).toBe(0);
    const over = new MediaTransfer(true, 10);
    over.done = 20;
    expect(over.progress).toBe(1);
  });
});

describe('media texts', () => {
  // Names are limited to 200 characters. A short extension survives the cut: 196 letters and .pdf
  // make 200. One of 17 letters is too long to be kept, and a leading dot does not start an
  // extension, so both of those names are simply cut at 200.
  it.each([
    ['a/b\\c.txt', 'c.txt'],
    ['  ', '文件'],
    ['..', '文件'],
    ['x\u0000y\u001f\u007f.png', 'xy.png'],
    ['a'.repeat(250) + '.pdf', 'a'.repeat(196) + '.pdf'],
    ['a'.repeat(250) + '.' + 'b'.repeat(17), 'a'.repeat(200)],
    ['.' + 'a'.repeat(250), '.' + 'a'.repeat(199)],
  ])('cleanFileName(%j)', (name, want) => {
    expect(cleanFileName(name)).toBe(want);
  });

  // Milliseconds are rounded to whole seconds before the minutes are split off, so 59,500 becomes
  // 60 seconds and reads 1:00, not 0:60.
  it.each([
    [7_000, '0:07'],
    [65_000, '1:05'],
    [600_000, '10:00'],
    [59_499, '0:59'],
    [59_500, '1:00'],
  ])('formatDuration(%i) = %s', (ms, want) => {
    expect(formatDuration(ms)).toBe(want);
  });

  it('draws waveforms from the loudest sample of each bucket', () => {
    // Three samples are too few to draw, while four are enough, even when none of them is a
    // number.
    expect(voiceWave([0, 0, 0])).toBeNull();
    // Ten samples give one digit each. The range from -50 to -5 maps to 0 through f and values
    // outside are clamped: -27.5 is halfway, 7.5, and rounds to 8, while -20 gives 10, written a.
    // NaN counts as silence.
    expect(voiceWave([-50, 0, -5, -27.5, NaN, -Infinity, -100, -60, -20, -40])).toBe('0ff80000a3');
    // 400 samples fall into 40 buckets of 10, each with a single loud one at its end. An average
    // would come out low, so a row of f shows that the maximum is taken.
    const many = Array.from({ length: 400 }, (_, i) => (i % 10 === 9 ? 0 : -80));
    expect(voiceWave(many)).toBe('f'.repeat(40));
    expect(voiceWave([NaN, NaN, NaN, NaN])).toBe('0000');
  });
});
