// The location picker, the location card and the page of a point, on a real map in the browser.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message, MessageKind, MessageStatus } from '../../core/app/records';
import { GeoPoint } from '../../core/media/model_location';
import { LocationTimeoutError } from '../../platform/platform';
import {
  barText,
  button,
  byLabel,
  choose,
  click,
  makeScreen,
  rowTitles,
  settle,
  sheet,
  snap,
  tap,
  topPage,
  waitFor,
  type Screen,
} from '../../testing/screen_kit';
import { NO_PERMISSION, NO_POSITION, SERVICE_OFF, TIMED_OUT } from './location_fix';
import { LocationPickPage } from './location_pick';
import { LocationBubble, LocationViewPage } from './location_view';
import { MapApps } from './map_apps';

/**
 * Replaced before each test, so the helpers below read it when they are called and never keep a
 * screen from an earlier test.
 */
let s: Screen;

// A fresh screen for each test keeps the location answers, the installed map apps and the opened
// addresses set by one test out of the next.
beforeEach(() => {
  s = makeScreen();
});

// Spies are undone here, so the one put on the clipboard in a test below does not outlive it.
afterEach(async () => {
  vi.restoreAllMocks();
  await s.unmount();
});

/**
 * A function and not a stored element: the button is looked up again at each use, on whatever page
 * is on top then. The exclamation mark only quiets the type checker; a missing button fails the
 * test at its first property access.
 */
const sendButton = () => button('发送这个位置', topPage())!;
const pageText = () => topPage().textContent ?? '';

/** Drags the map by the mouse, as a user does. */
async function dragMap(dx: number, dy: number): Promise<void> {
  // The drag starts in the middle of the map and goes through Leaflet's own mouse handling, so the
  // move counts as the user's. The events must bubble, because Leaflet follows the moves and the
  // release on the document and not on the map element. A negative dx pulls the map to the left,
  // which takes the centre east.
  const map = topPage().querySelector<HTMLElement>('.leaflet-container')!;
  const r = map.getBoundingClientRect();
  const x = r.left + r.width / 2;
  const y = r.top + r.height / 2;
  const at = (type: string, px: number, py: number, target: EventTarget) =>
    target.dispatchEvent(
      new MouseEvent(type, { bubbles: true, cancelable: true, clientX: px, clientY: py, button: 0, buttons: 1 }),
    );
  await settle(async () => {
    at('mousedown', x, y, map);
    // Five even steps, each counted from the start point: for a drag of (-80, 40) the offsets are
    // (-16, 8), (-32, 16) and so on to (-80, 40).
    for (let i = 1; i <= 5; i++) at('mousemove', x + (dx * i) / 5, y + (dy * i) / 5, map);
    at('mouseup', x + dx, y + dy, map);
  });
}

/**
 * The empty first page lies under the picker, so two pages are open while the picker shows.
 * Waiting for a loaded tile makes sure that the map is drawn before a test drags it.
 */
async function openPicker(): Promise<void> {
  await s.render(<div />);
  await s.push<boolean>(<LocationPickPage conversationId="dm:nobody" />);
  await waitFor(() => topPage().querySelector('.leaflet-tile-loaded') !== null, 'a tile');
}

describe('the location picker', () => {
  // Each row holds a name, a change to the location service and the sentence expected from it. The
  // change is a function because the screen exists only once the hook before each test has run.
  it.each([
    ['the service is off', () => (s.location.enabled = false), SERVICE_OFF],
    [
      'the permission stays refused',
      () => {
        // A permission of 'denied' makes LocationFix.now ask once; the answer 'deniedForever' is
        // not 'granted', so it ends in the same sentence as any other refusal.
        s.location.permission = 'denied';
        s.location.afterRequest = 'deniedForever';
      },
      NO_PERMISSION,
    ],
    ['the position times out', () => (s.location.answer = new LocationTimeoutError()), TIMED_OUT],
    ['the position fails', () => (s.location.answer = new Error('gps')), NO_POSITION],
  ])('when %s says so, and sends only after the map was moved', async (_what, arrange, sentence) => {
    // Must come before the picker opens, since the page asks for the position as soon as it is
    // mounted.
    arrange();
    await openPicker();
    await waitFor(() => pageText().includes(sentence), sentence);
    // A failed fix does not count as a choice of place: without a drag the map still shows its
    // start point, which nobody picked.
    expect(sendButton().disabled).toBe(true);
    expect(pageText()).toContain('拖动地图，让红色的针对准要发送的位置。');
    if (sentence === NO_PERMISSION) await snap(s, 'location-pick-denied');

    await dragMap(-80, 40);
    await waitFor(() => !sendButton().disabled, 'send enabled after a drag');
    // The conversation does not exist: the refusal shows, the page stays with its note.
    const field = topPage().querySelector<HTMLInputElement>('input')!;
    await settle(async () => {
      const { userEvent } = await import('vitest/browser');
      await userEvent.fill(field, '在这等你');
    });
    await click(sendButton(), 'send');
    await waitFor(() => barText() === '不能发到这个会话', 'refusal');
    // The base page and the picker: send() pops the page only after a successful sending, so a
    // refused one keeps the typed note.
    expect(s.nav.pages.length).toBe(2);
    expect(field.value).toBe('在这等你');
  });

  // The position is a promise that the test settles itself, which holds the page in its locating
  // state long enough to look at both buttons.
  it('takes the phone position at once, with a time limit, and locates only once at a time', async () => {
    let settleFix!: (p: { lat: number; lon: number }) => void;
    s.location.answer = new Promise((r) => (settleFix = r));
    await openPicker();
    expect(pageText()).toContain('正在取你现在的位置…');
    const locate = topPage().querySelector<HTMLButtonElement>('button[aria-label="定位到我现在的位置"]')!;
    expect(locate.disabled).toBe(true);
    expect(sendButton().disabled).toBe(true);
    // No drag happens here: the fix itself counts as the choice and enables sending.
    await settle(() => settleFix({ lat: 31.2304, lon: 121.4737 }));
    await waitFor(() => !sendButton().disabled, 'send enabled by the fix');
    // One request for the whole visit, made with the 20 second limit of location_fix.ts.
    expect([s.location.requests, s.location.lastLimitMs]).toEqual([1, 20_000]);
    expect(topPage().querySelector('[data-fix-message]')).toBeNull();
    await snap(s, 'location-pick');
  });

  it('cuts the note at 50 characters and shows the count', async () => {
    await openPicker();
    const field = topPage().querySelector<HTMLInputElement>('input')!;
    const { userEvent } = await import('vitest/browser');
    // Sixty characters go in and the change handler keeps the first fifty, so both the field and
    // the counter stop at 50.
    await userEvent.fill(field, '字'.repeat(60));
    await waitFor(() => field.value === '字'.repeat(50), 'note cut');
    expect(pageText()).toContain('50/50');
  });
});

/**
 * The data goes into the message unchecked, so a test can also build a point that is out of range.
 */
function locationMessage(from: string, data: Record<string, unknown> | null): Message {
  return new Message({
    id: 'loc1',
    from,
    ts: Date.UTC(2026, 0, 2, 8, 5),
    text: '[位置]',
    kind: MessageKind.location,
    status: MessageStatus.received,
    data,
  });
}

describe('the location card and the page of a point', () => {
  // The space, brackets, ampersand and Chinese characters would break an address that did not
  // escape the note.
  const note = '东门 (出口 B) & 停车场';

  it('opens the point; without a map app the web page opens with longitude first', async () => {
    await s.render(<LocationBubble message={locationMessage('pal', { lat: 39.9, lon: 116.4, note })} />);
    const card = byLabel(`位置：${note}，点按查看地图`)!;
    expect(card.textContent).toContain('39.900000, 116.400000');
    expect(card.textContent).toContain('位置 · 点击查看地图');
    await snap(s, 'location-bubble');

    await click(card, 'card');
    await waitFor(() => topPage().querySelector('[data-page="location-view"]') !== null, 'viewer');
    expect(topPage().querySelector('h1')!.textContent).toBe('pal 的位置');
    await waitFor(() => topPage().querySelector('.leaflet-tile-loaded') !== null, 'a tile');
    expect(topPage().querySelector('.velmor-pin')).not.toBeNull();
    await snap(s, 'location-view');

    const copied = vi.spyOn(s.model.platform.clipboard, 'writeText');
    await tap('复制坐标', topPage());
    await waitFor(() => barText() !== '', 'copy bar');
    expect([barText(), copied.mock.calls]).toEqual(['坐标已复制', [['39.900000, 116.400000']]]);

    // No map app has been marked as installed, so the choice falls through to the web page.
    await tap('用地图 App 打开', topPage());
    const web = MapApps.web(new GeoPoint(39.9, 116.4, note));
    await waitFor(() => s.urls.opened.length === 1, 'opened');
    expect(s.urls.opened).toEqual([web]);
    // The web address takes longitude first, the reverse of the label on the card: latitude 39.9
    // and longitude 116.4 become '116.400000,39.900000'.
    expect(new URL(web).searchParams.get('position')).toBe('116.400000,39.900000');
  });

  it('opens the one installed app directly, asks among several, and reports a refused opening', async () => {
    const point = new GeoPoint(1.5, 2, '');
    await s.render(<div />);
    await s.push(<LocationViewPage point={point} sender={s.model.me} />);
    expect(topPage().querySelector('h1')!.textContent).toBe('我发的位置');
    // The candidates are listed whether installed or not, and are taken by position here: the
    // first and the third.
    const [amap, , geo] = MapApps.candidates(point);

    s.urls.installed.add('geo:0,0');
    await tap('用地图 App 打开', topPage());
    await waitFor(() => s.urls.opened.length === 1, 'geo opened');
    expect([s.urls.opened[0], sheet()]).toEqual([geo!.uri, null]);

    // With a second app installed the page can no longer decide alone, so the sheet appears, its
    // rows in the order of the candidates.
    s.urls.installed.add('androidamap://viewMap');
    await tap('用地图 App 打开', topPage());
    await waitFor(() => sheet() !== null, 'the choice');
    expect(rowTitles(sheet()!)).toEqual(['高德地图', '其他地图 App']);
    expect(sheet()!.textContent).toContain('打开后，那个地图 App 会知道这个位置。');
    // Set only after the sheet is open: the attempt is still recorded in the opened list, but it
    // reports failure, which brings up the bar.
    s.urls.answer = false;
    await choose('高德地图');
    await waitFor(() => barText() === '没能打开地图 App', 'failure bar');
    expect(s.urls.opened.at(-1)).toBe(amap!.uri);
  });

  it('says in Chinese that the coordinates were not copied when the browser refuses the clipboard', async () => {
    await s.render(<div />);
    await s.push(<LocationViewPage point={new GeoPoint(1.5, 2, '')} sender="pal" />);
    // The browser writes to the clipboard only for the page that has the focus.
    window.parent.focus();
    // Checks the precondition: with the focus still in this document the write could succeed and
    // the test would prove nothing.
    expect(document.hasFocus()).toBe(false);
    // A click made by script does not move the focus into the page, so the clipboard stays
    // refused.
    await settle(() => button('复制坐标', topPage())!.click());
    await waitFor(() => barText() !== '', 'the refusal');
    expect(barText()).toBe('没有使用剪贴板的权限，没能复制');
    await snap(s, 'location-copy-refused');
  });

  it('shows a broken point as an invalid card that does not open', async () => {
    // A latitude of 95 lies beyond the pole at 90, so the message yields no point.
    await s.render(<LocationBubble message={locationMessage('pal', { lat: 95, lon: 0 })} />);
    const card = byLabel('位置（无效）')!;
    expect(card.getAttribute('role')).not.toBe('button');
    expect(card.textContent).toContain('位置 · 无效');
    await click(card, 'card');
    // Gives a wrongly opened page time to appear before the pages are counted.
    await settle();
    expect(s.nav.pages.length).toBe(1);
  });
});
