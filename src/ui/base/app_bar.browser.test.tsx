/*
 * Both kinds of title bar, a pushed page's and a tab's, are drawn by the same checks on a fresh
 * screen per test. The title must sit in the middle, and the bar must lift when its content
 * scrolls and settle again at the top.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeScreen, settle, type Screen } from '../../testing/screen_kit';
import { TabScaffold } from './tab_scaffold';
import { PageScaffold } from './widgets';

let s: Screen;

beforeEach(() => {
  s = makeScreen();
});

afterEach(async () => {
  await s.unmount();
});

/**
 * Enough rows to overflow the frame; a body that could not scroll would keep scrollTop at 0 and
 * the bar would never lift.
 */
const rows = Array.from({ length: 60 }, (_, i) => <div key={i}>第 {i} 行</div>);
const bar = () => s.container.querySelector<HTMLElement>('.MuiAppBar-root')!;
const centre = (el: Element) => {
  const r = el.getBoundingClientRect();
  return r.left + r.width / 2;
};

describe('title bars', () => {
  it.each([
    [
      'a pushed page',
      <PageScaffold title="外观" page="p" actions={<button>更多操作</button>}>
        {rows}
      </PageScaffold>,
    ],
    ['a tab', <TabScaffold title="设置">{rows}</TabScaffold>],
  ])('of %s centre the title and lift once the content scrolls under them', async (_what, view) => {
    await s.render(view);
    const title = bar().querySelector('h1')!;
    expect(Math.abs(centre(title) - centre(bar()))).toBeLessThan(1);
    expect(bar().hasAttribute('data-scrolled-under')).toBe(false);
    expect(getComputedStyle(bar()).boxShadow).toBe('none');

    const body = bar().nextElementSibling as HTMLElement;
    // The browser sends its own scroll event later, so one is dispatched here to run the handler
    // inside act().
    await settle(() => {
      body.scrollTop = 200;
      body.dispatchEvent(new Event('scroll'));
    });
    expect(bar().hasAttribute('data-scrolled-under')).toBe(true);
    await settle(() => {
      body.scrollTop = 0;
      body.dispatchEvent(new Event('scroll'));
    });
    expect(bar().hasAttribute('data-scrolled-under')).toBe(false);
  });
});
