// The contact-code screens with real users on the development relay: the own QR code read back from
// the screen, the scanner fed by a camera that shows a code (the machine has none) and by gallery
// pictures, adding by code with its outcomes and warnings, contact cards, and sending cards.
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { AppModel } from '../../core/model';
import { ContactCode } from '../../core/friends/model_contacts';
import { FriendState, Message, MessageKind, MessageStatus } from '../../core/app/records';
import {
  CameraUnavailableError,
  GalleryUnavailableError,
  type Pixels,
  type QrCamera,
} from '../../platform/platform';
import { closeBrowserUsers, makeBrowserModel, makeBrowserUsers, until } from '../../testing/browser_users';
import {
  addMemberFlow,
  ContactCardBubble,
  MyQrPage,
  recommendFriendFlow,
  scanFlow,
  sendCardFlow,
} from './contact_code';
import { ScanPage } from '../base/qr';
import type { Brightness } from '../base/theme';
import { show as showHost, type Shown } from '../../testing/screen_kit';
import { clock } from '../base/widgets';

// React warns about state updates outside act() while this flag is true. Here updates come from
// relay traffic, timers and real clicks, and the tests poll the page for their result instead of
// wrapping each step.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

// ---------------------------------------------------------------- harness

/** Shows `root` as the first page for the model. */
function show(m: AppModel, root: ReactNode = <Box />, brightness: Brightness = 'light'): Promise<Shown> {
  return showHost(m, root, { brightness });
}

/**
 * Gives the first match in the whole document, or null. A "!" on the result is sound only after a
 * wait or check has shown that the element is there.
 */
const q = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * A missing bar and an empty one both give '', so comparing with '' checks that nothing is being
 * said.
 */
const barText = () => q('[data-bar]')?.textContent ?? '';
const waitDom = (test: () => boolean, what: string, ms = 8000) => until(test, ms, what);
/**
 * Compares the whole text, not a part of it. A bar still showing the same text from an earlier
 * step satisfies the wait at once, so a test expecting one text twice has to hide the bar in
 * between.
 */
const waitBar = (text: string) => waitDom(() => barText() === text, `bar "${text}" (now "${barText()}")`);
/**
 * Matches the complete text or the aria-label, so icon buttons are found too. With several matches
 * the first in document order wins, and null means none.
 */
const button = (name: string) =>
  [...document.querySelectorAll<HTMLElement>('button')].find(
    (b) => b.textContent === name || b.getAttribute('aria-label') === name,
  ) ?? null;

/**
 * The button is looked up again after the wait, so the click goes to the element that is in the
 * page at that moment.
 */
async function click(name: string): Promise<void> {
  await waitDom(() => button(name) !== null, `button ${name}`);
  await userEvent.click(button(name)!);
}

/** The code drawn black on white, 6 pixels per module, with a quiet zone of 4 modules. */
function draw(m: AppModel, text: string): Pixels {
  // A matrix of 25 modules gives a side of (25 + 8) * 6 = 198 pixels: 4 quiet modules on each side
  // and 6 pixels for each module.
  const matrix = m.platform.qr.encode(text);
  const scale = 6;
  const side = (matrix.size + 8) * scale;
  // Filling with 255 makes each pixel opaque white. Dark modules later overwrite only the three
  // colour bytes, so the alpha byte stays 255.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      // Subtracting 4 moves the origin past the quiet zone: pixel 23 gives 3 - 4 = -1, still
      // margin, while pixel 24 gives 4 - 4 = 0, the first module.
      const r = Math.floor(y / scale) - 4;
      const c = Math.floor(x / scale) - 4;
      // The bounds are checked before the lookup because the modules lie in one flat array: a
      // column of -1 or of matrix.size would otherwise read a module of a neighbouring row.
      if (r >= 0 && c >= 0 && r < matrix.size && c < matrix.size && matrix.modules[r * matrix.size + c] === 1)
        data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  return { data, width: side, height: side };
}

/**
 * Encodes the pixels as gallery bytes. PNG is lossless, so the module edges survive exactly as
 * drawn.
 */
async function png(p: Pixels): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(p.width, p.height);
  canvas
    .getContext('2d')!
    .putImageData(new ImageData(new Uint8ClampedArray(p.data), p.width, p.height), 0, 0);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/** A camera pointed at whatever `shows` holds (nothing at first). */
class PointedCamera implements QrCamera {
  /**
   * Tests set this while the scanner is running; the next grab hands it over. Null stands for a
   * view without a picture.
   */
  shows: Pixels | null = null;
  /**
   * Set by close() and reset when the camera is opened again, so a test can check that the scanner
   * has let go of it.
   */
  closed = false;
  readonly zoomRange = null;
  readonly hasTorch = false;
  readonly flash = 'off' as const;
  attach(): void {}
  /**
   * The size is fixed and does not follow the picture in `shows`; it becomes null once the camera
   * is closed.
   */
  frameSize() {
    return this.closed ? null : { width: 1280, height: 720 };
  }
  grab(): Pixels | null {
    return this.closed ? null : this.shows;
  }
  async setZoom(): Promise<void> {}
  async setTorch(): Promise<void> {}
  close(): void {
    this.closed = true;
  }
}

/** Points the user's camera and gallery at test pictures. */
function fakeDevices(m: AppModel) {
  const camera = new PointedCamera();
  // Only openCamera and pickImage are replaced on this object; encoding, decoding and reading stay
  // the model's own. The replacements outlive the test, so a later call for the same model
  // installs a fresh camera over them.
  const qr = m.platform.qr;
  const devices = {
    camera,
    cameraFails: false,
    /** The next picked picture: bytes, null for a cancelled pick, or an error. */
    pick: null as Uint8Array | null | Error,
  };
  qr.openCamera = async () => {
    // Read at the moment of opening, so a test has to set cameraFails before it starts the scan.
    if (devices.cameraFails) throw new CameraUnavailableError('NotAllowedError');
    camera.closed = false;
    return camera;
  };
  qr.pickImage = async () => {
    // Read anew at each pick, which lets one test go through several gallery outcomes by changing
    // `pick` between clicks.
    const p = devices.pick;
    if (p instanceof Error) throw p;
    return p;
  };
  return devices;
}

/** Reads what a drawn QR code on screen holds, from a screenshot of it. */
async function readFromScreen(m: AppModel, el: HTMLElement): Promise<string[]> {
  // Works on the rendered pixels rather than on the component's data, so size, colours and margin
  // on screen have to be good enough for a reader.
  const shot = await page.screenshot({ element: el, base64: true, save: false });
  // atob gives one character per byte, so each character code is one byte of the picture.
  const bytes = Uint8Array.from(atob(shot), (c) => c.charCodeAt(0));
  return m.platform.qr.read(await m.platform.qr.decodeImage(bytes, 1600), { tryHarder: true });
}

function codeOf(m: AppModel): string {
  // Holds only for a model whose account is open.
  return m.myContactCode!;
}

/**
 * Everyone listed here is closed at the end, so a user created later inside a test has to be
 * added.
 */
let users: AppModel[] = [];
let ann: AppModel;
let ben: AppModel;
let cai: AppModel;

// The accounts are made once and shared, so the tests depend on their order. Scanning makes Ann
// and Ben friends, the contact cards make Ann and Cai friends, and the tests for sending cards
// need both friendships.
beforeAll(async () => {
  users = await makeBrowserUsers(['ann', 'ben', 'cai']);
  [ann, ben, cai] = users as [AppModel, AppModel, AppModel];
});

afterAll(async () => {
  await closeBrowserUsers(users);
});

// ---------------------------------------------------------------- own code

describe('the own code', () => {
  it('shows a QR code that reads back as the contact code, and the fingerprint', async () => {
    const shown = await show(ann, <MyQrPage />);
    try {
      await waitDom(() => q('[data-qr]') !== null, 'qr');
      // The expected list has one entry, so a second code read from the same picture would fail as
      // well.
      expect(await readFromScreen(ann, q('[data-qr]')!)).toEqual([codeOf(ann)]);
      expect(q('[data-my-fingerprint]')!.textContent).toBe(ann.identity!.publicKeys.fingerprint);
      expect(q('[data-qr]')!.getAttribute('aria-label')).toBe('二维码');
      expect(shown.container.textContent).toContain('二维码里只有你的用户名和上面这串密钥指纹');
      await page.screenshot({
        path: '__screenshots__/my-qr.png',
        element: shown.container.firstElementChild as HTMLElement,
      });
    } finally {
      // Closes the screen even after a failed expectation. Lookups search the whole document, so
      // leftovers could be mistaken for the next test's elements.
      await shown.close();
    }
  });

  it('says when no account is open', async () => {
    // A separate model with no signed-in user, because the shared ones all have an open account.
    const none = makeBrowserModel();
    const shown = await show(none, <MyQrPage />);
    try {
      await waitDom(() => (shown.container.textContent ?? '').includes('暂时无法显示'), 'empty state');
      expect(shown.container.textContent).toContain('账号还没有打开。');
    } finally {
      await shown.close();
    }
  });
});

// ---------------------------------------------------------------- scanning and adding

describe('scanning a code', () => {
  it('by camera sends a request with a note; the other side scans a picture and they are friends', async () => {
    const a = fakeDevices(ann);
    const shown = await show(ann);
    try {
      // Not awaited yet: the flow ends only after the note dialog is answered, and the steps below
      // do that. Awaiting here would hang.
      const flow = scanFlow(shown.ctx);
      await waitDom(() => q('[data-page="scan"]') !== null, 'scanner');
      a.camera.shows = draw(ann, codeOf(ben));
      await waitDom(() => q('[data-note-dialog]') !== null, 'note dialog');
      const dialog = q('[data-note-dialog]')!;
      expect(dialog.textContent).toContain(ContactCode.parse(codeOf(ben))!.spaced);
      expect(dialog.textContent).toContain('密钥指纹已核对一致');
      // The camera is already released while the dialog is open, not only when the whole flow
      // ends.
      expect(a.camera.closed).toBe(true);
      await page.screenshot({ path: '__screenshots__/note-dialog.png' });
      await userEvent.fill(dialog.querySelector('input')!, '我是安');
      await click('发送申请');
      await flow;
      await waitBar('申请已发出，等待对方同意');
      expect(ann.friends.get(ben.me)?.state).toBe(FriendState.outgoing);
      // The fingerprint from the scanned code is stored with the friend record although the
      // request is still unanswered.
      expect(ann.friends.get(ben.me)?.vfp).toBe(ContactCode.parse(codeOf(ben))!.fingerprint);
      // The request reaches Ben through the relay some time after Ann's own record changes, so his
      // side is polled.
      await until(() => ben.friends.get(ann.me)?.note === '我是安', 8000, 'request at ben');
    } finally {
      await shown.close();
    }

    // Ben reads Ann's code from a picture turned on its side: he had been asked, so they are friends.
    const b = fakeDevices(ben);
    const turned = draw(ben, codeOf(ann));
    const rotated = new OffscreenCanvas(turned.height, turned.width);
    const g = rotated.getContext('2d')!;
    // Together with the quarter turn this maps a point (x, y) to (height - y, x). The top left
    // corner lands at (height, 0) and the bottom left at (0, 0). Without the shift the picture
    // would fall at negative x, outside the canvas.
    g.translate(turned.height, 0);
    g.rotate(Math.PI / 2);
    g.drawImage(
      await createImageBitmap(new ImageData(new Uint8ClampedArray(turned.data), turned.width)),
      0,
      0,
    );
    b.pick = new Uint8Array(await (await rotated.convertToBlob({ type: 'image/png' })).arrayBuffer());
    const shownB = await show(ben);
    try {
      const flow = scanFlow(shownB.ctx);
      await click('相册');
      await waitDom(() => q('[data-note-dialog]') !== null, 'note dialog');
      await click('发送申请');
      await flow;
      // Ann's request was already waiting at Ben, so his own request completes the friendship
      // instead of leaving a second one pending.
      await waitBar('你们已成为好友');
      await until(() => ann.isFriend(ben.me) && ben.isFriend(ann.me), 8000, 'friends');
    } finally {
      await shownB.close();
    }

    // Scanning a friend's code again asks nothing and confirms the keys.
    fakeDevices(ann).camera.shows = draw(ann, codeOf(ben));
    const shownA = await show(ann);
    try {
      // Can be awaited directly, since no dialog waits for an answer on this path.
      await scanFlow(shownA.ctx);
      await waitBar(`已核对：${ann.displayName(ben.me)} 的密钥指纹一致，没有被冒充`);
      expect(q('[data-note-dialog]')).toBeNull();
      expect(ann.isVerified(ben.me)).toBe(true);
    } finally {
      await shownA.close();
    }
  });

  // The codes are given as functions because the table is built before beforeAll has created the
  // users. The last row drops one digit of the 32-digit fingerprint, leaving 31.
  it.each([
    ['own code', () => codeOf(ann), '这是你自己的二维码'],
    ['a text that is not a code', () => 'https://example.com/', '这不是 Velmor 的个人二维码'],
    [
      'a username in capitals',
      () => codeOf(cai).replace(cai.me, cai.me.toUpperCase()),
      '这不是 Velmor 的个人二维码',
    ],
    ['31 digits', () => codeOf(cai).slice(0, -1), '这不是 Velmor 的个人二维码'],
  ])('%s ends in a floating bar', async (_name, text, bar) => {
    const a = fakeDevices(ann);
    a.camera.shows = draw(ann, text());
    const shown = await show(ann);
    try {
      await scanFlow(shown.ctx);
      await waitBar(bar);
      expect(q('[data-note-dialog]')).toBeNull();
    } finally {
      await shown.close();
    }
  });

  it('takes lower-case digits, and a cancelled note sends nothing and says nothing', async () => {
    const a = fakeDevices(ann);
    const code = codeOf(cai);
    // Keeps everything up to and including '#' and lowers only the fingerprint: a code ending in
    // "#AB12" would end in "#ab12". The username part stays as it was, because its case matters.
    a.camera.shows = draw(ann, code.slice(0, code.indexOf('#') + 1) + code.split('#')[1]!.toLowerCase());
    const shown = await show(ann);
    try {
      const flow = scanFlow(shown.ctx);
      await waitDom(() => q('[data-note-dialog]') !== null, 'note dialog');
      await click('取消');
      await flow;
      expect(barText()).toBe('');
      expect(ann.friends.has(cai.me)).toBe(false);
    } finally {
      await shown.close();
    }
  });

  it('warns about a fingerprint that is not the relay’s and sends no request', async () => {
    const a = fakeDevices(ann);
    // 'AB' sixteen times gives 32 digits, a well-formed fingerprint. The code therefore passes
    // parsing and fails only in the comparison with the key that the relay gives for Cai.
    a.camera.shows = draw(ann, `velmor://u/${cai.me}#${'AB'.repeat(16)}`);
    const shown = await show(ann);
    try {
      const flow = scanFlow(shown.ctx);
      await waitDom(() => q('[data-mismatch-dialog]') !== null, 'mismatch dialog');
      expect(q('[data-mismatch-dialog]')!.textContent).toContain(
        `${cai.me} 的密钥指纹和服务器给出的不一样，可能有人在冒充他。`,
      );
      await page.screenshot({ path: '__screenshots__/mismatch.png' });
      await click('知道了');
      await flow;
      expect(ann.friends.has(cai.me)).toBe(false);
      expect(cai.friends.has(ann.me)).toBe(false);
    } finally {
      await shown.close();
    }
  });

  it('shows how to go on without a camera, and the gallery’s failures', async () => {
    const a = fakeDevices(ann);
    a.cameraFails = true;
    const shown = await show(ann);
    try {
      const flow = scanFlow(shown.ctx);
      await waitDom(() => (q('[data-page="scan"]')?.textContent ?? '').includes('打不开相机'), 'no camera');
      expect(q('[data-page="scan"]')!.textContent).toContain('也可以点右上角「相册」');
      await page.screenshot({ path: '__screenshots__/no-camera.png' });
      // A plain white picture of 100 by 100 pixels decodes without trouble but holds no code; the
      // bytes picked next are not a picture at all. Both end in the same text.
      a.pick = await png({ data: new Uint8ClampedArray(100 * 100 * 4).fill(255), width: 100, height: 100 });
      await click('相册');
      await waitBar('这张图片里没有找到二维码。可以换一张更清楚的，或者把二维码截得大一点。');
      a.pick = new TextEncoder().encode('not a picture');
      // The next failure has the same text, so the old bar must go first; otherwise the wait below
      // would pass before the second pick was handled.
      shown.nav.hideBar();
      await click('相册');
      await waitBar('这张图片里没有找到二维码。可以换一张更清楚的，或者把二维码截得大一点。');
      a.pick = new GalleryUnavailableError('NotAllowedError');
      await click('相册');
      await waitBar('打不开相册，请到系统设置里允许 Velmor 访问照片');
      // Null is a cancelled pick: the scanner stays open, and it takes the back step below to end
      // the flow.
      a.pick = null;
      await click('相册');
      expect(q('[data-page="scan"]')).not.toBeNull();
      await shown.nav.back();
      await flow;
      expect(shown.nav.pages.length).toBe(1);
    } finally {
      await shown.close();
    }
  });

  it('pops once when the camera and a picture both read a code', async () => {
    const a = fakeDevices(ann);
    // Does nothing until pickImage is called, which puts the resolver of the pending pick here.
    // The test thereby decides when the gallery answers.
    let release: (bytes: Uint8Array) => void = () => {};
    ann.platform.qr.pickImage = () => new Promise((resolve) => (release = resolve));
    const shown = await show(ann);
    try {
      // Pushes the page directly instead of using scanFlow, so the raw text it returns can be
      // compared; 'first' is not a contact code.
      const scanned = shown.nav.push<string>(<ScanPage />);
      await click('相册');
      a.camera.shows = draw(ann, 'first');
      expect(await scanned).toBe('first');
      release(await png(draw(ann, 'second')));
      // Nothing should change after the late picture, so there is no condition to poll for. The
      // pause gives it time to be decoded and read.
      await new Promise((r) => setTimeout(r, 300));
      expect(shown.nav.pages.length).toBe(1);
    } finally {
      await shown.close();
    }
  });
});

// ---------------------------------------------------------------- cards

function card(from: string, user: string, name: string, fp: string): Message {
  // An empty name falls back to the username in the text, while the data keeps it empty. The time
  // is fixed at 09:05 UTC but displayed in local time, so expectations format it with clock()
  // instead of writing "09:05".
  return new Message({
    id: crypto.randomUUID(),
    from,
    ts: Date.UTC(2025, 0, 1, 9, 5),
    text: `[名片] ${name || user}`,
    kind: MessageKind.contact,
    status: MessageStatus.received,
    data: { user, name, fp },
  });
}

describe('contact cards', () => {
  it('say what a tap does and follow the model', async () => {
    const fp = (m: AppModel) => ContactCode.parse(codeOf(m))!.fingerprint;
    // The order matters, as the checks below go by index: Ann's own card, Ben's card from himself,
    // Ben's card sent by Ann, and a card of Cai, who is not yet a friend.
    const cards = [
      card(ben.me, ann.me, '', fp(ann)),
      card(ben.me, ben.me, '', fp(ben)),
      card(ann.me, ben.me, '小本', fp(ben)),
      card(ben.me, cai.me, '小蔡', fp(cai)),
    ];
    const shown = await show(
      ann,
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 2 }}>
        {cards.map((c) => (
          <ContactCardBubble key={c.id} message={c} mine={c.from === ann.me} />
        ))}
      </Box>,
    );
    // Queries again on each call, so a label read after a model change comes from the current
    // page.
    const cardAt = (i: number) => document.querySelectorAll<HTMLElement>('[data-contact-card]')[i]!;
    const label = (i: number) => cardAt(i).getAttribute('aria-label');
    try {
      await waitDom(() => q('[data-contact-card]') !== null, 'cards');
      expect(label(0)).toBe(`名片：${ann.me}，用户名 ${ann.me}，这是你自己`);
      // A card the user sent about a friend: the friendship comes first.
      expect(label(2)).toBe(`名片：小本，用户名 ${ben.me}，已是好友，点击聊天`);
      expect(label(3)).toBe(`名片：小蔡，用户名 ${cai.me}，点击添加好友`);
      expect(cardAt(3).textContent).toContain(clock(cards[3]!.ts));
      await page.screenshot({
        path: '__screenshots__/cards.png',
        element: shown.container.firstElementChild as HTMLElement,
      });

      await userEvent.click(cardAt(0));
      await waitBar('这是你自己的名片');

      await userEvent.click(cardAt(3));
      await waitDom(() => q('[data-note-dialog]') !== null, 'note dialog');
      expect(q('[data-note-dialog]')!.textContent).toContain('小蔡');
      await click('发送申请');
      await waitBar('申请已发出，等待对方同意');
      // The same mounted card changes its hint once the request is out, without being shown again.
      await waitDom(() => label(3) === `名片：小蔡，用户名 ${cai.me}，已申请，等待对方同意`, 'hint follows');
      // Not verified in person: the card came from someone else.
      expect(ann.friends.get(cai.me)?.vfp ?? null).toBeNull();
      await userEvent.click(cardAt(3));
      await waitBar('已经向他发过申请，等待对方同意');

      // Comes last among the clicks because it leaves the cards for the chat page.
      await userEvent.click(cardAt(2));
      await waitDom(() => q(`[data-page="chat"]`) !== null, 'chat of the friend');
    } finally {
      await shown.close();
    }
    await until(() => cai.friends.get(ann.me)?.state === FriendState.incoming, 8000, 'request at cai');
    // Completes the friendship that the tests for sending cards build on.
    await cai.acceptFriend(ann.me);
    await until(() => ann.isFriend(cai.me), 8000, 'ann and cai friends');
  });

  it('a broken card says so', async () => {
    // The fingerprint 'abc' is far short of 32 digits, so the card cannot form a valid contact
    // code.
    const shown = await show(
      ann,
      <ContactCardBubble message={card(ben.me, cai.me, '', 'abc')} mine={false} />,
    );
    try {
      await waitDom(() => q('[data-contact-card]') !== null, 'card');
      await userEvent.click(q('[data-contact-card]')!);
      await waitBar('这张名片无效');
    } finally {
      await shown.close();
    }
  });
});

describe('sending cards', () => {
  it('offers the friends other than the peer and sends the chosen one', async () => {
    // Ann is a friend of Ben and Cai; Ben knows only Ann.
    const dmBen = await ann.openDM(ben.me);
    const shown = await show(ann);
    try {
      const flow = sendCardFlow(shown.ctx, dmBen);
      await waitDom(() => q('[data-pick-sheet]') !== null, 'pick sheet');
      expect(q('[data-pick-sheet]')!.textContent).toContain('选一位好友，把他的名片发到这个聊天里');
      // The peer is left out of the choices: Ben is not offered his own card.
      expect(q(`[data-pick="${ben.me}"]`)).toBeNull();
      await userEvent.click(q(`[data-pick="${cai.me}"]`)!);
      await flow;
      await waitBar('名片已发出');
      await until(
        () =>
          (ben.messages.get(`dm:${ann.me}`) ?? []).some(
            (m) => m.kind === 'contact' && m.data?.user === cai.me,
          ),
        8000,
        'card at ben',
      );
    } finally {
      await shown.close();
    }

    // Ben's only friend is Ann, and she is the peer here. Nobody is left to choose, so the flow
    // ends with a bar and no sheet to answer.
    const onlyPeer = await show(ben);
    try {
      await sendCardFlow(onlyPeer.ctx, await ben.openDM(ann.me));
      await waitBar('没有可以推荐的好友');
    } finally {
      await onlyPeer.close();
    }
  });

  it('recommends a friend into another chat, or says there is none', async () => {
    const shown = await show(ben);
    try {
      // Ben's chats: the notebook and Ann's own chat.
      await recommendFriendFlow(shown.ctx, ann.me);
      await waitBar('没有可以发送的聊天');
    } finally {
      await shown.close();
    }
    // Gives Ann a chat besides the one with Ben, so there is a place to send his card to.
    await ann.openDM(cai.me);
    const shownA = await show(ann);
    try {
      const flow = recommendFriendFlow(shownA.ctx, ben.me);
      await waitDom(() => q('[data-pick-sheet]') !== null, 'pick sheet');
      expect(q('[data-pick-sheet]')!.textContent).toContain(
        `把 ${ann.displayName(ben.me)} 的名片发到哪个聊天？`,
      );
      expect(q(`[data-pick="dm:${ben.me}"]`)).toBeNull();
      await userEvent.click(q(`[data-pick="dm:${cai.me}"]`)!);
      await flow;
      await waitBar('名片已发出');
    } finally {
      await shownA.close();
    }
  });
});

describe('a fellow member', () => {
  it('is asked with a note, and an earlier request of his makes friends at once', async () => {
    await cai.requestFriend(ben.me);
    // Cai's request has to be at Ben before the flow starts, since the outcome depends on his
    // model already holding it as incoming.
    await until(() => ben.friends.get(cai.me)?.state === FriendState.incoming, 8000, 'request at ben');
    const shown = await show(ben);
    try {
      const flow = addMemberFlow(shown.ctx, cai.me);
      await waitDom(() => q('[data-note-dialog]') !== null, 'note dialog');
      // No code was scanned on this path, so the dialog must not claim that a fingerprint was
      // compared.
      expect(q('[data-note-dialog]')!.textContent).not.toContain('密钥指纹已核对一致');
      await click('发送申请');
      await flow;
      await waitBar('你们已成为好友');
      await addMemberFlow(shown.ctx, cai.me);
      // Asking again for someone who is now a friend opens nothing. Only open overlays are
      // counted, so an entry that is already closed does not matter.
      expect(shown.nav.overlays.filter((o) => o.open)).toHaveLength(0);
    } finally {
      await shown.close();
    }
  });

  it('with a request pending is not asked again', async () => {
    // A new user is needed because by now Ann is already a friend of both Ben and Cai.
    const [dan] = await makeBrowserUsers(['dan']);
    // Added to the shared list so that afterAll closes him with the others.
    users.push(dan!);
    await ann.requestFriend(dan!.me);
    const shown = await show(ann);
    try {
      await addMemberFlow(shown.ctx, dan!.me);
      await waitBar('已经向他发过申请，等待对方同意');
    } finally {
      await shown.close();
    }
  });
});
