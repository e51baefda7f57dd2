/*
 * Tests the registration form at two levels: first the pure submit rule through a table, then the
 * mounted page through typed and clicked input. Before every test a fresh screen goes into the
 * shared variable s, and afterwards it is unmounted, so no typed text or model state carries over.
 * The helpers query the DOM again on every call, because the page rebuilds between steps. Failures
 * are observed as the texts of data-bar elements, and the busy state as a progressbar inside the
 * submit button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../core/base/errors';
import { userEvent } from 'vitest/browser';
import { canSubmit, OnboardingPage } from './onboarding';
import { makeScreen, settle, type Screen } from '../../testing/screen_kit';

let s: Screen;

beforeEach(async () => {
  s = makeScreen();
  await s.render(<OnboardingPage />);
});

afterEach(async () => {
  await s.unmount();
});

/**
 * Matches the whole label text inside the input's own form control, so a reworded label breaks
 * every test that looks the field up.
 */
const field = (label: string) =>
  [...s.container.querySelectorAll<HTMLInputElement>('input')].find(
    (i) => i.closest('.MuiFormControl-root')?.querySelector('label')?.textContent === label,
  )!;
const button = (text: string) =>
  [...s.container.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text);
/**
 * Found by type and not by text, since a spinner replaces the text while registration runs.
 */
const registerButton = () => s.container.querySelector<HTMLButtonElement>('button[type="submit"]')!;
/**
 * Searches the whole document, so a bar rendered outside the screen's container is found too.
 */
const bars = () => [...document.querySelectorAll('[data-bar]')].map((e) => e.textContent);

async function fill(invite: string, username: string) {
  await userEvent.clear(field('邀请码'));
  if (invite !== '') await userEvent.type(field('邀请码'), invite);
  await userEvent.clear(field('用户名'));
  if (username !== '') await userEvent.type(field('用户名'), username);
}

/**
 * Polls about every 10 ms. The deadline is looked at only after the test has failed once more, so
 * a condition that becomes true late still passes.
 */
async function until(test: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await settle(() => new Promise((r) => setTimeout(r, 10)));
  }
}

describe('first start', () => {
  // ' ab ' is refused because it trims to two characters; 'a-b' is accepted because only the
  // length counts here, not the character set.
  it.each([
    [false, 'ABCD', 'bob', true],
    [false, '   ', 'bob', false],
    [false, 'ABCD', ' ab ', false],
    [false, 'ABCD', 'a-b', true],
    [true, 'ABCD', 'bob', false],
  ])('busy %s, invite %j, username %j: may send %s', (busy, invite, username, ok) => {
    expect(canSubmit(busy, invite, username)).toBe(ok);
  });

  it('enables the button only for a complete form; the go key of an incomplete one does nothing', async () => {
    expect(registerButton().disabled).toBe(true);
    await fill('ABCD-EFGH-JKLM', 'ab');
    expect(registerButton().disabled).toBe(true);
    await userEvent.type(field('用户名'), '{Enter}');
    await settle();
    expect(registerButton().querySelector('[role="progressbar"]')).toBeNull();
    expect(bars()).toEqual([]);
    await userEvent.type(field('用户名'), 'c');
    expect(registerButton().disabled).toBe(false);
    expect(s.container.textContent).toContain('3–20 位小写字母、数字或下划线');
  });

  // Both rows pass canSubmit ('a-b' has three characters, '----' is not blank), so the button is
  // enabled and the error appears only after the click.
  it.each([
    ['ABCD-EFGH-JKLM', 'a-b', '用户名需为 3–20 位小写字母、数字或下划线'],
    ['----', 'bob', '请填写邀请码'],
  ])('invite %j and username %j fail with %s, keeping both texts', async (invite, username, shown) => {
    await fill(invite, username);
    await userEvent.click(registerButton());
    await until(() => bars().length > 0);
    expect(bars()).toEqual([shown]);
    expect(field('邀请码').value).toBe(invite);
    expect(field('用户名').value).toBe(username);
    expect(registerButton().disabled).toBe(false);
  });

  it('is busy while registering: the button shows progress and moving in is disabled', async () => {
    // Registration is held open so the busy state can be seen however fast a relay would answer.
    let fail: (e: unknown) => void = () => {};
    // The promise executor runs synchronously, so fail is the real reject function as soon as the
    // page has called register.
    vi.spyOn(s.model, 'register').mockImplementation(() => new Promise<void>((_, reject) => (fail = reject)));
    await fill('ABCD-EFGH-JKLM', 'bob');
    await userEvent.type(field('用户名'), '{Enter}');
    expect(registerButton().querySelector('[role="progressbar"]')).not.toBeNull();
    expect(registerButton().disabled).toBe(true);
    expect(button('已经有账号？从旧手机迁移')!.disabled).toBe(true);
    // The statement stays reachable.
    await userEvent.click(button('隐私说明：服务器会保存什么')!);
    expect(s.nav.pages).toHaveLength(2);
    expect(s.container.querySelector('[data-page="privacy-policy"]')).not.toBeNull();
    // A failure ends the busy state and keeps what was typed.
    fail(new AppError('连不上服务器，请检查网络后重试'));
    await until(() => bars().length > 0, 10_000);
    expect(registerButton().textContent).toBe('注册');
    expect(field('用户名').value).toBe('bob');
  });

  it("shows the model's session notice as it comes and goes", async () => {
    await settle(() => {
      s.model.sessionNotice = '这个账号已被管理员删除，本机数据已清空。';
      // The page reads the field again only when the model notifies, so the assignment has to come
      // first.
      s.model.notifyListeners();
    });
    expect(s.container.querySelector('[data-session-notice]')!.textContent).toBe(
      '这个账号已被管理员删除，本机数据已清空。',
    );
    await settle(() => {
      s.model.sessionNotice = null;
      s.model.notifyListeners();
    });
    expect(s.container.querySelector('[data-session-notice]')).toBeNull();
  });
});
