/*
 * Drives the rendered app password page by taps and checks which rows, prompts and messages
 * appear. Before each test a new screen gets an account, and the tests put a lock record straight
 * into its model instead of setting a PIN. A record placed before `render` is simply drawn, while
 * one placed later needs `notifyListeners` to reach the page. Spies on the model's methods show
 * whether a flow got as far as calling them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Account } from '../../core/app/records';
import { KdfParams, LockRecord, LockStore } from '../../core/lock/lock';
import {
  barText,
  button,
  dialog,
  makeScreen,
  rowTitles,
  settle,
  snap,
  tap,
  topPage,
  waitFor,
  type Screen,
} from '../../testing/screen_kit';
import { AppPasswordPage } from './app_password';

let s: Screen;

beforeEach(() => {
  s = makeScreen();
  s.model.account = new Account('alice', 'a', 'b', 'c');
});

afterEach(async () => {
  await s.unmount();
});

/** A record that no PIN opens; the page only reads its presence and its wipe box. */
function withRecord(wipe: string | null): void {
  // Any string serves as the wipe box, because the page only compares it with null to choose
  // between "设置清除密码" and "修改清除密码".
  s.model.lock.record = new LockRecord('alice', '!', new KdfParams(65536, 3, 1), '', wipe, '');
}

const onPinPage = (title: string) =>
  topPage().querySelector('[data-page="pin"] h6')?.textContent === title;

async function typePin(title: string, pin: string): Promise<void> {
  // Consecutive prompts look alike except for their title. Without this wait, digits meant for the
  // next prompt could land on the pad of the one that is closing.
  await waitFor(() => onPinPage(title), `PIN page "${title}"`);
  const page = topPage();
  for (const d of pin) await tap(d, page);
}

describe('App password page', () => {
  it('shows only the login section without a record, and every section with one', async () => {
    await s.render(<AppPasswordPage />);
    expect(rowTitles()).toEqual(['设置登录密码']);
    expect(topPage().textContent).toContain('6 位数字。打开 App 时需要输入；聊天记录由它加密。忘记密码无法找回。');
    expect(topPage().textContent).not.toContain('自动锁定');

    await settle(() => {
      withRecord('box');
      s.model.notifyListeners();
    });
    expect(rowTitles()).toEqual([
      '修改登录密码',
      '关闭登录密码',
      '立即',
      '1 分钟',
      '5 分钟',
      '15 分钟',
      '1 小时',
      '修改清除密码',
      '关闭清除密码',
    ]);
    await snap(s, 'app-password-record');
  });

  it('stores "1 小时" at once, and the selection follows the stored value', async () => {
    withRecord(null);
    await s.render(<AppPasswordPage />);
    // Collects the labels of all checked radios, so two selected at once would show up as two
    // entries.
    const checked = () =>
      [...topPage().querySelectorAll<HTMLInputElement>('input[type="radio"]')]
        .filter((r) => r.checked)
        .map((r) => r.getAttribute('aria-label'));
    expect(checked()).toEqual(['1 分钟']);
    await tap('1 小时', topPage());
    await waitFor(() => checked().join() === '1 小时', 'selected');
    expect(s.model.lock.counters.autoLock).toBe(3600);
    // Written to secure storage without a PIN.
    const store = new LockStore(s.model.platform.storage);
    // Polled because the row's click handler does not wait for `setAutoLock`, so the write may
    // finish after the radio has moved. Reading through a second store proves that the value left
    // the model's memory.
    await vi.waitFor(async () => expect((await store.loadCounters()).autoLock).toBe(3600));
    expect(rowTitles()).toContain('设置清除密码');
  });

  it('ends a change with two different new PINs without trying the current one', async () => {
    withRecord(null);
    const check = vi.spyOn(s.model, '_checkPassword');
    const set = vi.spyOn(s.model, 'setLoginPassword');
    await s.render(<AppPasswordPage />);
    await tap('修改登录密码', topPage());
    await typePin('输入当前的登录密码', '111111');
    await typePin('输入新的登录密码', '222222');
    expect(topPage().textContent).toContain('和刚才输入的一致');
    await typePin('再输一遍登录密码', '333333');
    await waitFor(() => barText() === '两遍输入的不一样，请重新设置', 'mismatch');
    expect(topPage().querySelector('[data-page="app-password"]')).not.toBeNull();
    // 111111 was typed first, but it is handed to the model together with the new PIN, and 222222
    // against 333333 ends the flow before that.
    expect(check).not.toHaveBeenCalled();
    expect(set).not.toHaveBeenCalled();
  });

  it('warns before a first wipe PIN but not before changing one; closing a prompt stops the flow', async () => {
    withRecord(null);
    await s.render(<AppPasswordPage />);
    await tap('设置清除密码', topPage());
    await waitFor(() => dialog() !== null, 'warning');
    expect(dialog()!.textContent).toContain('第一遍输入时屏幕上显示的是“密码错误”');
    await snap(s, 'app-password-wipe-warning');
    await tap('取消', dialog()!);
    await waitFor(() => dialog() === null, 'warning closed');
    // Cancelling makes `_warn` return false, and `_setWipe` then returns before it opens any PIN
    // prompt.
    expect(onPinPage('输入当前的登录密码')).toBe(false);

    await settle(() => {
      withRecord('box');
      s.model.notifyListeners();
    });
    const set = vi.spyOn(s.model, 'setWipePassword');
    await tap('修改清除密码', topPage());
    await waitFor(() => onPinPage('输入当前的登录密码'), 'current PIN asked first');
    expect(dialog()).toBeNull();
    await snap(s, 'pin-page');
    // Closing the page makes `askPin` return null. The flow ends there without a message, which is
    // why the bar stays empty below.
    await tap('关闭', topPage());
    await waitFor(() => topPage().querySelector('[data-page="app-password"]') !== null, 'back on the page');
    expect(set).not.toHaveBeenCalled();
    expect(barText()).toBe('');
    expect(button('修改清除密码', topPage())).not.toBeNull();
  });
});
