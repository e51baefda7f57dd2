/*
 * Checks how chat text is cut up and drawn, in a real browser. The first half feeds tables of
 * strings to the pure helpers for links and mentions and compares the pieces they return. The
 * second half mounts components on the shared screen `s`, which is set before each test and
 * unmounted after it, and reads the resulting DOM. Tests that need people or a group seed
 * `s.model` before rendering, and link tests read `s.urls` to see what was opened.
 */
import { act, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { Account, Conversation, Friend, GroupState } from '../../core/app/records';
import {
  applyMention,
  mentionedUsers,
  mentionQuery,
  MentionBar,
  mentionTokens,
  pickedToken,
  splitMentions,
  type EditValue,
} from './mention';
import { makeScreen, settle, type Screen } from '../../testing/screen_kit';
import { EmojiText, MessageText, splitLinks } from './rich_text';

/**
 * Reassigned before each test, so helpers must read it when called and not keep a copy from a
 * describe body.
 */
let s: Screen;

beforeEach(() => {
  s = makeScreen();
});

afterEach(async () => {
  await s.unmount();
});

/** Pieces as [text, address] pairs; address null for plain runs. */
const links = (text: string) => splitLinks(text).map((p) => [p.text, p.link?.href ?? null]);

describe('splitLinks', () => {
  it.each<[string, string, (string | null)[][]]>([
    [
      'a full stop after an address',
      'see https://a.example/x.',
      [
        ['see ', null],
        ['https://a.example/x', 'https://a.example/x'],
        ['.', null],
      ],
    ],
    [
      'www. in parentheses',
      '(www.example.com)',
      [
        ['(', null],
        ['www.example.com', 'https://www.example.com/'],
        [')', null],
      ],
    ],
    ['a bare scheme and full stops', 'https://... ok', [['https://... ok', null]]],
    [
      'a closing parenthesis that belongs to the address',
      'https://en.example.org/wiki/Foo_(bar) x',
      [
        ['https://en.example.org/wiki/Foo_(bar', 'https://en.example.org/wiki/Foo_(bar'],
        [') x', null],
      ],
    ],
    ['www. and a word without a full stop', 'www.example and www.a.', [['www.example and www.a.', null]]],
    ['capital letters', 'HTTPS://EXAMPLE.COM/A', [['HTTPS://EXAMPLE.COM/A', 'https://example.com/A']]],
    ['a scheme followed by Chinese', 'https://中文网站', [['https://中文网站', null]]],
    [
      'an address in the middle of a word',
      '看xhttp://a.cn看',
      [
        ['看x', null],
        ['http://a.cn', 'http://a.cn/'],
        ['看', null],
      ],
    ],
    [
      'two addresses',
      'http://a.io, www.b.io!',
      [
        ['http://a.io', 'http://a.io/'],
        [', ', null],
        ['www.b.io', 'https://www.b.io/'],
        ['!', null],
      ],
    ],
    ['an empty text', '', []],
  ])('%s', (_name, text, expected) => {
    expect(links(text)).toEqual(expected);
  });
});

describe('mentions', () => {
  it.each<[string, string, string[], [boolean, string][]]>([
    [
      'longest token wins',
      'hi @Anna Lee!',
      ['@Anna', '@Anna Lee'],
      [
        [false, 'hi '],
        [true, '@Anna Lee'],
        [false, '!'],
      ],
    ],
    [
      'right after letters',
      'mail x@Anna',
      ['@Anna'],
      [
        [false, 'mail x'],
        [true, '@Anna'],
      ],
    ],
    ['no tokens', 'a @b', [], [[false, 'a @b']]],
    ['tokens under 2 characters never match', 'a @ b', ['@'], [[false, 'a @ b']]],
    ['case-sensitive', '@anna', ['@Anna'], [[false, '@anna']]],
  ])('splitMentions: %s', (_name, text, tokens, expected) => {
    expect(splitMentions(text, tokens).map((p) => [p.mention, p.text])).toEqual(expected);
  });

  it('makes tokens from the at list by display name and username', () => {
    s.model.friends.set('anna', new Friend({ username: 'anna', state: 'friend', ts: 0, name: 'Anna Lee' }));
    expect(mentionTokens({ at: [] })).toEqual([]);
    // One user yields two tokens, because the text may carry either the display name or the
    // username. The "*" entry stands for everybody.
    expect(mentionTokens({ at: ['anna', '*'] })).toEqual(['@Anna Lee', '@anna', '@所有人']);
  });

  // Builds a value with a collapsed selection, at the end of the text unless a cursor is given.
  const v = (text: string, cursor = text.length): EditValue => ({ text, base: cursor, extent: cursor });

  // Null and the empty string differ: null means no mention is being typed and the composer shows
  // no bar, while an empty query right after the @ shows it unfiltered. The length limit sits
  // between 20 characters, still a query, and 21, which gives null. A selection of -1 is read as
  // the end of the text.
  it.each<[string, EditValue, string | null]>([
    ['two letters after the @', v('hi @an'), 'an'],
    ['a blank after them', v('hi @an '), null],
    ['21 characters', v('@' + 'x'.repeat(21)), null],
    ['20 characters', v('@' + 'x'.repeat(20)), 'x'.repeat(20)],
    ['right after the @', v('hi @'), ''],
    ['cursor at 0', v('@an', 0), null],
    ['no @', v('hello'), null],
    ['invalid selection: end of text', { text: '@bo', base: -1, extent: -1 }, 'bo'],
  ])('mentionQuery: %s', (_name, value, expected) => {
    expect(mentionQuery(value)).toBe(expected);
  });

  it('applyMention replaces the @ and the query by the token and a blank', () => {
    expect(applyMention(v('hi @an there', 6), '@Anna Lee')).toEqual({
      text: 'hi @Anna Lee  there',
      base: 13,
      extent: 13,
    });
    // Without an @ there is nothing to replace, and text and cursor come back unchanged.
    expect(applyMention(v('no at'), '@x')).toEqual(v('no at'));
  });
});

/** A group conversation "g:1" owned by `owner`, with alice (the user), anna and bob. */
function group(owner: string) {
  s.model.account = new Account('alice', 'a', 'b', 'c');
  // Only anna gets a friend record with a name, so she is listed as "Anna Lee" while bob appears
  // under his username.
  s.model.friends.set('anna', new Friend({ username: 'anna', state: 'friend', ts: 0, name: 'Anna Lee' }));
  // The Set drops the repeated name when alice is the owner, and otherwise puts the owner first:
  // `group('bob')` has the members bob, alice, anna.
  s.model.conversations.set(
    'g:1',
    new Conversation({
      id: 'g:1',
      lastActivity: 0,
      group: new GroupState({
        gid: '1',
        name: '周末',
        owner,
        members: [...new Set([owner, 'alice', 'anna', 'bob'])],
        rev: 1,
      }),
    }),
  );
}

/** The composer's share of mentions: the input, the suggestion list, the picked tokens, the send. */
function Composer({ onSend }: { onSend: (text: string, at: string[]) => void }) {
  const [value, setValue] = useState<EditValue>({ text: '', base: 0, extent: 0 });
  // One Map for the life of the component, changed in place. Filling it causes no redraw; it is
  // only read when the send button is clicked.
  const [picked] = useState(() => new Map<string, string>());
  const query = mentionQuery(value);
  return (
    <div>
      {query !== null && (
        <MentionBar
          conversationId="g:1"
          query={query}
          pick={(user) => {
            const token = pickedToken(user);
            picked.set(token, user);
            const next = applyMention(value, token);
            setValue(next);
            // The textarea is uncontrolled, so `setValue` alone would leave the old text on
            // screen. The value must be written before the selection, since the new offsets refer
            // to the new text, and focus is given back because the click on the bar may have taken
            // it.
            const input = document.querySelector('textarea')!;
            input.value = next.text;
            input.setSelectionRange(next.base, next.extent);
            input.focus();
          }}
        />
      )}
      <textarea
        onChange={(e) =>
          setValue({ text: e.target.value, base: e.target.selectionStart, extent: e.target.selectionEnd })
        }
        onSelect={(e) =>
          setValue({
            text: e.currentTarget.value,
            base: e.currentTarget.selectionStart,
            extent: e.currentTarget.selectionEnd,
          })
        }
      />
      <button onClick={() => onSend(value.text, mentionedUsers(value.text, picked))}>发送</button>
    </div>
  );
}

describe('the mention bar', () => {
  const rows = () =>
    [...document.querySelectorAll('[data-mention-bar] .MuiListItemText-primary')].map((e) => e.textContent);

  // Alice owns this group, which makes her a manager. The queries "a" and "al" keep the entry for
  // everybody, while "b" and "lee" drop it; "lee" also shows that a later word of a name matches.
  it('offers the other members, and everybody only to a manager whose query fits', async () => {
    group('alice');
    const show = (q: string) => s.render(<MentionBar conversationId="g:1" query={q} pick={() => {}} />);
    await show('');
    expect(rows()).toEqual(['所有人', 'Anna Lee', 'bob']);
    await show('a');
    expect(rows()).toEqual(['所有人', 'Anna Lee']);
    // Alice's own username starts with "al", yet she is not listed: the bar leaves out the user.
    await show('al');
    expect(rows()).toEqual(['所有人']);
    await show('b');
    expect(rows()).toEqual(['bob']);
    await show('lee');
    expect(rows()).toEqual(['Anna Lee']);
    await show('zz');
    // With no match the bar element stays in the DOM and carries the value "empty".
    expect(document.querySelector('[data-mention-bar]')!.getAttribute('data-mention-bar')).toBe('empty');
  });

  it('never offers everybody to an ordinary member', async () => {
    group('bob');
    await s.render(<MentionBar conversationId="g:1" query="" pick={() => {}} />);
    expect(rows()).toEqual(['bob', 'Anna Lee']);
  });

  it('sends a picked mention, and drops it when it was deleted before sending', async () => {
    group('alice');
    const sent: [string, string[]][] = [];
    await s.render(<Composer onSend={(t, at) => sent.push([t, at])} />);
    const input = document.querySelector('textarea')!;
    await userEvent.type(input, 'hi @an');
    expect(rows()).toEqual(['Anna Lee']);
    await userEvent.click(document.querySelector('[data-mention-bar] .MuiListItemButton-root')!);
    expect(input.value).toBe('hi @Anna Lee ');
    await userEvent.type(input, 'ok');
    await userEvent.click(document.querySelector('button')!);
    expect(sent.at(-1)).toEqual(['hi @Anna Lee ok', ['anna']]);

    // Deleting part of the token takes the mention out of the message.
    await userEvent.clear(input);
    await userEvent.type(input, 'yo @an');
    await userEvent.click(document.querySelector('[data-mention-bar] .MuiListItemButton-root')!);
    await userEvent.type(input, '{Backspace}{Backspace}{Backspace}');
    await userEvent.click(document.querySelector('button')!);
    expect(sent.at(-1)).toEqual(['yo @Anna L', []]);
  });
});

describe('MessageText', () => {
  const render = (text: string, opts: { tappable?: boolean; tokens?: string[] } = {}) =>
    s.render(
      <MessageText
        text={text}
        style={{ fontSize: 16, color: 'rgb(0, 0, 0)' }}
        linkColor="rgb(0, 0, 255)"
        linksTappable={opts.tappable ?? true}
        mentionTokens={opts.tokens ?? []}
        mentionColor="rgb(255, 0, 0)"
      />,
    );
  const link = () => s.container.querySelector<HTMLElement>('[data-link]')!;
  // Looks in the whole document because the dialog is shown through the navigator, not inside the
  // rendered text.
  const dialogButton = (label: string) =>
    [...document.querySelectorAll<HTMLElement>('[data-dialog] button')].find((b) => b.textContent === label)!;

  it('asks before opening a link and opens only after 打开', async () => {
    await render('看 www.example.com/a?b=1 吧');
    expect(link().textContent).toBe('www.example.com/a?b=1');
    expect(getComputedStyle(link()).textDecorationLine).toBe('underline');
    await userEvent.click(link());
    const dialog = document.querySelector<HTMLElement>('[data-dialog]')!;
    expect(dialog.textContent).toContain('用浏览器打开？');
    expect(dialog.textContent).toContain('https://www.example.com/a?b=1');
    // Cancelling closes the dialog with false, and `confirmOpenLink` then returns before it
    // reaches the opener.
    await userEvent.click(dialogButton('取消'));
    expect(s.urls.opened).toEqual([]);

    await userEvent.click(link());
    await userEvent.click(dialogButton('打开'));
    // Opening goes on asynchronously after the dialog closes, so the result is read only once
    // things have settled. The single entry also shows that the cancelled attempt opened nothing.
    await settle();
    expect(s.urls.opened).toEqual(['https://www.example.com/a?b=1']);
  });

  it('tells when the link cannot be opened', async () => {
    // Makes the opener report failure, which has to end in the message bar instead of passing
    // silently.
    s.urls.answer = false;
    await render('https://a.example');
    await userEvent.click(link());
    await userEvent.click(dialogButton('打开'));
    await settle();
    expect(document.querySelector('[data-bar]')!.textContent).toBe('打不开这个链接');
  });

  it('draws links in selection mode but does nothing on a tap', async () => {
    await render('https://a.example', { tappable: false });
    expect(getComputedStyle(link()).textDecorationLine).toBe('underline');
    await userEvent.click(link());
    // Gives a dialog time to appear, as its absence right after the click would prove little.
    await settle();
    expect(document.querySelector('[data-dialog]')).toBeNull();
  });

  it('sets mentions apart, keeps emoji inside links and mentions as text, and never reads markup', async () => {
    await render('<b>hi</b> @所有人 ❤️ https://x.example/@所有人 @小明😀', {
      tokens: ['@所有人', '@小明😀'],
    });
    const el = s.container.querySelector('[data-message-text]')!;
    expect(el.querySelector('b')).toBeNull();
    expect(el.textContent).toContain('<b>hi</b>');
    const mentions = [...el.querySelectorAll<HTMLElement>('[data-mention]')];
    // The "@" inside the address belongs to the link and starts no mention.
    expect(mentions.map((m) => m.textContent)).toEqual(['@所有人', '@小明😀']);
    expect(el.querySelector('[data-link]')!.textContent).toBe('https://x.example/@');
    expect(getComputedStyle(mentions[0]!).fontWeight).toBe('600');
    // Only the free-standing heart is a picture, 1.25 times the 16 px text.
    const images = [...el.querySelectorAll('img')];
    expect(images.map((i) => i.alt)).toEqual(['❤']);
    // 16 × 1.25 = 20. The size is set in rem, so this holds with a root font size of 16 px.
    expect(images[0]!.getBoundingClientRect().width).toBe(20);
  });

  it('highlights @所有人 only when the message mentions everybody', async () => {
    await render('@所有人 看', { tokens: mentionTokens({ at: [] }) });
    expect(s.container.querySelectorAll('[data-mention]')).toHaveLength(0);
  });
});

describe('EmojiText', () => {
  it('draws emoji at 1.2 times the surrounding text and clamps the lines', async () => {
    await s.render(
      <div style={{ fontSize: 20, width: 80 }}>
        <EmojiText text={'很长的一段文字😀很长的一段文字很长的一段文字很长的一段文字'} maxLines={2} />
      </div>,
    );
    const line = s.container.querySelector<HTMLElement>('[data-emoji-text-line]')!;
    // 1.2em of the surrounding 20 px is 24 px.
    expect(line.querySelector('img')!.getBoundingClientRect().width).toBe(24);
    expect(getComputedStyle(line).webkitLineClamp).toBe('2');
    // At 80 px wide about four 20 px characters fit on a line, so the text needs far more than two
    // lines unclamped. The limit of 90 px is three lines at a line height of 1.5.
    expect(line.getBoundingClientRect().height).toBeLessThan(3 * 20 * 1.5);
    await act(async () => {});
  });
});
