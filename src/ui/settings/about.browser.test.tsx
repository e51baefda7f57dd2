/*
 * Renders the about page and the privacy statement in a real browser and checks what ends up in
 * the DOM. Each test gets its own screen with its own navigator, while the licence registry inside
 * about.tsx is module state that lives on from one test to the next. Pages opened by a tap are
 * read through the top of the navigator's stack, after polling until their fetched licences have
 * arrived.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AboutPage, EMOJI_LICENSE_PACKAGE, QR_ENGINE_LICENSE_PACKAGE, licenseEntries } from './about';
import { PrivacyPolicyPage } from './privacy_policy';
import { makeScreen, settle, type Screen } from '../../testing/screen_kit';

let s: Screen;

beforeEach(() => {
  s = makeScreen();
});

afterEach(async () => {
  await s.unmount();
});

const text = () => s.container.textContent ?? '';
/**
 * Goes by the id of the last page on the stack, so a query through it cannot match a page lower
 * down.
 */
const top = () => s.container.querySelector<HTMLElement>(`[data-nav-page="${s.nav.pages.at(-1)!.id}"]`)!;

/**
 * Tests first and sleeps 10 ms afterwards, so a condition that already holds returns at once.
 */
async function until(test: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await settle(() => new Promise((r) => setTimeout(r, 10)));
  }
}

async function tap(label: string) {
  // Matches by prefix, because a row's text runs its title and its secondary line together.
  const row = [...top().querySelectorAll<HTMLElement>('.MuiListItemButton-root')].find((e) =>
    e.textContent?.startsWith(label),
  )!;
  await userEvent.click(row);
}

describe('about page', () => {
  it('shows the build, the emoji credits and the components with their licences', async () => {
    await s.render(<AboutPage />);
    expect(s.container.querySelector('h1')!.textContent).toBe('关于 / 开源许可');
    expect(text()).toContain('端到端加密聊天 · 版本号 3');
    const emoji = [...s.container.querySelectorAll('[data-emoji-credits] img')].map((i) =>
      i.getAttribute('alt'),
    );
    expect(emoji).toEqual(['👍', '👌', '❓', '🙏', '😮', '😢']);
    for (const purpose of ['压缩图片、去掉拍摄信息、生成缩略图', '录制语音消息', '把图片和视频保存到相册'])
      expect(text()).toContain(purpose);
    expect(text()).toContain('各组件的许可全文在下面的「全部开源许可」里。');
  });

  it('shows the Apache License 2.0 text from the assets', async () => {
    await s.render(<AboutPage />);
    await tap('Apache License 2.0 全文');
    // The block exists only once the fetch has succeeded; a failed load shows a message instead
    // and ends in the timeout.
    await until(() => top().querySelector('pre') !== null);
    expect(top().querySelector('h1')!.textContent).toBe('Apache License 2.0');
    const licence = top().querySelector('pre')!.textContent!;
    expect(licence).toContain('Apache License');
    expect(licence).toContain('END OF TERMS AND CONDITIONS');
    // Each of the file's lines stays one line on screen; the block scrolls sideways instead.
    const pre = top().querySelector<HTMLElement>('pre')!;
    const style = getComputedStyle(pre);
    // clientHeight includes the padding, so it comes off first: 624 px with 12 px above and below
    // and 20 px lines gives 30 rows.
    const rows =
      (pre.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom)) /
      parseFloat(style.lineHeight);
    // A final newline would count as one more, empty line: 'a\nb\n' splits into three parts but
    // shows two.
    expect(Math.abs(rows - licence.replace(/\n$/, '').split('\n').length)).toBeLessThan(1);
    expect(pre.scrollWidth).toBeGreaterThan(pre.clientWidth);
    expect(pre.getBoundingClientRect().width).toBeLessThanOrEqual(412);
    await page.screenshot({ path: '__screenshots__/apache-licence.png', element: top() });
  });

  it('registers its two licence entries once however often it is opened', async () => {
    await s.render(<AboutPage />);
    await settle(() => void s.nav.push(<AboutPage />));
    await tap('全部开源许可');
    // All sources are delivered together, so one row means the list is complete.
    await until(() => top().querySelector('[data-license-package]') !== null);
    const packages = [...top().querySelectorAll<HTMLElement>('[data-license-package]')].map(
      (e) => e.dataset.licensePackage,
    );
    expect(packages.filter((p) => p === EMOJI_LICENSE_PACKAGE)).toHaveLength(1);
    expect(packages.filter((p) => p === QR_ENGINE_LICENSE_PACKAGE)).toHaveLength(1);
    // The build's list of the dependencies is there too.
    expect(packages).toContain('react');
    expect(top().textContent).toContain('版本号 3');

    // The page groups entries by package, so a double registration would still show one row; the
    // raw entries reveal it.
    const entries = await licenseEntries();
    const emoji = entries.filter((e) => e.packageName === EMOJI_LICENSE_PACKAGE);
    expect(emoji).toHaveLength(1);
    const lines = emoji[0]!.text.split('\n');
    expect(lines[0]).toBe('Noto Emoji');
    expect(lines[2]).toBe('');
    expect(lines.slice(3).join('\n')).toContain('Apache License');
  });
});

describe('privacy statement', () => {
  it('lists eleven held items, each with its keeping time and reason', async () => {
    await s.render(<PrivacyPolicyPage />);
    expect(s.container.querySelector('h1')!.textContent).toBe('隐私说明');
    const items = [...s.container.querySelectorAll('[data-holding]')];
    expect(items).toHaveLength(11);
    for (const item of items) {
      // Each `.+` demands some text after its label, so an empty time or reason fails.
      expect(item.textContent).toMatch(/保留多久：.+为什么需要：.+/);
      expect(item.getAttribute('aria-label')).toContain('保留多久：');
    }
    expect(items[2]!.textContent).toBe(
      '用过的用户名名单保留多久：永久为什么需要：防止账号删除后，用户名被别人注册来冒充',
    );
    expect(text()).toContain('三条不会越过的线');
    expect(text()).toContain('卸载 App、注销账号或清除本机数据后无法恢复。');
  });
});
