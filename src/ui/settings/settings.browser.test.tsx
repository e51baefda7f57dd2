/*
 * Renders the settings tab on a test screen and checks what its rows show and what tapping them
 * does. Each test gets a new screen whose model has the account alice, and changes that model
 * directly. Values set before the render are simply picked up; values set afterwards need a
 * notification, sent inside settle so that React has drawn before the checks. The subtitle of the
 * update row is tested as a plain function, without rendering.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { Appearance } from '../../core/device/appearance';
import { Identity } from '../../core/crypto/crypto';
import { Account } from '../../core/app/records';
import { KdfParams, LockRecord } from '../../core/lock/lock';
import { makeScreen, settle, type Screen } from '../../testing/screen_kit';
import { SettingsTab, updateSubtitle } from './settings';

let s: Screen;

beforeEach(() => {
  s = makeScreen();
  s.model.account = new Account('alice', 'a', 'b', 'c');
});

afterEach(async () => {
  await s.unmount();
});

const text = () => s.container.textContent ?? '';
/**
 * Searches the whole document, because a bar need not lie inside the tab's container.
 */
const bars = () => [...document.querySelectorAll('[data-bar]')].map((e) => e.textContent);
/**
 * Finds a row by its exact title and returns its whole text, or null when there is no such row.
 * Title and value are joined without a separator, hence '用户名alice'.
 */
const rowText = (title: string) =>
  [...s.container.querySelectorAll('li, .MuiListItemButton-root')].find(
    (e) => e.querySelector('.MuiListItemText-primary')?.textContent === title,
  )?.textContent ?? null;
const switchOf = (label: string) =>
  s.container.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;

describe('settings tab', () => {
  it('shows the account, the connection and the lock state', async () => {
    s.model.relayState = 'connecting';
    await s.render(<SettingsTab />);
    expect(rowText('用户名')).toBe('用户名alice');
    expect(rowText('服务器')).toBe('服务器127.0.0.1');
    // 'connecting' is not yet connected: the row says 已连接 for 'online' alone.
    expect(rowText('状态')).toBe('状态未连接');
    expect(rowText('App 密码')).toContain('未开启');
    expect(rowText('外观')).toContain('跟随系统 · 字号标准');
    expect(text()).not.toContain('有新版本可以更新');
    // No open session, no keys: no fingerprint section.
    expect(text()).not.toContain('我的密钥指纹');

    // The notification at the end draws the tab again for the connection, the lock and the update
    // row; the appearance row watches its own value.
    await settle(() => {
      s.model.relayState = 'online';
      s.model.lock.record = new LockRecord('alice', '', new KdfParams(65536, 3, 1), '', null, '');
      s.model.updateAvailable = true;
      s.model.appearance.value = new Appearance('dark', 'large');
      s.model.notifyListeners();
    });
    expect(rowText('状态')).toBe('状态已连接');
    expect(rowText('App 密码')).toContain('已开启');
    expect(rowText('外观')).toContain('深色 · 字号大');
    expect(text()).toContain('有新版本可以更新请安装最新版本的 Velmor');
  });

  it('shows the own fingerprint in eight groups of four while a session is open', async () => {
    s.model.identity = await Identity.generate();
    await s.render(<SettingsTab />);
    const fp = s.container.querySelector('[data-fingerprint]')!.textContent!;
    // Seven groups with a space after them and one without: 32 hex digits, 39 characters in all.
    expect(fp).toMatch(/^([0-9A-F]{4} ){7}[0-9A-F]{4}$/);
    expect(fp).toBe(s.model.identity.publicKeys.fingerprint);
    expect(text()).toContain('和朋友见面或通话时互相念一遍指纹，一致就说明中间没有人冒充。');
  });

  it('lists the sections in order, every entry included', async () => {
    await s.render(<SettingsTab />);
    const order = [
      '昵称和头像',
      '账号',
      '隐私和安全',
      '后台运行和通知',
      '消息提示音',
      '对好友显示的状态',
      '通用',
      '迁移到新手机',
      '存储空间',
      '关于 / 开源许可',
      '隐私说明',
      '检查更新',
      '注销账号',
      '仅清除本机数据',
      '注销会从服务器删除你的公钥',
    ];
    // indexOf gives the first place of each text, so a title that also occurs in an earlier row
    // would be found there.
    const at = order.map((t) => text().indexOf(t));
    // A missing text gives -1, which could still pass the order check if it came first in the
    // list.
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorts a copy by number; the default sort compares strings and would put 100 before 20.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });

  it('switches the alert sound and each privacy setting on its own', async () => {
    await s.render(<SettingsTab />);
    await userEvent.click(switchOf('消息提示音'));
    expect(s.model.alertSound).toBe(false);
    expect(switchOf('消息提示音').checked).toBe(false);

    await userEvent.click(switchOf('正在输入'));
    expect(s.model.privacy.typing).toBe(false);
    expect(s.model.privacy.readReceipts).toBe(true);
    expect(s.model.privacy.presence).toBe(true);
    expect(switchOf('正在输入').checked).toBe(false);
    await userEvent.click(switchOf('在线状态'));
    expect(s.model.privacy.presence).toBe(false);
    expect(s.model.privacy.typing).toBe(false);
  });

  it('deleting the account asks first and shows the refusal without wiping', async () => {
    await s.render(<SettingsTab />);
    const row = [...s.container.querySelectorAll<HTMLElement>('.MuiListItemButton-root')].find(
      (e) => e.textContent === '注销账号',
    )!;
    await userEvent.click(row);
    const confirm = await waitFor(() => document.querySelector('[data-confirm-sheet]'));
    expect(confirm.textContent).toContain('注销账号？此操作无法撤销。');
    await userEvent.click(
      [...confirm.querySelectorAll('button')].find((b) => b.textContent === '注销并删除全部数据')!,
    );
    // Gives the refused request time to end and its message time to appear.
    await settle(() => new Promise((r) => setTimeout(r, 20)));
    // The model is not connected, so the deletion is refused with this message, and the account is
    // still there afterwards.
    expect(bars()).toEqual(['未连接到服务器']);
    expect(s.model.account?.username).toBe('alice');
  });

  // The expected texts contain the build number 3, so they change together with BUILD in the
  // settings file.
  it.each<[number | null, string]>([
    [null, '当前版本号 3'],
    [3, '当前版本号 3，已是最新'],
    [2, '当前版本号 3，已是最新'],
    [5, '有新版本（版本号 5），当前是 3'],
  ])('the update row with newest version %s reads %s', (latest, subtitle) => {
    expect(updateSubtitle(latest)).toBe(subtitle);
  });
});

/**
 * Polls every 10 ms until find returns something truthy. The deadline is checked after a failed
 * try, so find runs at least once. Waiting through settle lets React apply its updates between
 * tries.
 */
async function waitFor<T>(find: () => T | null | undefined, ms = 2000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = find();
    if (v) return v;
    if (Date.now() > end) throw new Error('not found');
    await settle(() => new Promise((r) => setTimeout(r, 10)));
  }
}
