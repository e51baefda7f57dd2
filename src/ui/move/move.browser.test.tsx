// The move screens against the development relay: one phone's screen is shown, the other phone is a
// second model driven through its own move side. Every stage of both screens is drawn and checked.
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page as browserPage, userEvent } from 'vitest/browser';
import type { AppModel } from '../../core/model';
import { MOVED_NOTICE } from '../../core/move/model_move';
import { MoveCode } from '../../core/move/move_code';
import type { MoveReceiver } from '../../core/move/move_receiver';
import type { MoveSender } from '../../core/move/move_sender';
import { MoveStage } from '../../core/move/move_side';
import { GUIDE_SEEN_KEY } from '../../platform/web/background';
import { closeBrowserUsers, makeBrowserModel, makeBrowserUsers, until } from '../../testing/browser_users';
import {
  all,
  barText,
  button,
  choose,
  closeSheet,
  q,
  settle,
  show,
  snap,
  tap,
  topPage,
  waitFor,
  type Shown,
} from '../../testing/screen_kit';
import { setModel } from '../base/model_hooks';
import { VelmorApp } from '../home/app';
import { MoveInPage, MoveOutPage, NOT_A_MOVE_CODE, _size } from './move';

/**
 * Six digits, since the lock test types them one at a time on the PIN pad. They differ from the
 * 000000 that the PIN test enters as the wrong one.
 */
const LOGIN = '135790';
/**
 * Models of the running test. Each one is pushed before the next step that can fail, so afterEach
 * can still close it when a test stops halfway.
 */
const open: AppModel[] = [];
let shown: Shown | null = null;

afterEach(async () => {
  // The order matters: the spies go first so that closing works with the real methods, then the
  // screen unmounts while its model is still alive, and the models close last. splice(0) hands the
  // models over and empties the list in one step, so the next test starts with none.
  vi.restoreAllMocks();
  await shown?.close();
  shown = null;
  await closeBrowserUsers(open.splice(0));
});

async function freshPhone(): Promise<AppModel> {
  const m = makeBrowserModel();
  // Registered before init, so a phone whose init throws is closed too.
  open.push(m);
  await m.init();
  return m;
}

/** A promise the test opens when it wants. */
function gate(): { wait: Promise<void>; open: () => void } {
  // The Promise constructor runs its callback at once, so open is assigned before gate returns;
  // the exclamation mark only tells the compiler so. Once opened, a gate stays open: a later await
  // of wait goes straight through, which lets one gate hold the first of many calls and pass the
  // rest.
  let open!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

/**
 * Reads the data-stage attribute that MoveScaffold writes, which is "intro" while the page has no
 * side. With no such page in the document the comparison is undefined against a string, so the
 * result is false and not an error.
 */
const stageIs = (page: string, stage: string) => q(`[data-page="${page}"]`)?.dataset.stage === stage;

async function atStage(page: string, stage: string, ms = 15_000): Promise<void> {
  await waitFor(() => stageIs(page, stage), `${page} in ${stage}`, ms);
}

/** Every sender the model makes from now on, optionally changed before the screen gets it. */
function sendersOf(m: AppModel, change: (s: MoveSender) => void = () => undefined): MoveSender[] {
  // The returned array is live: it is empty at first and grows as the screen begins moves, so a
  // test waits for its length before it reads senders[1] or senders[2].
  const made: MoveSender[] = [];
  // Bound before the spy replaces the method; looked up later, it would be the mock calling
  // itself.
  const begin = m.beginMoveOut.bind(m);
  vi.spyOn(m, 'beginMoveOut').mockImplementation(async (pin) => {
    const s = await begin(pin);
    change(s);
    made.push(s);
    return s;
  });
  return made;
}

async function join(phone: AppModel, sender: MoveSender): Promise<MoveReceiver> {
  // Joins with the same text that the QR code carries. The sender must already have its code, so
  // callers wait for the waiting stage or for start() first. The digits are read from the returned
  // receiver once the confirm stage is there.
  const r = await phone.beginMoveIn(MoveCode.parse(sender.code!.text)!);
  await r.start();
  return r;
}

describe('byte counts', () => {
  it('are kilobytes rounded up below 1 MiB and megabytes with one decimal from there', () => {
    // The values sit on both sides of each edge: 1024 is exactly 1 KB and 1025 already rounds up
    // to 2 KB; 1,048,575 is still counted in kilobytes and rounds up to 1024 KB, while one byte
    // more gives 1.0 MB.
    expect([0, 1, 500, 1024, 1025, 1_048_575, 1_048_576, 1_572_864].map(_size)).toEqual([
      '0 KB',
      '1 KB',
      '1 KB',
      '1 KB',
      '2 KB',
      '1024 KB',
      '1.0 MB',
      '1.5 MB',
    ]);
  });
});

describe('the old phone’s screen', () => {
  it('goes from the introduction through the code, the digits, a cancel, a restart and a wipe', async () => {
    const [alice] = await makeBrowserUsers(['moveout']);
    open.push(alice!);
    const phone = await freshPhone();
    // The change is made before the page gets the sender, so it holds from the start. It matters
    // for the third move below, which must give up waiting for a confirmation and turn to unsure
    // within the time that atStage allows.
    const senders = sendersOf(alice!, (s) => (s.doneWait = 4000));
    shown = await show(alice!);
    const page = await shown.push(<MoveOutPage />);
    await atStage('move-out', 'intro');
    // This account has no login PIN, so the introduction leaves out the line about passwords; the
    // PIN test below checks the opposite.
    expect(topPage().textContent).not.toContain('新手机上的登录密码和清除密码与这台相同。');
    await snap(shown, 'move-out-intro');

    // Two presses before the page rebuilds start one move.
    await settle(() => {
      // Both clicks fall in one settle, before a new render could disable the button, so it is the
      // starting ref of the page that has to stop the second one.
      button('开始')!.click();
      button('开始')?.click();
    });
    await atStage('move-out', 'waiting');
    expect(senders).toHaveLength(1);
    expect(q('[data-qr]')).not.toBeNull();
    await snap(shown, 'move-out-waiting');
    const copied = vi.spyOn(alice!.platform.clipboard, 'writeText').mockResolvedValue();
    await tap('扫不了？复制迁移码');
    expect(copied).toHaveBeenCalledWith(senders[0]!.code!.text);
    expect(senders[0]!.code!.text).toHaveLength(57);
    await waitFor(() => barText() === '已复制。在新手机上选「手动输入迁移码」粘贴', 'copied');

    // The digits differ: this phone cancels, the new phone hears it.
    const first = await join(phone, senders[0]!);
    await atStage('move-out', 'confirm');
    // The expected label is built from the new phone's digits but read from the old phone's
    // screen, so this also proves that both sides arrived at the same number. The spread puts a
    // space between the digits: 123456 becomes "1 2 3 4 5 6".
    expect(q('[data-digits]')!.getAttribute('aria-label')).toBe(`核对数字 ${[...first.digits!].join(' ')}`);
    await snap(shown, 'move-out-confirm');
    await tap('不一致，取消');
    await atStage('move-out', 'failed');
    // The error message itself has no full stop; the page adds it together with the line break and
    // the second sentence. The same message is compared without the stop on the new phone below.
    expect(topPage().textContent).toContain('另一台手机取消了迁移。\n这台手机上的数据都还在，可以再试一次。');
    await snap(shown, 'move-out-failed');
    await until(() => first.stage === MoveStage.failed, 8000, 'the new phone failed');
    expect(first.error?.message).toBe('另一台手机取消了迁移');

    // Starting again, then leaving by the back gesture while the digits show.
    await tap('重新开始');
    // The length is checked first because the page shows the failed stage until the new sender has
    // been made, and senders[1] is read right after this.
    await waitFor(() => senders.length === 2 && stageIs('move-out', 'waiting'), 'second move waiting');
    const second = await join(phone, senders[1]!);
    await atStage('move-out', 'confirm');
    await settle(() => shown!.nav.back());
    // Back closes the page without a result. Its unmounting cancels the current sender through
    // useSide, and that is what the new phone then reports as a cancel.
    expect(await page.popped).toBeUndefined();
    await until(() => second.stage === MoveStage.failed, 8000, 'the new phone failed');
    expect(second.error?.message).toBe('另一台手机取消了迁移');
    expect(senders[1]!.stage).toBe(MoveStage.failed);

    // A move whose confirmation does not come: the back gesture does nothing meanwhile.
    const saving = gate();
    const save = phone._moveSave.bind(phone);
    // Holding the save on the new phone lets all the data arrive while the old phone hears nothing
    // back. That is the way to reach unsure here, and it keeps the transferring stage on screen
    // long enough to look at.
    vi.spyOn(phone, '_moveSave').mockImplementation(async (secure, incoming) => {
      await saving.wait;
      return save(secure, incoming);
    });
    const again = await shown.push(<MoveOutPage />);
    await tap('开始');
    await waitFor(() => senders.length === 3 && stageIs('move-out', 'waiting'), 'third move waiting');
    const third = await join(phone, senders[2]!);
    await atStage('move-out', 'confirm');
    await tap('数字一致，开始迁移');
    await until(() => third.stage === MoveStage.saving, 15_000, 'the new phone saving');
    await atStage('move-out', 'transferring');
    expect(button('返回')).toBeNull();
    // The back reference \1 demands that the done count equals the total, as in "12 KB / 12 KB":
    // everything has been sent, and just the answer of the new phone is outstanding.
    expect(q('[data-progress-line]')!.textContent).toMatch(/^(\d+ KB|\d+\.\d MB) \/ \1$/);
    await snap(shown, 'move-out-transferring');
    // The false result means that the page's back guard refused; the page is still there for the
    // stage check that follows.
    expect(await shown.nav.back()).toBe(false);

    await atStage('move-out', 'unsure');
    await snap(shown, 'move-out-unsure');
    expect(await shown.nav.back()).toBe(false);
    await tap('新手机已经好了，清空这台');
    await waitFor(() => q('[data-confirm-sheet]') !== null, 'confirmation sheet');
    // Closing the sheet without choosing must not wipe anything, so the stage has to be unsure
    // still before the same button is pressed again.
    await closeSheet();
    expect(stageIs('move-out', 'unsure')).toBe(true);
    await tap('新手机已经好了，清空这台');
    await waitFor(() => q('[data-confirm-sheet]') !== null, 'confirmation sheet');
    await choose('清空这台手机');
    await atStage('move-out', 'done');
    // The wipe has removed the account from the model, yet the page is still on screen with its
    // result until the user leaves it.
    expect([alice!.account, alice!.sessionNotice]).toEqual([null, MOVED_NOTICE]);
    expect(button('返回')).toBeNull();
    await snap(shown, 'move-out-done');
    // Opened only after the old phone is wiped: the new phone must be able to finish its save from
    // what it has already received.
    saving.open();
    await until(() => third.stage === MoveStage.done, 15_000, 'the new phone done');
    await tap('好');
    expect(await again.popped).toBeUndefined();
  }, 120_000);

  it('asks the login PIN first: dismissed, the introduction stays; a wrong one is refused', async () => {
    const [alice] = await makeBrowserUsers(['movepin']);
    open.push(alice!);
    // Gives the model a lock record, which is what makes the page show the password line and ask
    // for the PIN before it begins a move.
    await alice!.setLoginPassword(LOGIN);
    const senders = sendersOf(alice!);
    shown = await show(alice!);
    await shown.push(<MoveOutPage />);
    expect(topPage().textContent).toContain('新手机上的登录密码和清除密码与这台相同。');
    await tap('开始');
    await waitFor(() => q('[data-page="pin"]') !== null, 'PIN page');
    expect(topPage().textContent).toContain('迁移之前要确认是你本人');
    await settle(() => shown!.nav.back());
    await atStage('move-out', 'intro');
    // A dismissed PIN page ends start() early, and its finally block has to clear the starting
    // ref, or the next press on the button would do nothing.
    expect(button('开始')!.disabled).toBe(false);

    await tap('开始');
    await waitFor(() => q('[data-page="pin"]') !== null, 'PIN page');
    // The lookup is limited to the top page, so that the digits are pressed on the PIN page and
    // not searched for in the page beneath it.
    for (const d of '000000') await tap(d, topPage());
    await waitFor(() => barText() === '密码错误', 'wrong PIN', 20_000);
    await atStage('move-out', 'intro');
    // The spy records a sender only after the real beginMoveOut has resolved, so an empty list
    // shows that no move came of the wrong PIN.
    expect(senders).toHaveLength(0);
  }, 60_000);
});

describe('the new phone’s screen', () => {
  it('refuses a contact code, joins by a pasted code, and ends sealed when the account had a PIN', async () => {
    const [alice] = await makeBrowserUsers(['movein']);
    open.push(alice!);
    await alice!.setLoginPassword(LOGIN);
    const phone = await freshPhone();
    shown = await show(phone);
    const page = await shown.push(<MoveInPage />);
    await atStage('move-in', 'intro');
    await snap(shown, 'move-in-intro');

    // The scanner brings back a contact code.
    await tap('扫一扫');
    await waitFor(() => q('[data-page="scan"]') !== null, 'scanner');
    // Popping the scanner with a string is what a successful scan amounts to for the page, so the
    // test needs no camera picture.
    await settle(() => shown!.nav.pop(alice!.myContactCode));
    await waitFor(() => barText() === NOT_A_MOVE_CODE, 'refused contact code');
    await atStage('move-in', 'intro');

    await tap('扫不了？手动输入迁移码');
    // A function, because the field is replaced as the page changes stage. The multiline TextField
    // keeps a second, hidden textarea for measuring its height; the selector passes over that one.
    const field = () => topPage().querySelector<HTMLTextAreaElement>('textarea:not([aria-hidden])')!;
    await waitFor(() => field() !== null, 'code field');
    await snap(shown, 'move-in-manual');

    // The old phone cancels while the digits show.
    const first = await alice!.beginMoveOut(LOGIN);
    await first.start();
    // The spaces and the line break stand for what pasting can bring along; the code has to be
    // accepted all the same.
    await userEvent.fill(field(), `  ${first.code!.text}\n`);
    await tap('继续');
    await atStage('move-in', 'confirm');
    expect(q('[data-digits]')!.dataset.digits).toBe(first.digits);
    await snap(shown, 'move-in-confirm');
    await first.cancel();
    await atStage('move-in', 'failed');
    expect(topPage().textContent).toContain('另一台手机取消了迁移。\n旧手机上的数据都还在');
    await snap(shown, 'move-in-failed');
    await tap('重新扫码');
    await atStage('move-in', 'intro');

    // Leaving by the back gesture while the digits show cancels on the old phone.
    const second = await alice!.beginMoveOut(LOGIN);
    await second.start();
    // The first view comes back with the code field still open.
    await waitFor(() => field() !== null, 'code field');
    await userEvent.fill(field(), second.code!.text);
    await tap('继续');
    await atStage('move-in', 'confirm');
    await settle(() => shown!.nav.back());
    expect(await page.popped).toBeUndefined();
    await until(() => second.stage === MoveStage.failed, 8000, 'the old phone failed');
    expect(second.error?.message).toBe('另一台手机取消了迁移');
    // A cancelled move must leave the old phone usable, connected to the relay as before.
    expect(alice!.relayState).toBe('online');

    // A whole move, held once while receiving and once while saving.
    const reading = gate();
    const readRange = alice!.platform.files.readRange.bind(alice!.platform.files);
    // With its file reads held, the old phone can announce the total but send no file data, so the
    // new phone stays at "0 KB / …" until the gate opens. The original is bound to the files
    // object to keep its own this.
    vi.spyOn(alice!.platform.files, 'readRange').mockImplementation(async (path, at, n) => {
      await reading.wait;
      return readRange(path, at, n);
    });
    const saving = gate();
    const save = phone._moveSave.bind(phone);
    vi.spyOn(phone, '_moveSave').mockImplementation(async (secure, incoming) => {
      await saving.wait;
      return save(secure, incoming);
    });
    const again = await shown.push(<MoveInPage />);
    const third = await alice!.beginMoveOut(LOGIN);
    await third.start();
    const code = third.code!.text;
    await tap('扫一扫');
    await waitFor(() => q('[data-page="scan"]') !== null, 'scanner');
    await settle(() => shown!.nav.pop(code));
    await atStage('move-in', 'confirm');
    // Not awaited: the transfer that it starts is held by the reading gate, which this same test
    // opens further down.
    void third.confirm();
    await atStage('move-in', 'transferring');
    await waitFor(() => q('[data-progress-line]')?.textContent?.startsWith('0 KB / ') === true, 'total known');
    expect(topPage().textContent).toContain(`正在从旧手机接收 ${alice!.me} 的数据…`);
    expect(button('返回')).toBeNull();
    await snap(shown, 'move-in-transferring');
    expect(await shown.nav.back()).toBe(false);
    reading.open();
    await atStage('move-in', 'saving');
    expect(topPage().textContent).toContain('正在保存…');
    await snap(shown, 'move-in-saving');
    expect(await shown.nav.back()).toBe(false);
    saving.open();
    await atStage('move-in', 'done', 30_000);
    // The done stage comes before the account is open. The page calls completeMoveIn at that
    // point, and the text about the login PIN appears once the model reports that it is sealed.
    await until(() => phone.lock.sealed, 15_000, 'the moved account opened sealed');
    await waitFor(
      () => topPage().textContent!.includes('接下来请输入你在旧手机上设置的登录密码。'),
      'sealed text',
    );
    expect(button('返回')).toBeNull();
    await snap(shown, 'move-in-done');
    await until(() => third.stage === MoveStage.done, 15_000, 'the old phone done');
    await tap('开始使用');
    expect(await again.popped).toBeUndefined();
  }, 120_000);
});

describe('the new phone after the move, in the whole app', () => {
  const lockLayer = () => q('[data-layer="lock"]');
  const guide = () => q('[data-page="background-guide"]');
  // The stage alone would not do: the page could be in the document and yet hidden beneath another
  // layer, so the computed visibility of the page layer is checked as well.
  const doneShown = () =>
    stageIs('move-in', 'done') && getComputedStyle(q('[data-layer="page"]')!).visibility === 'visible';

  /** The app of a fresh phone on screen, on the first run of the background guide. */
  async function freshApp(): Promise<{ phone: AppModel; close: () => void }> {
    const phone = await freshPhone();
    // The seen mark lives in localStorage and would outlast an earlier run; without removing it
    // the guide might not open at all.
    localStorage.removeItem(GUIDE_SEEN_KEY);
    // Set before the first render, because the components take the model from the hooks module.
    setModel(phone);
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    root.render(<VelmorApp />);
    await waitFor(() => q('[data-page="onboarding"]') !== null, 'first start');
    // In the foreground, whatever the test runner's frame reports.
    window.dispatchEvent(new Event('focus'));
    await waitFor(() => q('[data-layer="cover"]') === null, 'no privacy cover');
    return {
      phone,
      // This root is not the one kept in shown, so afterEach does not close it; the tests call
      // close in a finally block.
      close: () => {
        root.unmount();
        container.remove();
      },
    };
  }

  /** Takes the old phone's account on the first-start page through a pasted code, up to the result. */
  async function moveIn(old: AppModel): Promise<void> {
    await tap('已经有账号？从旧手机迁移');
    await tap('扫不了？手动输入迁移码');
    // The PIN is passed only when the old phone has a lock record, so one helper serves both
    // tests.
    const sender = await old.beginMoveOut(old.lock.record ? LOGIN : null);
    await sender.start();
    await userEvent.fill(
      topPage().querySelector<HTMLTextAreaElement>('textarea:not([aria-hidden])')!,
      sender.code!.text,
    );
    await tap('继续');
    await atStage('move-in', 'confirm');
    void sender.confirm();
    await atStage('move-in', 'done', 30_000);
  }

  it('with a login PIN shows the result first, and the lock screen after 开始使用', async () => {
    const [alice] = await makeBrowserUsers(['movelock']);
    open.push(alice!);
    await alice!.setLoginPassword(LOGIN);
    // Read before the move, since the old phone loses its account at the end of it.
    const name = alice!.me;
    const app = await freshApp();
    try {
      await moveIn(alice!);
      await until(() => app.phone.lock.sealed, 15_000, 'the moved account opened sealed');
      await waitFor(
        () => topPage().textContent!.includes('接下来请输入你在旧手机上设置的登录密码。'),
        'sealed text',
      );
      // The account is already sealed here, so without the hold set by MoveInPage the lock layer
      // would be covering the result.
      expect([doneShown(), lockLayer()]).toEqual([true, null]);
      await browserPage.screenshot({ path: '__screenshots__/move-in-done-before-lock.png' });

      await tap('开始使用');
      // The loose comparison covers both misses: undefined when there is no lock layer and null
      // when the layer has no pad that is ready for input.
      await waitFor(
        () => lockLayer()?.querySelector('[data-pin-pad]:not([data-busy])') != null,
        'lock screen',
      );
      for (const d of LOGIN) await tap(d, lockLayer()!);
      await waitFor(() => lockLayer() === null && q('[data-page="home"]') !== null, 'home page', 20_000);
      await waitFor(() => guide() !== null, 'the guide over the home page');
      expect(app.phone.me).toBe(name);
    } finally {
      app.close();
    }
  }, 90_000);

  it('without a PIN opens the background guide only once 开始使用 has closed the result', async () => {
    const [alice] = await makeBrowserUsers(['moveguide']);
    open.push(alice!);
    const app = await freshApp();
    try {
      await moveIn(alice!);
      await until(() => app.phone.account !== null, 15_000, 'the moved account opened');
      // The home page is built under the result meanwhile; its first frame is when it would ask for
      // the guide, which goes by in the next few.
      await waitFor(() => q('[data-page="home"]') !== null, 'home page under the result');
      // Gives a guide that opens too early the time to appear; checked at once, its absence would
      // prove nothing.
      for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
      expect([doneShown(), guide()]).toEqual([true, null]);
      await tap('开始使用');
      await waitFor(() => guide() !== null, 'the guide over the home page');
      // The home page and the guide: the result page has left the stack.
      expect(all('[data-nav-page]')).toHaveLength(2);
    } finally {
      app.close();
    }
  }, 90_000);
});
