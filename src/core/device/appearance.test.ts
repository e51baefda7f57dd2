/*
 * Exercises reading and writing of the stored appearance against a fresh test platform in each
 * case. The table puts raw text straight into storage, so load() meets input that save() would not
 * write, while the other test starts from save() and looks at the raw entry.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../testing/platform';
import { Appearance, AppearanceStore } from './appearance';

let platform: TestPlatform | null = null;

afterEach(async () => {
  await platform?.cleanup();
  platform = null;
});

describe('the stored appearance', () => {
  it.each([
    ['an absent entry', null, new Appearance()],
    [
      'foreign parts fall back one by one',
      '{"theme": "dark", "font": "x", "bg": "y"}',
      new Appearance('dark'),
    ],
    [
      'a full record',
      '{"theme": "light", "font": "huge", "bg": "lilac"}',
      new Appearance('light', 'huge', 'lilac'),
    ],
    ['member names of the wrong type', '{"theme": 1, "font": ["large"], "bg": null}', new Appearance()],
    ['text that is no JSON', '{"theme": "dark"', new Appearance()],
    ['JSON that is no map', '["dark", "huge"]', new Appearance()],
    ['a key inherited by every object', '{"bg": "constructor", "font": "toString"}', new Appearance()],
  ])('%s loads as its record', async (_what, text, expected) => {
    platform = makeTestPlatform();
    // A null row writes nothing, so load() meets an absent key instead of an empty text.
    if (text !== null) await platform.storage.write('velmor.appearance', text);
    expect(await new AppearanceStore(platform.storage).load()).toEqual(expected);
  });

  it('keeps its JSON form and is gone after clearing', async () => {
    platform = makeTestPlatform();
    const store = new AppearanceStore(platform.storage);
    await store.save(new Appearance('dark', 'small', 'sand'));
    // The raw text is compared because its member names are the stored format: fromJson reads
    // 'bg', and under another name a saved background would load as 'default'.
    expect(JSON.parse((await platform.storage.read('velmor.appearance'))!)).toEqual({
      theme: 'dark',
      font: 'small',
      bg: 'sand',
    });
    await store.clear();
    expect(await platform.storage.read('velmor.appearance')).toBeNull();
    expect(await store.load()).toEqual(new Appearance());
  });
});
