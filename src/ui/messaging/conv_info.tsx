// The info pages of a direct chat and of the notebook: who the peer is, the conversation's settings,
// both key fingerprints for checking in person, and clearing, ending the friendship and blocking.
import { Box, ListItem, ListItemButton, ListItemText } from '@mui/material';
import { useState } from 'react';
import { ConversationSettings } from './conv_settings';
import { model, useListenable } from '../base/model_hooks';
import { useNavigator, useScreenContext, type ScreenContext } from '../base/nav';
import { openRoute } from '../base/routes';
import {
  Avatar,
  confirmSheet,
  guarded,
  PageScaffold,
  SavedAvatar,
  SectionFooter,
  SectionHeader,
} from '../base/widgets';

/** Pushes the info page of a conversation: notebook, group or direct chat. */
export async function openConversationInfo(context: ScreenContext, conversationId: string): Promise<void> {
  // The record may be missing. The prefix then decides: "g:left-group" still leads to the group
  // page, and any other key except the notebook's opens the direct page, which copes with an
  // unknown peer.
  const conv = model.conversations.get(conversationId);
  if (conversationId === 'saved') await context.nav.push(<SavedInfoPage />);
  else if (conv?.group || conversationId.startsWith('g:'))
    await openRoute(context, 'groupInfo', { conv: conversationId });
  else await context.nav.push(<DMInfoPage convKey={conversationId} />);
}

/** Closes the calling page when it is still shown and on top. */
function useCloseSelf(): (ctx: ScreenContext) => void {
  const nav = useNavigator();
  // The state initialiser runs once, on the first render, and remembers the page on top at that
  // time. The hook therefore has to be called by a page that is on top when it first renders.
  const [page] = useState(() => nav.pages.at(-1));
  return (ctx) => {
    // Callers get here after awaiting a sheet and a model call, during which the user may have
    // gone back or opened another page. Popping without this check could remove a page that didn't
    // ask for it.
    if (ctx.shown() && nav.pages.at(-1) === page) nav.pop();
  };
}

/** A row of a destructive action, in the error colour. */
function DangerRow({ text, onClick }: { text: string; onClick: () => void }) {
  return (
    <ListItemButton onClick={onClick} sx={{ px: 2 }}>
      <ListItemText primary={text} slotProps={{ primary: { sx: { color: 'error.main' } } }} />
    </ListItemButton>
  );
}

/**
 * The who value ends up in a data attribute that tells the two tiles apart. The slot props are
 * cast to object because their type doesn't list data attributes.
 */
function FingerprintTile({ who, title, value }: { who: string; title: string; value: string }) {
  return (
    <ListItem sx={{ px: 2 }}>
      <ListItemText
        primary={title}
        secondary={value}
        slotProps={{
          secondary: {
            'data-key-fingerprint': who,
            sx: {
              fontFamily: 'ui-monospace, "Noto Sans Mono", "DejaVu Sans Mono", monospace',
              letterSpacing: 0.5,
            },
          } as object,
        }}
      />
    </ListItem>
  );
}

/** The info page of a direct chat ("dm:" + username). */
export function DMInfoPage({ convKey }: { convKey: string }) {
  // Everything below is read from the model anew on each render, so a change of friendship, block
  // or presence redraws the page without local state.
  useListenable(model);
  const ctx = useScreenContext();
  const closeSelf = useCloseSelf();
  // An unknown conversation gives an empty peer, and the page still renders instead of failing.
  const peer = model.conversations.get(convKey)?.peer ?? '';
  const name = model.displayName(peer);
  const friend = model.isFriend(peer);
  const blocked = model.blocked.has(peer);
  const presence = model.presenceLabel(peer);
  // The username is shown only when the display name differs from it, and an empty presence label
  // is turned into null so that it leaves no stray separator. A friend "bob" named 鲍勃 with no
  // presence gives "bob · 好友"; without a separate name it is just "好友".
  const subtitle = [peer !== name ? peer : null, friend ? '好友' : '不是好友', presence || null]
    .filter((p): p is string => p !== null)
    .join(' · ');
  // Null-like keys are possible on both sides: the peer's tile then reads "未知", the user's own
  // stays empty.
  const peerKeys = model.keysOf(peer);
  const ownKeys = model.identity?.publicKeys ?? null;

  const clear = async () => {
    // Fixed when the row is tapped, so the options offered and the meaning of the chosen index
    // agree even if the model changes while the sheet is open.
    const both = friend && !blocked;
    const options = both ? ['为双方清空', '仅清空我这边'] : ['仅清空我这边'];
    const choice = await confirmSheet(ctx, '清空聊天记录？', options);
    // Null means the sheet was dismissed. The page may also have gone while the sheet was open, so
    // nothing is cleared then.
    if (choice === null || !ctx.shown()) return;
    // The index alone is ambiguous: 0 means both sides when two options were offered, but this
    // side when there was one. With two options, index 1 gives false.
    const forBoth = both && choice === 0;
    // The page closes only after success; on failure it stays open, so the user can try again.
    if (await guarded(ctx, () => model.clear(convKey, forBoth))) closeSelf(ctx);
  };
  // Unlike clearing, this leaves the page open: the model's change redraws it with the peer as a
  // stranger.
  const unfriend = async () => {
    const choice = await confirmSheet(
      ctx,
      `解除和 ${name} 的好友关系？双方都不能再互发消息，聊天记录各自保留。`,
      ['解除好友'],
    );
    if (choice === 0 && ctx.shown()) await guarded(ctx, () => model.removeFriend(peer));
  };
  // Asks first because the peer's messages, calls and requests get dropped from then on.
  // Unblocking, further down, runs straight from its row.
  const block = async () => {
    const choice = await confirmSheet(
      ctx,
      `拉黑 ${name}？对方发来的消息、来电和申请都会被静默丢弃，对方不会收到提示。`,
      ['拉黑'],
    );
    if (choice === 0 && ctx.shown()) await guarded(ctx, () => model.block(peer));
  };

  return (
    <PageScaffold title="聊天信息" page="dm-info">
      <ListItem sx={{ px: 2, py: 2, gap: 2 }}>
        <Avatar id={peer} size={64} />
        <ListItemText
          primary={name}
          secondary={subtitle}
          slotProps={{
            primary: { sx: { fontSize: 20, fontWeight: 600 } },
            secondary: { 'data-peer-line': '' } as object,
          }}
        />
      </ListItem>
      <ConversationSettings convKey={convKey} />
      <SectionHeader text="密钥指纹" />
      <FingerprintTile who="peer" title={name} value={peerKeys?.fingerprint ?? '未知'} />
      <FingerprintTile who="me" title="我" value={ownKeys?.fingerprint ?? ''} />
      <SectionFooter text="消息和通话都在你们两台设备之间端到端加密，每条消息使用不同的密钥，服务器只转发密文。当面核对双方看到的指纹一致，就能确认没有被冒充。" />
      <DangerRow text="清空聊天记录" onClick={() => void clear()} />
      {friend && <DangerRow text="解除好友" onClick={() => void unfriend()} />}
      {blocked ? (
        <DangerRow text="解除拉黑" onClick={() => void guarded(ctx, () => model.unblock(peer))} />
      ) : (
        <DangerRow text="拉黑" onClick={() => void block()} />
      )}
    </PageScaffold>
  );
}

/** The info page of the on-device notebook. */
export function SavedInfoPage() {
  // Does not listen to the model, since nothing drawn here depends on it.
  const ctx = useScreenContext();
  const closeSelf = useCloseSelf();
  const empty = async () => {
    const choice = await confirmSheet(ctx, '清空收藏夹里的全部内容？无法恢复。', ['清空']);
    // With a single option, 0 is the confirmation and anything else a dismissal.
    if (choice !== 0 || !ctx.shown()) return;
    // The notebook has no second party, so it is cleared for this side alone.
    if (await guarded(ctx, () => model.clear('saved', false))) closeSelf(ctx);
  };
  return (
    <PageScaffold title="收藏夹" page="saved-info">
      <ListItem sx={{ px: 2, py: 2, gap: 2 }}>
        <SavedAvatar size={64} />
        <ListItemText
          primary="收藏夹"
          secondary="只保存在这台设备上"
          slotProps={{ primary: { sx: { fontSize: 20, fontWeight: 600 } } }}
        />
      </ListItem>
      <SectionFooter text="收藏夹是你和自己的会话：可以把消息转发进来，或者直接在里面记东西。内容不会发给任何人，也不经过服务器。" />
      <Box sx={{ height: 8 }} />
      <DangerRow text="清空收藏夹" onClick={() => void empty()} />
    </PageScaffold>
  );
}
