// The update pages in the browser: the forced and ordinary forms by the version facts, the download
// section by the updater's stage (with the package written to the origin's private files), the
// browser's missing update channel, and the fallback to the download page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOWNLOAD_PAGE_URL } from '../../config';
import type { Relay } from '../../core/relay/relay';
import { ApkUpdater, UPDATE_CHANNEL, type DownloadStep } from '../../core/updates/updater';
import type { WebChannels } from '../../platform/web/channels';
import { makeScreen, settle, type Screen } from '../../testing/screen_kit';
import { UpdatePage, UpgradePage } from './update';

/**
 * Each test gets a new screen and a new `ApkUpdater` put in place as the shared instance. Its
 * download is the replaceable `step`, its check and install go through the platform's update
 * channel, and its package lands in the platform's files. A test sets the relay and the model's
 * facts first, renders a page, presses buttons by their labels and then waits for the updater's
 * stage or for text. The cleanup removes both the screen and the downloaded files.
 */
let s: Screen;
let step: DownloadStep;

/** The download step of the test: whatever `step` does at the time. */
const download: DownloadStep = (...args) => step(...args);

/** A stand-in for the relay: the page reads only its newest version and asks it to reconnect. */
function relayWith(latest: number | null): Relay {
  // Only these two members exist on the object, hence the cast through `unknown`; page code that
  // reads another member of the relay would find undefined here.
  return { latest, reconnectNow: vi.fn() } as unknown as Relay;
}

beforeEach(() => {
  s = makeScreen();
  const files = s.model.platform.files;
  const channel = s.model.platform.channels.channel(UPDATE_CHANNEL);
  // Has to happen before the page is rendered, because `UpdatePage` picks up the instance on its
  // first render and keeps it. The updater holds the `download` wrapper and not `step` itself, so
  // a test can assign a new `step` at any time, even between two downloads.
  ApkUpdater.instance = new ApkUpdater({
    download,
    verify: (path) => channel.invoke('verify', path),
    install: (path) => channel.invoke('install', path),
    files,
    tempDir: () => files.tempDir,
    packageUrl: 'https://downloads.example/download/velmor.apk',
  });
  // A package of 1 MiB in 64 KiB pieces.
  step = async (_url, target, progress) => {
    const out = await files.openAppend(target);
    for (let i = 1; i <= 16; i++) {
      const piece = new Uint8Array(65_536).fill(i);
      progress(i * 65_536, 1_048_576);
      await out.write(piece);
    }
    await out.close();
  };
});

afterEach(async () => {
  await s.unmount();
  // The files belong to the origin and outlive the screen, so a package left by one test would
  // otherwise still be there for the next.
  await s.model.platform.files.removeTree(`${s.model.platform.files.tempDir}/update`);
});

const text = () => s.container.textContent ?? '';
const title = () => s.container.querySelector('[data-update-title]')?.textContent;
/**
 * The icons in the buttons are SVG without text, so comparing the whole text content with the
 * label works for buttons with an icon too.
 */
const buttonOf = (label: string) =>
  [...s.container.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label) ?? null;
const bar = () => document.querySelector('[data-bar]')?.textContent ?? '';
/**
 * Read anew on each call, since the setup replaces the instance for every test.
 */
const updater = () => ApkUpdater.instance;

async function until(test: () => boolean, what: string): Promise<void> {
  // A loaded machine can take far longer than the default second to get there.
  await vi.waitFor(
    () => {
      // Throwing is what makes `waitFor` try again; the message names the awaited thing when the
      // time runs out.
      if (!test()) throw new Error(`waiting for ${what}`);
    },
    { timeout: 10_000 },
  );
  await settle();
}

describe('update page', () => {
  it('the forced page has no app bar and no newest row, and offers the download whatever the relay says', async () => {
    // With these facts the ordinary page would say that the version is up to date; the forced form
    // must not look at them.
    s.model.relay = relayWith(3);
    s.model.relayState = 'online';
    await s.render(<UpgradePage />);
    expect(title()).toBe('需要更新');
    expect(text()).toContain('这个版本已经不能使用。请安装最新版本的 Velmor，聊天记录不会丢失。');
    expect(s.container.querySelector('header')).toBeNull();
    expect(s.container.querySelector('[aria-label="返回"]')).toBeNull();
    expect(s.container.querySelector('[data-row="当前版本号"]')?.textContent).toBe('当前版本号3');
    expect(s.container.querySelector('[data-row="最新版本号"]')).toBeNull();
    expect(buttonOf('下载并安装')).not.toBeNull();
    expect(buttonOf('装不上？改用浏览器下载')).not.toBeNull();
    expect(s.container.querySelector('[data-download-address]')?.textContent).toBe(DOWNLOAD_PAGE_URL);
  });

  // Columns: case name, newest version, relay state, then the expected heading, newest row and
  // button label. `updateAvailable` is not set in any of them, so the page shows its form without
  // an offer.
  it.each([
    ['no newest number', null, 'offline', '还不知道有没有新版本', '未知', '重新连接并检查'],
    ['up to date, online', 3, 'online', '已经是最新版本', '3', '已连接服务器，版本号是最新的'],
    ['up to date, offline', 3, 'connecting', '已经是最新版本', '3', '重新连接并检查'],
  ] as const)('%s', async (_name, latest, state, heading, newest, action) => {
    const relay = relayWith(latest);
    s.model.relay = relay;
    s.model.relayState = state;
    await s.render(<UpdatePage forced={false} />);
    expect(title()).toBe(heading);
    expect(s.container.querySelector('header')?.textContent).toContain('检查更新');
    expect(s.container.querySelector('[data-row="最新版本号"]')?.textContent).toBe(`最新版本号${newest}`);
    const button = buttonOf(action)!;
    // Online there is nothing to reconnect, so the button is disabled and only the other two rows
    // go on to click it.
    expect(button.disabled).toBe(state === 'online');
    expect(buttonOf('下载并安装')).toBeNull();
    if (!button.disabled) {
      await settle(() => button.click());
      expect(relay.reconnectNow).toHaveBeenCalledOnce();
    }
  });

  it('shows halfway sizes and the percentage, an unknown total, and cancels', async () => {
    s.model.relay = relayWith(5);
    s.model.updateAvailable = true;
    let go!: () => void;
    // Reports 1.5 MB of 3.0 MB, hence 50%, and then waits. Cancelling resolves the promise through
    // the signal, so the step ends without having written anything.
    step = async (_url, _target, progress, signal) => {
      progress(1_572_864, 3_145_728);
      await new Promise<void>((r) => {
        go = r;
        signal.onCancel(r);
      });
    };
    await s.render(<UpdatePage forced={false} />);
    expect(title()).toBe('有新版本');
    await settle(() => buttonOf('下载并安装')!.click());
    await until(() => text().includes('正在下载 1.5 MB'), 'the download');
    expect(s.container.querySelector('[data-apk-line]')?.textContent).toBe('正在下载 1.5 MB / 3.0 MB（50%）');
    const progress = s.container.querySelector('[aria-label="下载进度"]')!;
    expect(progress.getAttribute('aria-valuetext')).toBe('50%');
    expect(progress.getAttribute('aria-valuenow')).toBe('50');
    expect(text()).toContain('下载时可以离开这一页，但不要关掉 Velmor。');
    await settle(() => buttonOf('取消下载')!.click());
    expect(updater().stage).toBe('idle');
    expect(buttonOf('下载并安装')).not.toBeNull();

    // The total is unknown this time: the line has no second size and no percentage, and the
    // progress bar carries no `aria-valuenow`.
    step = async (_url, _target, progress) => {
      progress(1_572_864, null);
      await new Promise<void>((r) => (go = r));
    };
    await settle(() => buttonOf('下载并安装')!.click());
    await until(() => text().includes('正在下载 1.5 MB'), 'the second download');
    expect(s.container.querySelector('[data-apk-line]')?.textContent).toBe('正在下载 1.5 MB');
    expect(s.container.querySelector('[aria-label="下载进度"]')!.hasAttribute('aria-valuenow')).toBe(false);
    // This step does not listen to the cancel signal, so it has to be released by hand or its
    // promise would stay pending.
    go();
  });

  it('a browser cannot verify: the package stays and the page offers a new download and the browser', async () => {
    s.model.relay = relayWith(5);
    s.model.updateAvailable = true;
    await s.render(<UpdatePage forced={false} />);
    await settle(() => buttonOf('下载并安装')!.click());
    // No handler for `verify` is registered in this test, so the download completes and the check
    // after it fails. The package is still expected at its full 1,048,576 bytes.
    await until(() => updater().stage === 'failed', 'the failure');
    expect(s.container.querySelector('[data-apk-error]')?.textContent).toBe(
      '这台手机上没法校验安装包，请改用浏览器下载',
    );
    expect(await s.model.platform.files.size(updater()._file())).toBe(1_048_576);
    expect(buttonOf('重新下载')).not.toBeNull();

    // The browser cannot be opened: the address is copied (or at least shown) and the bar says so.
    s.urls.answer = false;
    await settle(() => buttonOf('装不上？改用浏览器下载')!.click());
    await until(() => bar() !== '', 'the bar');
    expect(s.urls.opened).toEqual([DOWNLOAD_PAGE_URL]);
    expect(bar()).toBe('打不开浏览器，下载地址已复制');
  });

  it('with a native side: ready, an installer that does not open, and the sweep once up to date', async () => {
    const channels = s.model.platform.channels as WebChannels;
    // These handlers take the place of the native side and must be registered before the download
    // starts, as the check follows it directly. The version name given here shows up in the text
    // of the ready stage.
    channels.registerWebHandler(UPDATE_CHANNEL, 'verify', () => ({ ok: true, versionName: '4.0' }));
    channels.registerWebHandler(UPDATE_CHANNEL, 'install', () => false);
    s.model.relay = relayWith(5);
    s.model.updateAvailable = true;
    await s.render(<UpdatePage forced={false} />);
    await settle(() => buttonOf('下载并安装')!.click());
    await until(() => updater().stage === 'ready', 'the ready package');
    expect(text()).toContain('安装包已下载，签名校验通过（4.0）');
    await settle(() => buttonOf('安装')!.click());
    await until(() => bar() !== '', 'the bar');
    expect(bar()).toBe('没能打开系统的安装程序，请改用浏览器下载');
    // An installer that did not open is no failure of the package, so the stage stays and the user
    // can press the button again.
    expect(updater().stage).toBe('ready');

    // The service no longer offers an update: the page without an offer removes the package.
    await settle(() => {
      s.model.updateAvailable = false;
      s.model.relay = relayWith(3);
      s.model.relayState = 'online';
      s.model.notifyListeners();
    });
    await until(() => updater().stage === 'idle', 'the sweep');
    expect(await s.model.platform.files.exists(`${s.model.platform.files.tempDir}/update`)).toBe(false);
  });
});
