// Saving media, the attachment sheet with its picture confirmations, and the storage page, on real
// models talking through the development relay; the pickers, the gallery and the native side of
// "velmor/files" answer as the test tells them, since a browser cannot be made to answer them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { AppModel } from '../../core/model';
import { Message, MessageKind } from '../../core/app/records';
import { FILES_CHANNEL } from '../../core/device/file_saver';
import { BytesPickedFile, FakeGallery, RecordingPickers } from '../../platform/node/pickers';
import { PlatformException, type GalleryFailureKind } from '../../platform/platform';
import type { WebChannels } from '../../platform/web/channels';
import { closeBrowserUsers, makeBrowserUsers, until } from '../../testing/browser_users';
import {
  barText,
  button,
  choose,
  click,
  dialog,
  q,
  row,
  sheet,
  sheetText,
  show,
  snap,
  tap,
  waitFor,
  type Shown,
} from '../../testing/screen_kit';
import { randomBytes } from '../../core/crypto/crypto';
import { formatBytes } from '../../core/media/media_data';
import { showAttachSheet } from './attach';
import { saveMedia } from './save';
import { ChatPage } from '../messaging/chat';
import { StoragePage } from './storage';
import { messageInit } from '../../testing/messages';

// With this flag off, React does not warn about state updates outside `act`; here they come from
// real clicks and from the models.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/**
 * Shared by all the tests and never reset. They run in the order written: the empty storage page
 * comes before anything is sent, and the last test relies on media left in "saved" by the ones
 * before it.
 */
let alice: AppModel;
let bob: AppModel;
let dm: string;
let pickers: RecordingPickers;
let gallery: FakeGallery;
let shown: Shown;

beforeAll(async () => {
  [alice, bob] = await makeBrowserUsers(['saver', 'peer'], { friends: true });
  dm = await alice.openDM(bob.me);
  await alice.openSaved();
  pickers = new RecordingPickers();
  gallery = new FakeGallery(alice.platform.files);
  // Swapped on the live platform object. `sendChoice` reads `model.platform.pickers` at each call,
  // so it meets the recording ones.
  Object.assign(alice.platform, { pickers, gallery });
  shown = await show(alice);
}, 60_000);

afterAll(async () => {
  // The optional call and the filter let the cleanup run even when the setup failed before the
  // screen or the users existed.
  await shown?.close();
  await closeBrowserUsers([alice, bob].filter(Boolean));
});

/** A picture the browser can decode, as PNG bytes. */
async function picture(w: number, h: number, color = '#3a7'): Promise<Uint8Array> {
  // One flat colour is enough, since the tests tell pictures apart by their width and height.
  const canvas = new OffscreenCanvas(w, h);
  const g = canvas.getContext('2d')!;
  g.fillStyle = color;
  g.fillRect(0, 0, w, h);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/**
 * Expects at least one message in the conversation. Call it once the send has been awaited,
 * otherwise it gives the message before.
 */
function last(cid: string): Message {
  return alice.messages.get(cid)!.at(-1)!;
}

/**
 * Counts the whole conversation, earlier tests included, so callers compare it with a count taken
 * beforehand.
 */
function count(cid: string, kind: MessageKind): number {
  return alice.messages.get(cid)!.filter((m) => m.kind === kind).length;
}

/** Every file under the account's temporary media folder. */
async function tempFiles(): Promise<string[]> {
  return (await alice.platform.files.listTree(`${alice.media.folder!}/tmp`)).map((f) => f.path);
}

async function sendFileToSaved(name: string, bytes: Uint8Array, mime?: string): Promise<Message> {
  // Without `mime` the override is null, and the file goes out with no more type than its name
  // gives.
  await alice.sendPickedFile('saved', new BytesPickedFile(name, bytes), null, { mime: mime ?? null });
  return last('saved');
}

/** A picture of the whole window: sheets stand at its bottom, below the phone-sized frame. */
async function snapWindow(name: string): Promise<void> {
  await page.screenshot({ path: `__screenshots__/${name}.png` });
}

/**
 * A bar left standing could pass for the outcome of the next step, so this waits until it has gone
 * or is blank.
 */
async function endBar(): Promise<void> {
  shown.nav.hideBar();
  await waitFor(() => q('[data-bar]') === null || barText() === '', 'bar gone');
}

describe('the storage page with no media', () => {
  it('shows 0 B, no section and a disabled clear-all row', async () => {
    await shown.push(<StoragePage />);
    await waitFor(() => q('[data-storage-total]') !== null, 'figures');
    const page = q('[data-page="storage"]')!;
    expect(q('[data-storage-total]')!.textContent).toContain(formatBytes(0));
    expect(page.textContent).not.toContain('按会话');
    // With nothing stored the row is still shown, only disabled, so its presence alone proves
    // nothing.
    expect(row('清除全部已下载的媒体', page)!.getAttribute('aria-disabled')).toBe('true');
    await shown.nav.back();
  });
});

describe('saving media', () => {
  it('is refused before any sheet in a conversation or for a message with a self-destruct time', async () => {
    const file = await sendFileToSaved('a.txt', new Uint8Array([1, 2]));
    const conv = alice.conversations.get(dm)!;
    // The first half tests the conversation's own time with an untimed message. The `finally` puts
    // 0 back, because the storage test sends through the same conversation later.
    conv.ttl = 60;
    try {
      // Awaited directly, unlike the saves further down: a refusal needs no choice from a sheet.
      await saveMedia(shown.ctx, file, dm);
      expect(sheet()).toBeNull();
      expect(barText()).toBe('开启了定时销毁的会话，图片和文件不能保存到手机');
    } finally {
      conv.ttl = 0;
    }
    // The reverse case: a copy of the same message with 30 of its own, saved from a conversation
    // on which this test sets no time.
    const timed = new Message({ ...messageInit(file), ttl: 30 });
    await endBar();
    await saveMedia(shown.ctx, timed, 'saved');
    expect(sheet()).toBeNull();
    expect(barText()).toBe('开启了定时销毁的会话，图片和文件不能保存到手机');
    await endBar();
  });

  it('shows the outcome of every kind of save and never keeps the plain copy', async () => {
    const channels = alice.platform.channels as WebChannels;
    const image = await (async () => {
      await alice.sendImage('saved', await picture(40, 30), false);
      return last('saved');
    })();
    // Random bytes and no MIME type leave only the name to mark this as a video, and its ending is
    // in capitals.
    const video = await sendFileToSaved('clip.MOV', randomBytes(3000));
    const doc = await sendFileToSaved('report.pdf', randomBytes(2048), 'application/pdf');

    // `setUp` arranges the answer and returns the function that undoes it. `what` names the case
    // in failures and also picks the ones to be photographed; an empty `bar` means that nothing
    // may be shown.
    type Case = [what: string, message: Message, setUp: () => () => void, bar: string];
    const failGallery = (kind: GalleryFailureKind) => () => {
      gallery.failure = kind;
      return () => (gallery.failure = null);
    };
    // The registration's return value serves as the undo, so the handler is gone before the two
    // save dialog cases, which need the native side not to answer.
    const native = (fn: (args: unknown) => unknown) => () =>
      channels.registerWebHandler(FILES_CHANNEL, 'save', fn);
    const cases: Case[] = [
      ['a picture', image, () => () => undefined, '已保存到相册'],
      ['a video', video, () => () => undefined, '已保存到相册'],
      ['no gallery access', image, failGallery('accessDenied'), '没有保存到相册的权限，请到系统设置里允许'],
      ['a full gallery', video, failGallery('notEnoughSpace'), '手机存储空间不足'],
      ['another gallery failure', image, failGallery('notSupportedFormat'), '保存失败（notSupportedFormat）'],
      // A cancel is the user's own choice, for a picture or video as for a file.
      ['a cancelled gallery dialog for a picture', image, failGallery('cancelled'), ''],
      ['a cancelled gallery dialog for a video', video, failGallery('cancelled'), ''],
      ['a file the native side saved', doc, native(() => true), '已保存'],
      ['a file the native side did not save', doc, native(() => false), ''],
      ['a failing native side', doc, native(() => Promise.reject(new PlatformException('io'))), '保存失败'],
      [
        'a file through the save dialog',
        doc,
        () => {
          // The queued name is the dialog's answer for a completed save; the null in the next case
          // stands for a cancel.
          pickers.saveAnswers.push('report.pdf');
          return () => undefined;
        },
        '已保存',
      ],
      [
        'a cancelled save dialog',
        doc,
        () => {
          pickers.saveAnswers.push(null);
          return () => undefined;
        },
        '',
      ],
    ];
    // One at a time, as all cases share one screen, one bar and one gallery.
    for (const [what, message, setUp, bar] of cases) {
      const undo = setUp();
      try {
        // Not awaited yet: the save goes on only after a choice in its sheet, so waiting here
        // would never end.
        const done = saveMedia(shown.ctx, message, 'saved');
        await waitFor(() => sheet() !== null, `save sheet for ${what}`);
        // The video was sent as a picked file and its kind is not "image", so it is recognised by
        // being the same object.
        const gallerySave = message.kind === 'image' || message === video;
        expect(sheetText(), what).toContain(gallerySave ? '保存到相册' : '保存到手机');
        if (what === 'a picture') await snapWindow('save-sheet-picture');
        if (what === 'a file the native side saved') {
          expect(sheetText()).toContain(`report.pdf · ${formatBytes(2048)}`);
          await snapWindow('save-sheet-file');
        }
        await choose(gallerySave ? '保存到相册' : '保存到手机');
        await done;
        expect(barText(), what).toBe(bar);
        // Checked after successes, failures and cancels alike, since each path has to remove its
        // decrypted copy itself.
        expect(await tempFiles(), what).toEqual([]);
      } finally {
        // Runs after a failed expectation too, so that one case's gallery failure or handler
        // cannot leak into the rest.
        undo();
        await endBar();
      }
    }
    // Seven cases went to the gallery, and the five that failed or were cancelled left nothing
    // there. The picture was drawn as PNG but sent compressed, and is saved as a JPEG by name.
    expect(gallery.saved.map((s) => [s.kind, s.name])).toEqual([
      ['image', 'image.jpg'],
      ['video', 'clip.MOV'],
    ]);
    // Only the last two cases opened a dialog. The three answered by the native side did not, not
    // even the one that failed, so a native error does not fall back to the dialog.
    expect(pickers.saveDialogs.map((d) => [d.name, d.mime, d.bytes.length])).toEqual([
      ['report.pdf', 'application/pdf', 2048],
      ['report.pdf', 'application/pdf', 2048],
    ]);
  });
});

describe('the attachment sheet', () => {
  // Resolves with the sheet open. `done` travels inside an object because an async function that
  // returned the promise itself would wait for the whole action. `cleared` is a function, so it
  // reads the counter as it stands when asked.
  async function openSheet(replyTo: Message | null = null) {
    let cleared = 0;
    const done = showAttachSheet(shown.ctx, 'saved', () => cleared++, replyTo);
    await waitFor(() => q('[data-attach-sheet]') !== null, 'attachment sheet');
    return { done, cleared: () => cleared };
  }

  it('offers five sources and sends a picked file and video', async () => {
    const before = alice.messages.get('saved')!.length;
    const s = await openSheet();
    expect(
      ['相册里的图片', '拍照', '相册里的视频', '文件', '位置'].map(
        (t) => row(t, q('[data-attach-sheet]')!) !== null,
      ),
    ).toEqual([true, true, true, true, true]);
    expect(sheetText()).toContain('一次最多选 9 张');
    expect(sheetText()).toContain('图片会去掉拍摄地点和设备信息。');
    await snapWindow('attach-sheet');
    pickers.files.push(new BytesPickedFile('list.csv', new TextEncoder().encode('a,b\n1,2\n')));
    await choose('文件');
    await s.done;
    // The size is in bytes: two lines of three characters and a line break each, 2 × 4 = 8.
    expect(last('saved').data).toMatchObject({ name: 'list.csv', size: 8 });
    // The picker named no type, so none is made up for the message.
    expect(last('saved').data?.mime).toBeUndefined();
    expect(s.cleared()).toBe(1);

    const v = await openSheet();
    // The pick says "video/webm", yet the message must carry "video/mp4", the type `sendChoice`
    // sets for whatever comes from the video picker.
    pickers.videos.push(new BytesPickedFile('trip.webm', randomBytes(5000), 'video/webm'));
    await choose('相册里的视频');
    await v.done;
    expect(last('saved').data).toMatchObject({ name: 'trip.webm', mime: 'video/mp4' });
    expect(alice.messages.get('saved')!.length).toBe(before + 2);
    expect(await tempFiles()).toEqual([]);

    // A cancelled picker ends quietly and keeps the reply; refusals say what they are.
    const c = await openSheet();
    // No photo is queued, which here amounts to the user leaving the camera without one.
    await choose('拍照');
    await c.done;
    expect(c.cleared()).toBe(0);
    // A code containing "denied" becomes the advice about permissions; any other code is quoted as
    // it is. Both are thrown before `sent` is set, so the reply stays.
    for (const [code, text] of [
      ['camera_access_denied', '没有权限，请到系统设置里允许 Velmor 访问相册 / 相机'],
      ['no_camera', '打不开（no_camera）'],
    ]) {
      const d = await openSheet();
      pickers.photos.push(new PlatformException(code!));
      await choose('拍照');
      await d.done;
      expect(barText()).toBe(text);
      expect(d.cleared()).toBe(0);
      await endBar();
    }
  });

  it('shows a large picked file in the chat as being prepared until its bubble stands there', async () => {
    // A picked file whose reading waits until the test lets it go on, as a large one takes seconds.
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before anything can call it; the
    // `!` only tells the type checker so.
    const held = new Promise<void>((r) => (release = r));
    class SlowFile extends BytesPickedFile {
      /**
       * Every read waits on the same promise. Once it is released, later reads pass without a
       * further hold.
       */
      override async read(offset: number, length: number): Promise<Uint8Array> {
        await held;
        return super.read(offset, length);
      }
    }
    const picked = new SlowFile('旅行视频.mp4', randomBytes(3_000_000));
    const chat = await shown.push(<ChatPage convId="saved" jumpTo={null} />);
    const line = () => q('[data-page="chat"] [data-preparing]');
    try {
      // Goes through the chat's own button and not `openSheet`, since the line under test belongs
      // to the chat page.
      await click(q('[data-page="chat"] button[aria-label="发图片或文件"]'), 'attach button');
      await waitFor(() => q('[data-attach-sheet]') !== null, 'attachment sheet');
      pickers.files.push(picked);
      await choose('文件');
      await waitFor(() => line() !== null, 'the file being prepared');
      expect(line()!.textContent).toContain('旅行视频.mp4');
      expect(line()!.textContent).toContain(formatBytes(3_000_000));
      // The first read is still held, so no byte has arrived and the figure has to be 0%.
      expect(line()!.querySelector('[data-preparing-step]')!.textContent).toBe('正在读取文件 0%');
      expect(line()!.getAttribute('aria-label')).toBe('正在准备发送 旅行视频.mp4');
      await snap(shown, 'chat-preparing-file');
      release();
      await waitFor(() => line() === null, 'prepared');
      // Checked without another wait: by the time the line has gone, the message and its row must
      // already be there, with no gap between them.
      expect(last('saved').data).toMatchObject({ name: '旅行视频.mp4', size: 3_000_000 });
      expect(q(`[data-message-row="${last('saved').id}"]`)).not.toBeNull();
    } finally {
      // Releasing twice does nothing, but after a failure further up this lets the held send
      // finish.
      release();
      await shown.nav.back();
      await chat.popped;
    }
  });

  it('sends the first 9 of twelve picked pictures, saying 3 will not go, the first with the reply', async () => {
    const quoted = last('saved');
    const before = count('saved', MessageKind.image);
    // The widths run from 20 to 31, so each picture can be recognised after sending. `Promise.all`
    // keeps the order even if the drawings finish out of turn.
    const twelve = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => new BytesPickedFile(`p${i}.png`, await picture(20 + i, 20))),
    );
    const s = await openSheet(quoted);
    pickers.imageBatches.push(twelve);
    await choose('相册里的图片');
    await waitFor(() => dialog() !== null, 'confirmation');
    // The picker was asked for 9 and gave twelve all the same, which is the case `sendBatch` cuts
    // down.
    expect(pickers.limits.at(-1)).toBe(9);
    expect(dialog()!.textContent).toContain('发送 9 张图片？');
    expect(dialog()!.textContent).toContain('一次最多发 9 张，多选的 3 张不会发送。');
    await snap(shown, 'confirm-images');
    await click(button('发送', dialog()!), '发送');
    await s.done;
    const images = alice.messages
      .get('saved')!
      .filter((m) => m.kind === MessageKind.image)
      .slice(before);
    expect(images).toHaveLength(9);
    // Widths 20 to 28 are the first nine in the picker's order; pictures this small keep their
    // size even when sent compressed.
    expect(images.map((m) => m.data?.w)).toEqual([20, 21, 22, 23, 24, 25, 26, 27, 28]);
    // Only the first picture of a batch quotes the message; the other eight carry no reply.
    expect(images.map((m) => m.reply?.id ?? null)).toEqual([quoted.id, ...Array(8).fill(null)]);
    // The three left over are not merely unsent: their files are never read.
    expect(twelve.slice(9).every((p) => p.reads === 0)).toBe(true);
    expect(s.cleared()).toBe(1);
  });

  it('of three pictures with one undecodable sends two, reports one and drops the reply', async () => {
    const before = count('saved', MessageKind.image);
    const s = await openSheet(last('saved'));
    // The broken one stands in the middle, so the third arrives only if the loop carries on after
    // a refusal.
    pickers.imageBatches.push([
      new BytesPickedFile('a.png', await picture(30, 30)),
      new BytesPickedFile('broken.png', randomBytes(500)),
      new BytesPickedFile('c.png', await picture(31, 30)),
    ]);
    await choose('相册里的图片');
    await waitFor(() => dialog() !== null, 'confirmation');
    // Three picked and three to send: the notice appears only when the count is below the number
    // picked.
    expect(dialog()!.textContent).not.toContain('不会发送');
    await click(button('发送', dialog()!), '发送');
    await s.done;
    expect(count('saved', MessageKind.image) - before).toBe(2);
    expect(barText()).toBe('有 1 张图片格式不支持，没有发送');
    // A partly refused batch still counts as sent, so the reply is dropped exactly once.
    expect(s.cleared()).toBe(1);
    await endBar();

    // All of them undecodable: nothing goes and the reply stays.
    const t = await openSheet(last('saved'));
    pickers.imageBatches.push([
      new BytesPickedFile('x', randomBytes(99)),
      new BytesPickedFile('y', randomBytes(98)),
    ]);
    await choose('相册里的图片');
    await waitFor(() => dialog() !== null, 'confirmation');
    await click(button('发送', dialog()!), '发送');
    await t.done;
    // Two skipped of two taken makes `sendBatch` throw instead of reporting a number, so `sent`
    // stays false.
    expect(barText()).toBe('这些图片的格式都不支持');
    expect(t.cleared()).toBe(0);
    await endBar();
  });

  it('confirms one picture with its preview and size, at full size when ticked', async () => {
    const bytes = await picture(2400, 1800, '#c33');
    const s = await openSheet();
    pickers.imageBatches.push([new BytesPickedFile('one.png', bytes)]);
    await choose('相册里的图片');
    // The canvas is in the dialog from the start but gets `data-preview` only once the bitmap is
    // drawn. Waiting for the bare canvas could measure it too early.
    const preview = () => dialog()?.querySelector<HTMLCanvasElement>('canvas[data-preview]') ?? null;
    await waitFor(() => preview() !== null, 'preview');
    // Decoded 900 pixels across, not at its own 2400; shown fitted inside 320 high.
    expect([preview()!.width, preview()!.height]).toEqual([900, 675]);
    expect(dialog()!.querySelector('img')).toBeNull();
    const box = preview()!.getBoundingClientRect();
    expect(box.height).toBeLessThanOrEqual(320);
    // At the full 320 high a 4:3 picture is about 427 wide. The ratio may be off by less than
    // 0.05, which leaves room for rounding but not for a squashed picture.
    expect(box.width / box.height).toBeCloseTo(4 / 3, 1);
    // The label and the line below it are separate elements, but `textContent` joins them without
    // a space.
    expect(dialog()!.textContent).toContain(`发送原图${formatBytes(bytes.length)}。不勾选会压缩到更小`);
    await snap(shown, 'confirm-image');
    // The box starts unticked, so without this click the picture would go out compressed.
    await userEvent.click(dialog()!.querySelector('input[type="checkbox"]')!);
    await click(button('发送', dialog()!), '发送');
    await s.done;
    // At full size the picture keeps its pixels.
    expect(last('saved').data).toMatchObject({ w: 2400, h: 1800 });

    const u = await openSheet();
    pickers.imageBatches.push([new BytesPickedFile('bad.png', randomBytes(300))]);
    await choose('相册里的图片');
    // Bytes that cannot be decoded only replace the preview with a notice; the dialog and its
    // buttons stay usable.
    await waitFor(() => dialog()?.querySelector('[data-no-preview]') != null, 'no preview');
    // Cancelling closes with undefined, which `_confirmImage` turns into null, so `sendOne` stops
    // before sending.
    await tap('取消', dialog()!);
    await u.done;
    expect(u.cleared()).toBe(0);
  });
});

describe('the storage page', () => {
  it('counts media per conversation and clears what was downloaded', async () => {
    const payload = randomBytes(40_000);
    await alice.sendPickedFile(dm, new BytesPickedFile('big.bin', payload));
    const sent = last(dm);
    // Polls the message object fetched above, so this relies on the model updating that object in
    // place.
    await until(() => sent.status === 'sent', 20_000, 'uploaded and sent');
    const usage = await alice.mediaUsage();
    // Taken before the clearing, because the bar and the new total are both checked against it
    // further down. The stored size is larger than the 40 000 bytes picked, so `payload.length`
    // would not do.
    const dmBytes = usage.byConversation.get(dm)!;
    expect(dmBytes).toBeGreaterThan(payload.length);

    const { popped } = await shown.push(<StoragePage />);
    // Left unawaited on purpose: it settles when the page is left, which happens only at the end
    // of the test.
    void popped;
    await waitFor(() => q('[data-storage-total]') !== null, 'figures');
    const page = q('[data-page="storage"]')!;
    expect(page.textContent).toContain(formatBytes(usage.total));
    expect(page.textContent).toContain('按会话');
    // Read from the page in document order, so the comparison below covers the sorting as well as
    // the set of rows.
    const titles = [...page.querySelectorAll('[data-storage-conv]')].map(
      (e) => (e as HTMLElement).dataset.storageConv,
    );
    // Largest first: the notebook holds the pictures and files sent above.
    expect(titles).toEqual([...usage.byConversation].sort((a, b) => b[1] - a[1]).map(([c]) => c));
    await snap(shown, 'storage-page');

    await click(page.querySelector(`[data-storage-conv="${dm}"]`), 'the chat row');
    await waitFor(() => q('[data-confirm-sheet]') !== null, 'confirmation');
    expect(sheetText()).toContain(
      `清除“${alice.titleOf(alice.conversations.get(dm)!)}”里已下载的图片、语音和文件？`,
    );
    await snapWindow('storage-confirm');
    await click(button('清除', q('[data-confirm-sheet]')!), '清除');
    await waitFor(() => barText().startsWith('已腾出'), 'freed');
    expect(barText()).toBe(`已腾出 ${formatBytes(dmBytes)}`);
    // The bar may come before the list is redrawn, so the row's absence is awaited before the new
    // total is read.
    await waitFor(() => page.querySelector(`[data-storage-conv="${dm}"]`) === null, 'the row gone');
    // Clearing removes the stored media but not the message, which now says why its file is gone.
    expect(alice.mediaExpiryHint(sent)).toBe('已从本机清除');
    // The notebook's media stay, and its row takes no tap.
    expect(page.querySelector('[data-storage-conv="saved"]')).not.toBeNull();
    expect(page.textContent).toContain(formatBytes(usage.total - dmBytes));
    await endBar();
    await shown.nav.back();
  });
});
