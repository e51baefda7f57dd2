// The forward page for real users talking through the development relay: the targets offered, the
// choice, a refusal that keeps the page, and forwarding to two targets in the order chosen.
import { act } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { AppModel } from '../../core/model';
import { Message, MessageStatus } from '../../core/app/records';
import { closeBrowserUsers, makeBrowserUsers, until } from '../../testing/browser_users';
import { openForwardPage } from './forward';
import { all, barText, button, q, show, snap, tap, waitFor, type Shown } from '../../testing/screen_kit';

// Messages arriving from the relay change state outside act; with the flag off React does not warn
// about those updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/**
 * The keys come in page order, so comparing the list also checks the sorting.
 */
const targets = () => all('[data-page="forward"] [data-target]').map((e) => e.dataset.target);
const box = (key: string) => q(`[data-target="${key}"] input[type="checkbox"]`) as HTMLInputElement;
const sendDisabled = () => button('发送')!.disabled;

describe('the forward page', () => {
  let alice: AppModel;
  let bob: AppModel;
  let carol: AppModel;
  let dave: AppModel;
  let shown: Shown;
  let bobKey: string;
  let carolKey: string;
  let picked: Message[];

  beforeAll(async () => {
    [alice, bob, carol, dave] = await makeBrowserUsers(['alice', 'bob', 'carol', 'dave'], { friends: true });
    // Dave's chat is opened before he is blocked, so a conversation exists that can no longer be
    // sent to and the page has something to leave out.
    await alice.openDM(dave.me);
    await alice.block(dave.me);
    // Carol's chat is opened before Bob's, and the texts then go to Bob, which puts Bob ahead of
    // Carol in the expected order.
    carolKey = await alice.openDM(carol.me);
    bobKey = await alice.openDM(bob.me);
    alice.sendText('第一条', bobKey);
    alice.sendText('第二条 👋', bobKey);
    // The picked messages are read after both texts have left, so the tests forward messages whose
    // status is already sent.
    await until(
      () => {
        const texts = (alice.messages.get(bobKey) ?? []).filter((m) => m.kind === 'text');
        return texts.length === 2 && texts.every((m) => m.status === MessageStatus.sent);
      },
      8000,
      'sent',
    );
    picked = (alice.messages.get(bobKey) ?? []).filter((m) => m.kind === 'text');
    shown = await show(alice, <div />);
  });

  afterAll(async () => {
    await shown?.close();
    await closeBrowserUsers([alice, bob, carol, dave]);
  });

  // The promise of openForwardPage settles when the page closes, so act merely starts it and the
  // helper waits for the page to appear instead.
  const open = async (messages: readonly Message[]) => {
    let done: Promise<boolean> | null = null;
    await act(async () => {
      done = openForwardPage(shown.ctx, messages, bobKey);
    });
    await waitFor(() => q('[data-page="forward"]') !== null, 'forward page');
    // Wrapped: an async function returning the promise would wait for it.
    return { done: done! as Promise<boolean> };
  };

  it('offers the notebook first, then the chats that can be sent to', async () => {
    const { done } = await open(picked);
    // The notebook is offered although no such conversation exists yet; the page adds that target
    // without asking the model.
    expect(alice.conversations.has('saved')).toBe(false);
    expect(q('[data-page="forward"] h1')!.textContent).toBe('转发 2 条消息');
    // Newest activity first; the blocked friend's chat is left out.
    expect(targets()).toEqual(['saved', bobKey, carolKey]);
    expect(sendDisabled()).toBe(true);
    await userEvent.click(q(`[data-target="${carolKey}"]`)!);
    expect(box(carolKey).checked).toBe(true);
    expect(sendDisabled()).toBe(false);
    // This click hits the check box itself, the one before hit the row. If the box let its click
    // through to the row, the choice would toggle twice and stay on.
    await userEvent.click(box(carolKey));
    expect(box(carolKey).checked).toBe(false);
    expect(sendDisabled()).toBe(true);
    // Going back pops the page without a result, which openForwardPage turns into false.
    await act(async () => void shown.nav.back());
    expect(await done).toBe(false);
  });

  it('keeps the page and the choice after a refusal', async () => {
    // A copy with a self-destruct time makes the model refuse the forwarding; the picked message
    // itself keeps its values for the next test.
    const timed = Message.fromJson({ ...picked[0]!.toJson(), ttl: 3600 });
    const { done } = await open([timed]);
    await userEvent.click(q(`[data-target="${carolKey}"]`)!);
    await tap('发送');
    await waitFor(() => barText() === '开启了定时销毁的会话，消息不能转发', 'refusal');
    expect(q('[data-page="forward"]')).not.toBeNull();
    expect(box(carolKey).checked).toBe(true);
    expect(sendDisabled()).toBe(false);
    await act(async () => void shown.nav.back());
    expect(await done).toBe(false);
  });

  it('forwards to two targets in the order chosen and closes with true', async () => {
    const { done } = await open(picked);
    // Chosen against the page order: Carol stands third in the list, the notebook first.
    await userEvent.click(q(`[data-target="${carolKey}"]`)!);
    await userEvent.click(q('[data-target="saved"]')!);
    await snap(shown, 'forward-page');
    await tap('发送');
    expect(await done).toBe(true);
    await waitFor(() => q('[data-page="forward"]') === null, 'closed');
    // The notebook was made for it.
    expect((alice.messages.get('saved') ?? []).map((m) => [m.text, m.forwarded])).toEqual([
      ['第一条', true],
      ['第二条 👋', true],
    ]);
    // On Carol's side the same chat is keyed by Alice's id. Delivery runs through the relay, so it
    // is waited for, unlike the notebook, which is filled by the time the page closes.
    const got = () => (carol.messages.get(`dm:${alice.me}`) ?? []).filter((m) => m.kind === 'text');
    await until(() => got().length === 2, 8000, 'carol got both');
    expect(got().map((m) => [m.text, m.forwarded])).toEqual([
      ['第一条', true],
      ['第二条 👋', true],
    ]);
  });
});
