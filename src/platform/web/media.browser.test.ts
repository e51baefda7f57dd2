// Media files and blob transfer in the browser: workers that open the origin private file system
// themselves, one writer per download, and the blob endpoint across origins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { b64encode, randomBytes } from '../../core/crypto/crypto';
import { BlobTicket, TransferControl, downloadBlob, uploadBlob } from '../../core/media/blob';
import { MediaException } from '../../core/media/media_error';
import {
  decryptMediaBytes,
  decryptMediaFile,
  encryptMediaFile,
  hashMediaFile,
} from '../../core/media/media_file';
import type { AppModel } from '../../core/model';
import { closeBrowserUsers, makeBrowserUsers, until } from '../../testing/browser_users';
import type { download as downloadInPage } from '../../testing/download_page';
import { FetchHttp } from '../fetch_http';
import type { Http } from '../platform';
import { WebCompute } from './compute';
import { WebFiles } from './files';

/**
 * Null, as for a file that is not there, and a different length give false before any byte is
 * compared. The result is a bare boolean, so a failed check says that contents differ but not
 * where.
 */
function same(a: Uint8Array | null, b: Uint8Array): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The random suffix gives this run a folder of its own, so files left by an earlier run cannot
 * disturb it. WebFiles, WebCompute and the framed download page must all get this same name, or a
 * path written by one would not be found by the others.
 */
const folder = `media-test-${Math.random().toString(36).slice(2)}`;
const files = new WebFiles(folder);
const compute = new WebCompute(folder);

beforeAll(() => files.mkdirs('/support/media'));
afterAll(() => files.removeTree('/'));

describe('media files in a worker', () => {
  it('seals, hashes and opens files the worker opens itself', async () => {
    const plain = randomBytes(200_000);
    await files.write('/support/media/p', plain);
    const key = randomBytes(32);
    const enc = await encryptMediaFile(compute, '/support/media/p', '/support/media/e', key);
    // The sealed file is 64 bytes longer than the 200,000 plain ones, and the length of the stored
    // file is checked against the same figure below.
    expect(enc).toMatchObject({ plainSize: 200_000, encryptedSize: 200_064 });
    const sealed = (await files.read('/support/media/e'))!;
    expect(sealed.length).toBe(200_064);
    // The expected hash is worked out separately with Web Crypto over the sealed bytes. It pins
    // down that enc.sha256 covers the encrypted file and not the plain one.
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', sealed as Uint8Array<ArrayBuffer>));
    expect(enc.sha256).toEqual(digest);
    expect(await hashMediaFile(compute, '/support/media/e')).toEqual(digest);
    expect(same(await decryptMediaBytes(compute, '/support/media/e', key), plain)).toBe(true);
    await decryptMediaFile(compute, '/support/media/e', '/support/media/d', key);
    expect(same(await files.read('/support/media/d'), plain)).toBe(true);

    await files.write('/support/media/bad', sealed.subarray(0, 131_104));
    // Decryption runs once, and both expectations look at the same rejected promise. The input is
    // the first 131,104 of 200,064 sealed bytes, so it starts correctly and lacks its end; the
    // output path must not exist after such a failure.
    const bad = decryptMediaFile(compute, '/support/media/bad', '/support/media/bad.out', key);
    await expect(bad).rejects.toBeInstanceOf(MediaException);
    await expect(bad).rejects.toMatchObject({ code: 'corrupt' });
    expect(await files.exists('/support/media/bad.out')).toBe(false);
  });
});

describe('WebFiles.openAppend', () => {
  it('appends through one writer and keeps what it wrote when closed', async () => {
    await files.write('/support/a', new Uint8Array([1, 2]));
    const w = await files.openAppend('/support/a');
    await w.write(new Uint8Array([3]));
    await w.write(new Uint8Array([4, 5]));
    await w.flush();
    await w.close();
    // Closing a second time must settle quietly and leave the contents as they are.
    await w.close();
    expect([...(await files.read('/support/a'))!]).toEqual([1, 2, 3, 4, 5]);
    // A write to the path waits until the stream is closed.
    const w2 = await files.openAppend('/support/a');
    // The promise is kept and awaited after w2.close(). Awaiting it here would hang, because the
    // write waits for the open stream. Byte 6 is still appended first, and then the replacement
    // leaves just 9.
    const replaced = files.write('/support/a', new Uint8Array([9]));
    await w2.write(new Uint8Array([6]));
    await w2.close();
    await replaced;
    expect([...(await files.read('/support/a'))!]).toEqual([9]);
  });

  it('digests the whole file as it writes when asked, what it held before included', async () => {
    const before = randomBytes(1_500_000);
    await files.write('/support/h', before);
    const w = await files.openAppend('/support/h', { sha256: true });
    const more = randomBytes(300_000);
    await w.write(more.subarray(0, 100_000));
    await w.write(more.subarray(100_000));
    // The digest can be had once the writer is closed; asking earlier must reject and must not
    // hand out a hash of half the data.
    await expect(w.sha256!()).rejects.toThrow(/still open/);
    await w.close();
    const whole = new Uint8Array(before.length + more.length);
    whole.set(before);
    whole.set(more, before.length);
    const want = new Uint8Array(await crypto.subtle.digest('SHA-256', whole));
    expect(await w.sha256!()).toEqual(want);
    expect(same(await files.read('/support/h'), whole)).toBe(true);
    // Without the option the writer has no sha256 method at all, which is why the calls above need
    // the non-null mark.
    const bare = await files.openAppend('/support/h');
    expect(bare.sha256).toBeUndefined();
    await bare.close();
  });
});

describe('blob transfer from the browser', () => {
  let models: AppModel[] = [];
  beforeAll(async () => {
    models = await makeBrowserUsers(['blobweb']);
  });
  // The arrow function reads models when the hook runs. Passing the value directly would fix the
  // empty array from before beforeAll had filled it.
  afterAll(() => closeBrowserUsers(models));

  it('uploads and downloads across origins with the ticket', async () => {
    const m = models[0]!;
    const mf = m.platform.files;
    await mf.mkdirs('/support/x');
    const bytes = randomBytes(1_300_000);
    await mf.write('/support/x/up', bytes);
    const put = BlobTicket.fromJson(await m.request({ t: 'blob_put', size: bytes.length, recipients: 1 }));
    expect(
      await uploadBlob(m.platform, m.server, put, '/support/x/up', new TransferControl(), () => undefined),
    ).toBe(true);
    const get = BlobTicket.fromJson(await m.request({ t: 'blob_get', blob: put.blob }));
    // The first 500,000 of 1,300,000 bytes are already on disk, so the download has to continue a
    // partial file. Progress counts from the start of the blob: the last value seen is 1,300,000
    // and not the 800,000 still to fetch.
    await mf.write('/support/x/down', bytes.subarray(0, 500_000));
    const seen: number[] = [];
    let digest: Uint8Array | null = null;
    expect(
      await downloadBlob(
        m.platform,
        m.server,
        get,
        '/support/x/down',
        new TransferControl(),
        (n) => seen.push(n),
        (d) => (digest = d),
      ),
    ).toBe(true);
    expect(same(await mf.read('/support/x/down'), bytes)).toBe(true);
    expect(seen.at(-1)).toBe(bytes.length);
    // The reported digest must cover the whole file, including the part that was there before this
    // download began.
    expect(digest).toEqual(
      new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)),
    );
  });
});

/** A page of its own in a frame, with the download helper loaded. */
async function downloadPage(): Promise<{ frame: HTMLIFrameElement; download: typeof downloadInPage }> {
  const frame = document.createElement('iframe');
  const loaded = new Promise<void>((resolve, reject) => {
    // The listener is in place before the frame joins the document, so the ready message cannot be
    // missed. Messages from other windows are skipped, and it removes itself after the first one
    // from this frame.
    const on = (e: MessageEvent): void => {
      if (e.source !== frame.contentWindow) return;
      window.removeEventListener('message', on);
      if (e.data === 'ready') resolve();
      else reject(new Error(String(e.data)));
    };
    window.addEventListener('message', on);
  });
  // A srcdoc frame takes the origin of its parent, so it shares the same origin private file
  // system and lets this page read its window. A failed import is posted as text, which turns into
  // a rejection here and not an endless wait.
  frame.srcdoc = `<script type="module">
    import('/src/testing/download_page.ts').then(
      (m) => { window.velmorDownload = m.download; parent.postMessage('ready', '*'); },
      (e) => parent.postMessage(String(e), '*'));
  </script>`;
  document.body.appendChild(frame);
  await loaded;
  const page = frame.contentWindow as unknown as { velmorDownload: typeof downloadInPage };
  return { frame, download: page.velmorDownload };
}

/** Waits until no other page holds the file open for writing. */
async function released(path: string): Promise<void> {
  const end = Date.now() + 8000;
  for (;;) {
    try {
      // Appending nothing still has to open the file for writing, so success shows that the file
      // is free while its contents stay the same. A failure is tried again after 20 ms, and the
      // last error is thrown once 8 seconds have passed.
      await files.append(path, new Uint8Array(0));
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

describe('a download whose page is closed in the middle', () => {
  let models: AppModel[] = [];
  beforeAll(async () => {
    models = await makeBrowserUsers(['restartdl']);
  });
  afterAll(() => closeBrowserUsers(models));

  it('keeps every byte up to its last flush and resumes from there with the right bytes', async () => {
    const m = models[0]!;
    const bytes = randomBytes(12_000_000);
    await files.write('/support/media/whole', bytes);
    const put = BlobTicket.fromJson(await m.request({ t: 'blob_put', size: bytes.length, recipients: 1 }));
    // The upload reads through this test's own files object, because the source was written to its
    // folder and not to the user's.
    expect(
      await uploadBlob(
        { ...m.platform, files },
        m.server,
        put,
        '/support/media/whole',
        new TransferControl(),
        () => undefined,
      ),
    ).toBe(true);
    const ticket = await m.request({ t: 'blob_get', blob: put.blob });

    // The page is closed right after its second flush.
    const page = await downloadPage();
    const flushed: number[] = [];
    // The executor of a promise runs at once, so stop is set before the download can call it.
    let stop!: () => void;
    const stopped = new Promise<void>((resolve) => (stop = resolve));
    const running = page.download(folder, m.server, ticket, '/support/media/part', (n) => {
      flushed.push(n);
      if (flushed.length < 2) return;
      page.frame.remove();
      stop();
    });
    // Removing the frame may leave the download's promise unsettled for good, so stopped decides
    // the normal case. Should the download finish or fail first, both handlers reject, since a run
    // that was not interrupted would prove nothing.
    await Promise.race([
      stopped,
      running.then(
        () => Promise.reject(new Error('the download ended before its page was closed')),
        (e: unknown) => Promise.reject(e instanceof Error ? e : new Error(String(e))),
      ),
    ]);
    const last = flushed.at(-1)!;
    // Two flushes must have covered at least 524,288 bytes, and the total must stay below
    // 12,000,000 so that something is left to resume.
    expect(last).toBeGreaterThanOrEqual(2 * 262_144);
    expect(last).toBeLessThan(bytes.length);
    // The removed page may hold the file for a moment longer, so its size is read after the file
    // has been let go.
    await released('/support/media/part');
    expect(await files.size('/support/media/part')).toBe(last);

    // The app starts again and downloads the same blob.
    const ranges: string[] = [];
    const inner = new FetchHttp((url, init) => fetch(url, init));
    // This client passes requests through unchanged and notes the Range header of each, with an
    // empty string where there is none.
    const http: Http = {
      client: () => {
        const c = inner.client();
        return {
          send: (r) => {
            ranges.push(r.headers?.Range ?? '');
            return c.send(r);
          },
          close: () => c.close(),
        };
      },
    };
    const again = BlobTicket.fromJson(await m.request({ t: 'blob_get', blob: put.blob }));
    const platform = { http, clock: m.platform.clock, files };
    expect(
      await downloadBlob(
        platform,
        m.server,
        again,
        '/support/media/part',
        new TransferControl(),
        () => undefined,
      ),
    ).toBe(true);
    // One request is expected, starting at the first missing byte: with 524,288 bytes kept it
    // would be bytes=524288-. A restart from zero or an extra request would change this list.
    expect(ranges).toEqual([`bytes=${last}-`]);
    expect(same(await files.read('/support/media/part'), bytes)).toBe(true);
  });
});

describe('a media message between two browser phones', () => {
  let models: AppModel[] = [];
  beforeAll(async () => {
    models = await makeBrowserUsers(['mediasend', 'mediarecv'], { friends: true });
  });
  afterAll(() => closeBrowserUsers(models));

  it('is downloaded, checked in a worker and opened by the receiver', async () => {
    const [alice, bob] = models as [AppModel, AppModel];
    const folder = alice.media.folder!;
    const plain = randomBytes(700_000);
    await alice.platform.files.write(`${folder}/plain`, plain);
    const key = randomBytes(32);
    const local = alice._newLocalName();
    // The file is sealed before the ticket is asked for, because blob_put needs the encrypted
    // size.
    const enc = await encryptMediaFile(alice.platform.compute, `${folder}/plain`, `${folder}/${local}`, key);
    const put = BlobTicket.fromJson(
      await alice.request({ t: 'blob_put', size: enc.encryptedSize, recipients: 1 }),
    );
    expect(
      await uploadBlob(
        alice.platform,
        alice.server,
        put,
        `${folder}/${local}`,
        new TransferControl(),
        () => undefined,
      ),
    ).toBe(true);
    const id = crypto.randomUUID();
    // The message carries what Bob needs to fetch, check and open the blob. Its hash is that of
    // the sealed file, while its size is that of the plain one.
    await alice.deliver(
      {
        type: 'media',
        id,
        kind: 'voice',
        blob: put.blob,
        key: b64encode(key),
        hash: b64encode(enc.sha256),
        size: plain.length,
        name: 'voice.m4a',
        dur: 7_000,
      },
      [bob.me],
      true,
    );
    const cid = `dm:${alice.me}`;
    await until(() => (bob.messages.get(cid) ?? []).some((m) => m.id === id), 8000, 'the media message');
    const message = bob.messages.get(cid)!.find((m) => m.id === id)!;
    expect(message.text).toBe('[语音] 0:07');
    await bob.downloadMedia(message, cid);
    expect(bob.mediaReady(message)).toBe(true);
    expect(same(await bob.mediaBytes(message), plain)).toBe(true);
    // This gives the path of a plain copy on disk, which the caller has to hand back through
    // discardTemp when done.
    const temp = await bob.mediaPlainFile(message);
    expect(same(await bob.platform.files.read(temp), plain)).toBe(true);
    await bob.discardTemp(temp);
    // The blob was put for one recipient, so this check must follow Bob's download: after it,
    // asking for the blob again is expected to fail with not_found.
    await expect(bob.request({ t: 'blob_get', blob: put.blob })).rejects.toMatchObject({ code: 'not_found' });
  });
});
