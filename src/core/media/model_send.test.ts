/*
 * Exercises media sending end to end: one model seals and uploads a file through the test relay,
 * and often a second model downloads and decrypts it. Tests hook in at two places: a wrapper
 * around the sender's HTTP client fails, holds or answers single requests, and the network helper
 * cuts and restores the relay connection. Sending resolves once the message is in the chat, while
 * upload and payload go on in the background, so the tests poll for later states. The order of
 * cutting, breaking held requests and restoring decides which retry path runs.
 */
import { describe, expect, it } from 'vitest';
import type { Http, HttpClient, HttpRequest } from '../../platform/platform';
import { FakeClock } from '../../testing/fake_clock';
import { network } from '../../testing/network';
import { sentTypes } from '../../testing/payloads';
import { platformOf, until, useTestRelay } from '../../testing/users';
import type { AppModel } from '../model';
import { Message, MessageKind, MessageStatus } from '../app/records';
import { AppError } from '../base/errors';
import { randomBytes } from '../crypto/crypto';
import { RelayException } from '../relay/relay';
import { messageInit } from '../../testing/messages';

const env = useTestRelay({ friends: true });
const { users } = env;

/**
 * A number is answered as that HTTP status without the request reaching the real client.
 */
type Tap = (request: HttpRequest) => 'pass' | 'fail' | 'hold' | number;

/** Runs every HTTP request of the model past `tap`: let it through, fail it, hold it until closed, or answer a status. */
function tapHttp(model: AppModel, tap: Tap): HttpRequest[] & { breakHeld(): void } {
  // One rejecter per held request, across the clients made after the tap was set.
  const held: (() => void)[] = [];
  const sent = Object.assign([] as HttpRequest[], {
    // Taking the rejecters out while running them means a second call touches only requests held
    // since.
    breakHeld: () => held.splice(0).forEach((f) => f()),
  });
  const http = platformOf(model).http as Http;
  // Bound before the method is replaced, so taps stack: a later tap sees a request first, and what
  // it passes still goes through the earlier one.
  const inner = http.client.bind(http);
  http.client = (): HttpClient => {
    const c = inner();
    let closed: () => void = () => undefined;
    // Rejects when this client is closed, which ends its held requests as a real closed connection
    // would.
    const gone = new Promise<never>((_, reject) => (closed = () => reject(new Error('closed'))));
    // Without this handler, closing a client that holds nothing would raise an unhandled
    // rejection.
    gone.catch(() => undefined);
    return {
      async send(request) {
        // Recorded before the tap is asked, so a tap that counts `sent` already counts the request
        // it is judging.
        sent.push(request);
        const what = tap(request);
        if (what === 'fail') throw new Error('network down');
        if (what === 'hold')
          return new Promise<never>((_, reject) => {
            held.push(() => reject(new Error('connection reset')));
            gone.catch(reject);
          });
        if (typeof what === 'number')
          return { status: what, read: async () => null, discard: async () => undefined };
        return c.send(request);
      },
      close() {
        closed();
        c.close();
      },
    };
  };
  return sent;
}

/**
 * Only PUTs carry blob content here, so their count and order show what the upload did.
 */
const puts = (sent: HttpRequest[]): HttpRequest[] => sent.filter((r) => r.method === 'PUT');
/**
 * First byte offset of a PUT: "bytes 1048576-2097151/3500000" gives 1048576. Without the header it
 * is NaN, which equals no expected offset.
 */
const rangeStart = (r: HttpRequest): number =>
  Number(/bytes (\d+)-/.exec(r.headers?.['Content-Range'] ?? '')?.[1]);

/**
 * Needs an open vault. The same name used twice for one model gives the same path.
 */
async function plainFile(model: AppModel, name: string, bytes: Uint8Array): Promise<string> {
  const path = `${model.vault!.path}/picked-${name}`;
  await model.platform.files.write(path, bytes);
  return path;
}

/**
 * Answers the object held in the list, not a copy, so a test can keep it and watch its status and
 * data change.
 */
function last(model: AppModel, cid: string): Message {
  const list = model.messages.get(cid)!;
  return list[list.length - 1]!;
}

/** Waits until the receiver has the message and downloads it; answers the decrypted bytes. */
async function received(
  to: AppModel,
  cid: string,
  id: string,
): Promise<{ message: Message; bytes: Uint8Array }> {
  await until(() => (to.messages.get(cid) ?? []).some((m) => m.id === id), 15_000);
  const message = to.messages.get(cid)!.find((m) => m.id === id)!;
  // The download has to finish first, because the bytes are then read from the receiver's own
  // stored file.
  await to.downloadMedia(message, cid);
  return { message, bytes: await to.mediaBytes(message) };
}

describe('sending media', () => {
  it('delivers files and voice notes that open on the other phone, and keeps the notebook local', async () => {
    const [alice, bob] = await users(2);
    const dm = await alice.openDM(bob.me);
    const back = `dm:${alice.me}`;
    const types = sentTypes(alice);
    const doc = randomBytes(2_500_000);
    const path = await plainFile(alice, 'report.pdf', doc);
    // The folder part of the name is there to be dropped: the label and the receiver's metadata
    // show only report.pdf.
    await alice.sendFile(dm, path, 'dir/report.pdf', null, { mime: 'application/pdf' });
    const file = last(alice, dm);
    // Still "sending" because sendFile waits for sealing and for the message to be appended, not
    // for the upload.
    expect(file).toMatchObject({ kind: 'file', status: 'sending', text: '[文件] report.pdf' });
    expect(alice.mediaReady(file)).toBe(true);
    expect(await alice.platform.files.exists(path)).toBe(true);
    const got = await received(bob, back, file.id);
    expect(Buffer.from(got.bytes).equals(Buffer.from(doc))).toBe(true);
    expect(got.message.data).toMatchObject({ name: 'report.pdf', mime: 'application/pdf', size: doc.length });
    await until(() => file.status === MessageStatus.sent);
    expect(file.data?.up).toBe(true);

    // A quoted text of 200 characters, longer than the quote limit, so the reply must keep just
    // 120 of them.
    const long = new Message({ ...messageInit(file), text: 'x'.repeat(200) });
    const voice = randomBytes(40_000);
    const rec = await alice.newRecordingPath();
    await alice.platform.files.write(rec, voice);
    // The duration is in milliseconds and above the cap, so 999,999 arrives as 120,000.
    await alice.sendVoice(dm, rec, 999_999, long, '0ff80000a3');
    // A recording is deleted by the send itself, unlike the picked file above, which stays in
    // place.
    expect(await alice.platform.files.exists(rec)).toBe(false);
    const note = last(alice, dm);
    expect(note.reply?.text).toHaveLength(120);
    const v = await received(bob, back, note.id);
    expect(Buffer.from(v.bytes).equals(Buffer.from(voice))).toBe(true);
    expect(v.message.data).toMatchObject({ dur: 120_000, wave: '0ff80000a3', mime: 'audio/mp4' });
    expect(v.message.kind).toBe(MessageKind.voice);

    // The notebook: sent at once, never uploaded or transmitted.
    await alice.openSaved();
    const own = await plainFile(alice, 'own.bin', randomBytes(1000));
    await alice.sendFile('saved', own, 'own.bin');
    const kept = last(alice, 'saved');
    expect(kept.status).toBe(MessageStatus.sent);
    // Waits for both queues to go idle; otherwise a missing blob could just mean that the upload
    // had not started.
    await until(() => !alice.uploadsBusy && !alice.outboxBusy);
    expect(kept.data?.blob).toBeUndefined();
    // One payload for the file and one for the voice note; the notebook adds none.
    expect(types.filter((t) => t === 'media')).toHaveLength(2);
  });

  it('takes a file of exactly 100 MiB and refuses one byte more, or what cannot be sent', async () => {
    const [alice, bob] = await users(2);
    await alice.openSaved();
    // 100 × 1024 × 1024 bytes. The limit is inclusive, since only a length greater than it is
    // refused.
    const big = new Uint8Array(104_857_600);
    const exact = await plainFile(alice, 'exact.bin', big);
    await alice.sendFile('saved', exact, 'exact.bin');
    expect(last(alice, 'saved').data?.size).toBe(104_857_600);
    const over = await plainFile(alice, 'over.bin', new Uint8Array(104_857_601));
    // Taken after the accepted file, so the later length check shows that none of the three
    // refusals left a message behind.
    const count = alice.messages.get('saved')!.length;
    await expect(alice.sendFile('saved', over, 'over.bin')).rejects.toThrow('文件太大，单个最大 100 MB');
    await expect(alice.sendFile('saved', `${over}.none`, 'x')).rejects.toThrow('找不到这个文件');
    // Uses a file that exists and fits, so the conversation is the only reason to refuse.
    await expect(alice.sendFile('dm:nobody', exact, 'x')).rejects.toThrow('现在不能在这个会话里发送');
    expect(alice.messages.get('saved')).toHaveLength(count);
    // A group of one needs no upload: uploaded at once, and sent.
    const solo = env.groupOf([alice], alice);
    void bob;
    const small = await plainFile(alice, 'small.bin', randomBytes(10));
    await alice.sendFile(solo, small, 'small.bin');
    const m = last(alice, solo);
    await until(() => m.status === MessageStatus.sent);
    // With no other recipient the upload returns before asking for a blob, yet the message is
    // still marked as uploaded so that the outbox can send it.
    expect(m.data?.up).toBe(true);
    expect(m.data?.blob).toBeUndefined();
  });

  it('retries network failures after 2, 4 and 6 s, then fails; a manual retry sends one payload', async () => {
    const [alice, bob] = await users(2, { clock: () => new FakeClock(Date.now()) });
    const clock = alice.clock as FakeClock;
    const dm = await alice.openDM(bob.me);
    let down = true;
    // Only the content PUTs fail; the relay connection stays up, so each failure counts as a retry
    // instead of as being offline.
    const sent = tapHttp(alice, (r) => (down && r.method === 'PUT' ? 'fail' : 'pass'));
    const types = sentTypes(alice);
    const path = await plainFile(alice, 'a.bin', randomBytes(5000));
    await alice.sendFile(dm, path, 'a.bin');
    const m = last(alice, dm);
    const rt = alice.media;
    // The wait is the failure count times 2 s. Three waits follow the first three failures, and
    // the fourth failure reaches the limit and ends the upload.
    for (const [count, step] of [
      [1, 2000],
      [2, 4000],
      [3, 6000],
    ] as const) {
      // Time may move only once the failure is counted, the timer is set and the pump has stopped;
      // advancing earlier would pass before the timer exists.
      await until(() => rt.retries.get(m.id) === count && rt.retryTimer !== null && !alice.uploadsBusy);
      const before = puts(sent).length;
      // One millisecond short of the wait nothing may go out; the last millisecond below fires the
      // timer.
      await clock.advance(step - 1);
      expect(puts(sent).length).toBe(before);
      expect(m.status).toBe(MessageStatus.sending);
      await clock.advance(1);
    }
    await until(() => m.status === MessageStatus.failed);
    expect(alice.mediaError(m)).toBe('传输中断，请重试');
    // The count is cleared on final failure, so a manual retry starts with a full set of attempts.
    expect(rt.retries.has(m.id)).toBe(false);
    expect(types).not.toContain('media');

    down = false;
    alice.retry(m, dm);
    await until(() => m.status === MessageStatus.sent);
    expect(alice.mediaError(m)).toBeNull();
    expect(types.filter((t) => t === 'media')).toHaveLength(1);
    await received(bob, `dm:${alice.me}`, m.id);
  });

  it('resumes an upload cut with the relay from its stored blob, and makes a new blob after a 404', async () => {
    const [alice, bob] = await users(2);
    const dm = await alice.openDM(bob.me);
    const net = await network(alice);
    const types = sentTypes(alice);
    let cut = false;
    const sent = tapHttp(alice, (r) => {
      // The current PUT is already in `sent`, so the first one passes and the second is held;
      // `cut` lets all later ones through.
      if (r.method !== 'PUT' || cut || puts(sent).length < 2) return 'pass';
      cut = true;
      return 'hold';
    });
    const plain = randomBytes(3_500_000);
    await alice.sendFile(dm, await plainFile(alice, 'big.bin', plain), 'big.bin');
    const m = last(alice, dm);
    await until(() => cut);
    // The blob id is stored on the message as soon as the relay grants it, before any content goes
    // out, which is what makes resuming possible.
    const blob = m.data!.blob;
    expect(typeof blob).toBe('string');
    await net.cut();
    // Broken only after the relay is gone, so the failure counts as offline: the message stays
    // "sending" and no error is recorded.
    sent.breakHeld();
    await until(() => !alice.uploadsBusy);
    expect(m.status).toBe(MessageStatus.sending);
    expect(alice.mediaError(m)).toBeNull();
    // Index of the first PUT sent after the connection returns.
    const before = puts(sent).length;
    await net.restore();
    await until(() => m.status === MessageStatus.sent, 15_000);
    expect(m.data!.blob).toBe(blob);
    // The first piece of 1 MiB had arrived, so the same blob goes on at 1,048,576 and not at 0.
    expect(rangeStart(puts(sent)[before]!)).toBe(1_048_576);
    expect(types.filter((t) => t === 'media')).toHaveLength(1);
    const got = await received(bob, `dm:${alice.me}`, m.id);
    expect(Buffer.from(got.bytes).equals(Buffer.from(plain))).toBe(true);

    // A 404 in the middle: the next attempt of the same upload makes a new blob and starts from 0.
    let gone = false;
    // Wraps the first tap, which by now passes everything because its `cut` is set.
    const again = tapHttp(alice, (r) => {
      if (r.method !== 'PUT' || gone || puts(again).length < 2) return 'pass';
      gone = true;
      return 404;
    });
    await alice.sendFile(dm, await plainFile(alice, 'two.bin', plain), 'two.bin');
    const n = last(alice, dm);
    await until(() => n.status === MessageStatus.sent, 15_000);
    // The blob id is part of the URL, so two distinct ids mean one abandoned blob and one new one.
    const ids = new Set(puts(again).map((r) => /\/blob\/([0-9a-f]{32})/.exec(r.url)![1]));
    expect(ids.size).toBe(2);
    expect(ids.has(n.data!.blob as string)).toBe(true);
    // One start from 0 for each of the two blobs.
    expect(puts(again).filter((r) => rangeStart(r) === 0)).toHaveLength(2);
    await received(bob, `dm:${alice.me}`, n.id);
  });

  it('goes on at once when the relay is back before the cut piece has failed, without a retry wait', async () => {
    // Under a fake clock that never moves: a retry timer of the pump would wait for ever.
    const [alice, bob] = await users(2, { clock: () => new FakeClock(Date.now()) });
    const dm = await alice.openDM(bob.me);
    const net = await network(alice);
    let cut = false;
    const sent = tapHttp(alice, (r) => {
      if (r.method !== 'PUT' || cut || puts(sent).length < 2) return 'pass';
      cut = true;
      return 'hold';
    });
    await alice.sendFile(dm, await plainFile(alice, 'cut.bin', randomBytes(2_500_000)), 'cut.bin');
    const m = last(alice, dm);
    await until(() => cut);
    await net.cut();
    // The relay is back while the piece is still out; the piece then fails.
    await net.restore();
    const before = puts(sent).length;
    // The relay is online again when this failure arrives, so only the changed connection tells
    // the pump to go on at once instead of counting a retry.
    sent.breakHeld();
    // The clock stands still, so reaching "sent" proves that no retry timer was needed.
    await until(() => m.status === MessageStatus.sent, 15_000);
    expect(rangeStart(puts(sent)[before]!)).toBe(1_048_576);
    expect(alice.media.retries.has(m.id)).toBe(false);
    expect(alice.media.retryTimer).toBeNull();
  });

  it('cancels the upload of a message deleted for everyone and drops its blob on the relay', async () => {
    const [alice, bob] = await users(2);
    const dm = await alice.openDM(bob.me);
    const types = sentTypes(alice);
    tapHttp(alice, (r) => (r.method === 'PUT' ? 'hold' : 'pass'));
    await alice.sendFile(dm, await plainFile(alice, 'x.bin', randomBytes(200_000)), 'x.bin');
    const m = last(alice, dm);
    // The blob id must be known before deleting, since revoking skips a message that has none and
    // would then not cancel its transfer.
    await until(() => alice.transferOf(m) !== null && typeof m.data?.blob === 'string');
    const blob = m.data!.blob as string;
    await alice.deleteMessage(m, dm, true);
    await until(() => !alice.uploadsBusy && alice.transferOf(m) === null);
    // The message has left the list by the time the upload ends, so the cancellation is not
    // recorded as an error on it.
    expect(alice.mediaError(m)).toBeNull();
    expect(alice.messages.get(dm)).not.toContain(m);
    expect(types).not.toContain('media');
    // The blob is dropped without waiting: asked again until the relay no longer knows it.
    const known = async (): Promise<boolean> => {
      try {
        // Asking for a ticket by blob id doubles as an existence check: the relay answers
        // not_found once the blob is dropped.
        await alice.request({ t: 'blob_put', blob });
        return true;
      } catch (e) {
        if (e instanceof RelayException && e.code === 'not_found') return false;
        // Another error, such as a lost connection, must not pass for a deleted blob.
        throw e;
      }
    };
    // At most 100 tries with 20 ms between them, so about two seconds plus the requests
    // themselves.
    for (let i = 0; i < 100 && (await known()); i++) await new Promise((r) => setTimeout(r, 20));
    expect(await known()).toBe(false);
  });

  it('forwards one picture to three chats as three fresh copies and leaves no plain copy', async () => {
    const [alice, bob, carol, dave] = await users(4);
    const dm = await alice.openDM(bob.me);
    const picture = randomBytes(50_000);
    const meta = { name: 'image.jpg', mime: 'image/jpeg', w: 40, h: 30, thumb: 'AAAA' };
    const src = await plainFile(alice, 'image.jpg', picture);
    // The fifth argument deletes the source once the send has ended, as the next check confirms.
    await alice._sendMedia(dm, MessageKind.image, src, meta, true);
    expect(await alice.platform.files.exists(src)).toBe(false);
    const original = last(alice, dm);
    // The original chat is a target too, so its last message becomes the forwarded copy, not the
    // original.
    const targets = [await alice.openDM(carol!.me), await alice.openDM(dave!.me), dm];
    await alice.forward([original], dm, targets);
    const copies = targets.map((t) => last(alice, t));
    for (const c of copies) {
      expect(c).toMatchObject({ kind: 'image', forwarded: true, reply: null });
      expect(c.data).toMatchObject(meta);
      expect(c.id).not.toBe(original.id);
    }
    // Counts distinct values over the original and its three copies, so 4 means that nothing is
    // shared.
    const distinct = (k: string): number => new Set([original, ...copies].map((c) => c.data![k])).size;
    expect(distinct('key')).toBe(4);
    expect(distinct('hash')).toBe(4);
    await until(() => copies.every((c) => c.status === MessageStatus.sent), 15_000);
    // Checked only after the copies are sent, because a blob id exists only once an upload has
    // begun.
    expect(distinct('blob')).toBe(4);
    // Forwarding decrypts into one temporary file used for all targets and discards it at the end.
    expect(await alice.platform.files.list(`${alice.media.folder}/tmp`)).toEqual([]);
    const got = await received(carol, `dm:${alice.me}`, copies[0]!.id);
    expect(got.message.forwarded).toBe(true);
    expect(Buffer.from(got.bytes).equals(Buffer.from(picture))).toBe(true);
  });

  it('fails the upload of a message whose conversation can no longer send', async () => {
    const [alice, bob] = await users(2);
    const dm = await alice.openDM(bob.me);
    const net = await network(alice);
    // Cut before sending, so the message is still waiting when the friendship is removed below.
    await net.cut();
    await alice.sendFile(dm, await plainFile(alice, 'c.bin', randomBytes(10)), 'c.bin');
    const m = last(alice, dm);
    alice.friends.delete(bob.me);
    // The returning connection starts the pump, which checks again whether the chat can send and
    // fails the message at once, without retries.
    await net.restore();
    await until(() => m.status === MessageStatus.failed);
    expect(alice.mediaError(m)).toBe('不能发送');
    // The conversation is checked before the picture is prepared, so these four bytes are never
    // decoded.
    await expect(alice.sendImage(dm, new Uint8Array(4), false)).rejects.toBeInstanceOf(AppError);
  });
});
