// The long-press menus of the chat: the message menu (reaction row and entries), the card menu of
// contact and location messages, and the delivery and read detail of an own group message.
import ChecklistIcon from '@mui/icons-material/Checklist';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import DoneIcon from '@mui/icons-material/Done';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import PushPinIcon from '@mui/icons-material/PushPin';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import ReplyIcon from '@mui/icons-material/Reply';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import ScheduleIcon from '@mui/icons-material/Schedule';
import ShortcutIcon from '@mui/icons-material/Shortcut';
import {
  Box,
  ButtonBase,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  type SvgIconProps,
} from '@mui/material';
import type { ComponentType } from 'react';
import { reactionChoices } from '../../core/messaging/model_actions';
import type { Message } from '../../core/app/records';
import type { ChatState } from './chat_state';
import { EmojiImage } from './emoji';
import { model } from '../base/model_hooks';
import { openRoute } from '../base/routes';
import { confirmSheet, guarded, SectionFooter } from '../base/widgets';

/**
 * The key does double duty: it is the React key in MenuList and the value the sheet resolves with.
 * It therefore has to be unique within one menu and has to match a case in _menu or a comparison
 * in _cardMenu, otherwise a tap closes the sheet and nothing happens.
 */
interface Entry {
  key: string;
  icon: ComponentType<SvgIconProps>;
  title: string;
  subtitle?: string;
  /**
   * Leaving this out means enabled; MenuList disables a row for an explicit false alone.
   */
  enabled?: boolean;
  /**
   * Colours the icon and title and nothing more. Asking for confirmation is up to the code that
   * handles the key.
   */
  danger?: boolean;
}

/**
 * Runs no action itself. A tap hands the entry's key to close, and the function that opened the
 * sheet acts on it after its await.
 */
function MenuList({ entries, close }: { entries: readonly Entry[]; close: (key: string) => void }) {
  return (
    <List data-menu="" disablePadding>
      {entries.map((e) => (
        <ListItemButton
          key={e.key}
          disabled={e.enabled === false}
          onClick={() => close(e.key)}
          data-key={e.key}
        >
          <ListItemIcon sx={{ color: e.danger ? 'error.main' : undefined }}>
            <e.icon />
          </ListItemIcon>
          <ListItemText
            primary={e.title}
            secondary={e.subtitle}
            slotProps={{ primary: { sx: { color: e.danger ? 'error.main' : undefined } } }}
          />
        </ListItemButton>
      ))}
    </List>
  );
}

/**
 * Shares the close function of the entries below it, so a reaction comes back as a string like any
 * entry key. The "react:" prefix keeps the two apart, and _menu strips it again.
 */
function ReactionRow({ message, close }: { message: Message; close: (key: string) => void }) {
  // Undefined when the user has not reacted, so no choice is marked. In the row below, "||
  // undefined" drops the data attribute entirely instead of writing "false".
  const mine = message.reactions.get(model.me);
  return (
    <Box data-reaction-row="" sx={{ display: 'flex', justifyContent: 'space-evenly', py: 1.5, px: 1 }}>
      {reactionChoices.map((emoji) => (
        <ButtonBase
          key={emoji}
          aria-label={`回应 ${emoji}`}
          data-own={mine === emoji || undefined}
          onClick={() => close(`react:${emoji}`)}
          sx={{
            width: 44,
            height: 44,
            borderRadius: '50%',
            bgcolor: mine === emoji ? 'primaryContainer' : 'surfaceContainerHigh',
          }}
        >
          <EmojiImage emoji={emoji} size={26} />
        </ButtonBase>
      ))}
    </Box>
  );
}

/** The entries of the message menu, in order, for the message in the conversation. */
function menuEntries(message: Message, convId: string): { reactions: boolean; entries: Entry[] } {
  // The conversation may be absent. The defaults then treat it as not saved and the message as not
  // pinned.
  const conv = model.conversations.get(convId);
  const saved = conv?.isSaved ?? false;
  // False while the message is being sent and after it failed. Such a message offers no reactions,
  // forwarding, pinning or detail, but a failed text can still be copied, selected and deleted.
  const shared = message.status !== 'sending' && message.status !== 'failed';
  // A saved conversation counts as writable without asking canSend. Replying is still left out
  // there, while the reaction row stays available.
  const mayAct = saved || model.canSend(convId);
  const pinned = conv?.pinnedMessages.includes(message.id) ?? false;
  // A restriction greys out saving and forwarding and gives the reason as a subtitle. It does not
  // hide the entries.
  const restricted = model.restrictsExport(convId, message);
  // For a message without media this is false and mediaReady is not asked. Saving needs it, and so
  // does forwarding anything that is not text.
  const ready = message.isMedia && model.mediaReady(message);
  const entries: Entry[] = [];
  if (mayAct && !saved) entries.push({ key: 'reply', icon: ReplyIcon, title: '回复' });
  if (message.kind === 'text') entries.push({ key: 'copy', icon: ContentCopyIcon, title: '复制' });
  if (ready)
    entries.push({
      key: 'save',
      icon: SaveAltIcon,
      title: '保存到手机',
      ...(restricted ? { enabled: false, subtitle: '开启了定时销毁，不能保存' } : {}),
    });
  if (model.canEdit(message, convId)) entries.push({ key: 'edit', icon: EditOutlinedIcon, title: '编辑' });
  if (shared && (message.kind === 'text' || ready))
    entries.push({
      key: 'forward',
      icon: ShortcutIcon,
      title: '转发',
      ...(restricted ? { enabled: false, subtitle: '开启了定时销毁，不能转发' } : {}),
    });
  // Both variants carry the key 'pin'. The title reflects the state at opening; _menu looks up the
  // state again to decide what the tap does.
  if (shared && model.canManage(convId))
    entries.push(
      pinned
        ? { key: 'pin', icon: PushPinOutlinedIcon, title: '取消置顶' }
        : { key: 'pin', icon: PushPinIcon, title: '置顶' },
    );
  if (conv?.group && message.from === model.me && shared)
    entries.push({ key: 'detail', icon: DoneAllIcon, title: '送达和已读详情' });
  // Selecting and deleting have no condition, so the menu has at least these two entries.
  entries.push({ key: 'select', icon: ChecklistIcon, title: '多选' });
  entries.push({ key: 'delete', icon: DeleteOutlineIcon, title: '删除', danger: true });
  return { reactions: shared && mayAct, entries };
}

/** The message menu of a content message; runs the chosen entry's action. */
export async function _menu(state: ChatState, message: Message): Promise<void> {
  // The entries are worked out once, before the sheet opens, and do not follow changes to the
  // message or conversation while it is open.
  const ctx = state.ctx;
  const convId = state.convId;
  const { reactions, entries } = menuEntries(message, convId);
  const key = await ctx.nav.showSheet<string>((close) => (
    <Box data-message-menu="" sx={{ maxHeight: '100vh', overflowY: 'auto', pb: 1 }}>
      {reactions && <ReactionRow message={message} close={close} />}
      <MenuList entries={entries} close={close} />
    </Box>
  ));
  // An undefined key means no entry was chosen. The screen is checked as well because the sheet
  // can stay open for any length of time, and no action should start for a chat that is no longer
  // shown.
  if (key === undefined || !ctx.shown()) return;
  if (key.startsWith('react:')) {
    // 6 is the length of "react:", so "react:👍" gives "👍".
    const emoji = key.slice(6);
    await guarded(ctx, () => model.react(message, convId, emoji));
    return;
  }
  switch (key) {
    case 'reply':
      state.reply(message);
      return;
    case 'copy':
      // Nothing is shown either way; a refused clipboard leaves nothing to report.
      void model.platform.clipboard.writeText(message.text).catch(() => undefined);
      return;
    case 'save':
      await openRoute(ctx, 'saveMedia', { message, conv: convId });
      return;
    case 'edit':
      state._startEditing(message);
      return;
    case 'forward':
      await state._forward([message]);
      return;
    case 'pin': {
      // Read afresh, because the pin may have changed while the sheet was open. If the message was
      // unpinned meanwhile, a tap on "取消置顶" finds pinned false and pins it.
      const pinned = model.conversations.get(convId)?.pinnedMessages.includes(message.id) ?? false;
      await guarded(ctx, () =>
        pinned ? model.unpinMessage(convId, message.id) : model.pinMessage(convId, message.id),
      );
      return;
    }
    case 'detail':
      await _detail(state, message);
      return;
    case 'select':
      state.startSelect(message);
      return;
    case 'delete':
      await deleteOne(state, message);
      return;
  }
}

/**
 * Shared path for one content message: ask for the scope, then delete. Closing the sheet without
 * an answer deletes nothing.
 */
async function deleteOne(state: ChatState, message: Message): Promise<void> {
  const ctx = state.ctx;
  // Read once and kept, since the meaning of the answer's index depends on which list of choices
  // was shown.
  const allowed = model.canDeleteForEveryone(message, state.convId);
  const answer = await confirmSheet(
    ctx,
    '删除这条消息？',
    allowed ? ['为所有人删除', '仅在我这里删除'] : ['仅在我这里删除'],
  );
  if (answer === null || !ctx.shown()) return;
  // The index alone is ambiguous. With two choices, 0 is for everyone and 1 is here only; with the
  // single choice, 0 is here only. Without the check on allowed, that single choice would be taken
  // as deleting for everyone.
  const forEveryone = allowed && answer === 0;
  await guarded(ctx, () => model.deleteMessage(message, state.convId, forEveryone));
}

/** The menu of a contact-card or location message: forward and delete here. */
export async function _cardMenu(state: ChatState, message: Message): Promise<void> {
  const ctx = state.ctx;
  const restricted = model.restrictsExport(state.convId, message);
  const entries: Entry[] = [];
  // Here canForward decides whether the entry exists at all, and the export restriction only
  // whether it can be tapped.
  if (model.canForward(message))
    entries.push({
      key: 'forward',
      icon: ShortcutIcon,
      title: '转发',
      ...(restricted ? { enabled: false, subtitle: '开启了定时销毁，不能转发' } : {}),
    });
  entries.push({
    key: 'delete',
    icon: DeleteOutlineIcon,
    title: '删除',
    subtitle: '只在我这里删除',
    danger: true,
  });
  const key = await ctx.nav.showSheet<string>((close) => (
    <Box data-card-menu="" sx={{ pb: 1 }}>
      <MenuList entries={entries} close={close} />
    </Box>
  ));
  if (key === undefined || !ctx.shown()) return;
  // Deleting a card passes false for everyone, as the entry's subtitle says, so no scope is asked
  // for.
  if (key === 'forward') await state._forward([message]);
  else if (key === 'delete') await guarded(ctx, () => model.deleteMessage(message, state.convId, false));
}

/** Read and delivery counts of an own group message, as they stand when the sheet opens. */
function deliveryDetail(message: Message, convId: string) {
  // The user is left out of the total. A conversation that is not found, or has no group, gives an
  // empty list, and the sheet shows 0 / 0.
  const members = (model.conversations.get(convId)?.group?.members ?? []).filter((u) => u !== model.me);
  // The three lists split the members without overlap. Having read wins, so a reader missing from
  // deliveredTo still counts as reached. With five others, of whom A and B have read, C has only
  // received and D and E have neither, the lists hold 2, 1 and 2.
  const readers = members.filter((u) => message.readBy.has(u));
  const unread = members.filter((u) => message.deliveredTo.has(u) && !message.readBy.has(u));
  const missing = members.filter((u) => !message.deliveredTo.has(u) && !message.readBy.has(u));
  return { members, readers, unread, missing };
}

/**
 * The delivered line adds readers and unread, since a reader has also received the message: lists
 * of 2, 1 and 2 show as 2 / 5 read, 3 / 5 delivered and 2 still missing. Only the unread are named
 * there, as the readers stand in the line above.
 */
async function _detail(state: ChatState, message: Message): Promise<void> {
  const { members, readers, unread, missing } = deliveryDetail(message, state.convId);
  const names = (users: string[]) => users.map((u) => model.displayName(u)).join('、');
  const n = members.length;
  await state.ctx.nav.showSheet((_close) => (
    <Box data-delivery-detail="" sx={{ pb: 1 }}>
      <List>
        <ListItem>
          <ListItemIcon>
            <DoneAllIcon />
          </ListItemIcon>
          <ListItemText
            primary={`已读 ${readers.length} / ${n}`}
            secondary={readers.length > 0 ? names(readers) : '—'}
          />
        </ListItem>
        <ListItem>
          <ListItemIcon>
            <DoneIcon />
          </ListItemIcon>
          <ListItemText
            primary={`已送达 ${readers.length + unread.length} / ${n}`}
            secondary={
              unread.length > 0 ? `已送达未读：${names(unread)}` : '已送达的人都已读，或还没有人收到'
            }
          />
        </ListItem>
        <ListItem>
          <ListItemIcon>
            <ScheduleIcon />
          </ListItemIcon>
          <ListItemText
            primary={`还没收到 ${missing.length}`}
            secondary={missing.length > 0 ? names(missing) : '—'}
          />
        </ListItem>
      </List>
      <SectionFooter text="关掉了“已读回执”或“在线状态”的成员不会出现在已读或已送达里。" />
    </Box>
  ));
}
