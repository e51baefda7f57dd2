// The chats tab: the conversations with their last line, marks and unread counts (the notebook first,
// then the pinned ones, each class newest first), the search entry, the session notice, the notebook
// placeholder, the new-chat menu and each row's long-press sheet.
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditNoteIcon from '@mui/icons-material/EditNote';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import GroupsIcon from '@mui/icons-material/Groups';
import NotificationsIcon from '@mui/icons-material/Notifications';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import PersonIcon from '@mui/icons-material/Person';
import PushPinIcon from '@mui/icons-material/PushPin';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import SearchIcon from '@mui/icons-material/Search';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import {
  Box,
  ButtonBase,
  IconButton,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from '@mui/material';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { MessageKind, type Conversation } from '../../core/app/records';
import { model, useListenable } from '../base/model_hooks';
import { useScreenContext, type ScreenContext } from '../base/nav';
import { openRoute } from '../base/routes';
import { TabScaffold } from '../base/tab_scaffold';
import { EmojiText } from './rich_text';
import { Avatar, confirmSheet, guarded, SavedAvatar, shortTime } from '../base/widgets';

/** The height of one conversation row; rows are windowed by it. */
const ROW_HEIGHT = 72;
/** Rows built beyond each end of the visible part of the list. */
const OVERSCAN = 8;

/**
 * Colours both the icon and the text of the session notice, so the two stay the same.
 */
const WARNING = '#E65100';

// ---------------------------------------------------------------- texts

/** The chats tab's title for the relay state. */
function chatListTitle(state: string): string {
  // Anything other than 'online' and 'connecting' falls through to the "not connected" title, so
  // an unfamiliar state shows as offline.
  return state === 'online' ? '聊天' : state === 'connecting' ? '连接中…' : '未连接';
}

/** The second line of a row without a draft: the newest message, or what stands for none. */
function _preview(c: Conversation): string {
  // A conversation without an entry in the message map is treated like an empty one: `at(-1)` then
  // gives undefined and the fallback texts at the end apply.
  const list = model.messages.get(c.id) ?? [];
  const last = list.at(-1);
  if (last !== undefined) {
    // System lines and one-to-one chats show the bare text, because there the sender needs no
    // naming. Only an ordinary group message gets a prefix, such as "我：晚安" for the user's own.
    if (last.kind === MessageKind.system || c.group === null) return last.text;
    const name = last.from === model.me ? '我' : model.displayName(last.from);
    return `${name}：${last.text}`;
  }
  // Reached only when there is no message at all. The notebook is tested first, so that it gets
  // its own text and not the one for a chat nobody has written in.
  if (c.isSaved) return '只保存在这台设备上';
  return c.group === null ? '还没有消息' : '群聊';
}

// ---------------------------------------------------------------- the long-press sheet

type MenuKey = 'pin' | 'mute' | 'remove';

/**
 * One line of the long-press sheet. `danger` turns both the icon and the text to the error colour;
 * the click handler is expected to close the sheet with the row's key.
 */
function SheetRow({
  icon,
  text,
  secondary,
  danger = false,
  onClick,
}: {
  icon: ReactNode;
  text: string;
  secondary?: string;
  danger?: boolean;
  onClick: () => void;
}) {
  return (
    <ListItemButton onClick={onClick} sx={{ px: 3, py: 1.25 }}>
      <ListItemIcon sx={{ color: danger ? 'error.main' : 'text.secondary', minWidth: 44 }}>
        {icon}
      </ListItemIcon>
      <ListItemText
        primary={text}
        secondary={secondary}
        slotProps={{ primary: { sx: { color: danger ? 'error.main' : 'text.primary' } } }}
      />
    </ListItemButton>
  );
}

/** The entries of a conversation's sheet, in order. */
export function menuKeys(c: Conversation): MenuKey[] {
  const keys: MenuKey[] = [];
  // The notebook gets neither entry, so its sheet is left with removal alone.
  if (!c.isSaved) keys.push('pin', 'mute');
  // A group the user still belongs to stays listed; it is left through the group's own page.
  if (!(c.group !== null && !c.removed)) keys.push('remove');
  return keys;
}

/** The long-press sheet of a row, and what its choice does. */
async function _menu(context: ScreenContext, c: Conversation): Promise<void> {
  const keys = menuKeys(c);
  // The sheet's promise carries the key that a row passes to `close`. The labels follow the pinned
  // and muted flags as they are when the sheet is built, while the keys stay the same for both
  // directions of a switch.
  const choice = await context.nav.showSheet<MenuKey>((close) => (
    <Box data-conv-menu={c.id} sx={{ py: 1 }}>
      {keys.includes('pin') &&
        (c.pinned ? (
          <SheetRow icon={<PushPinOutlinedIcon />} text="取消置顶" onClick={() => close('pin')} />
        ) : (
          <SheetRow icon={<PushPinIcon />} text="置顶聊天" onClick={() => close('pin')} />
        ))}
      {keys.includes('mute') &&
        (c.muted ? (
          <SheetRow icon={<NotificationsIcon />} text="取消免打扰" onClick={() => close('mute')} />
        ) : (
          <SheetRow
            icon={<NotificationsOffIcon />}
            text="消息免打扰"
            secondary="只管 App 内：不提醒、不计入角标。系统通知不受影响"
            onClick={() => close('mute')}
          />
        ))}
      {keys.includes('remove') && (
        <SheetRow
          icon={<DeleteOutlineIcon />}
          text={c.isSaved ? '清空并移除收藏夹' : '删除会话'}
          danger
          onClick={() => close('remove')}
        />
      )}
    </Box>
  ));
  // No choice means the sheet was dismissed. The screen can also have gone while the sheet was
  // open, and then nothing may be changed or shown on its behalf.
  if (choice === undefined || !context.shown()) return;
  if (choice === 'pin') {
    // The flag is read and inverted when the change is made, so 'pin' serves for pinning and
    // unpinning alike; 'mute' below works the same way.
    await guarded(context, () => model.setPinned(c.id, !c.pinned));
  } else if (choice === 'mute') {
    await guarded(context, () => model.setMuted(c.id, !c.muted));
  } else {
    // Removal is the one choice that asks again. The title is fetched here because it is needed
    // only for the question.
    const title = model.titleOf(c);
    const answer = await confirmSheet(context, `从列表里删除“${title}”？只影响这台设备。`, ['删除会话']);
    // The answer is the index of the chosen entry. With a single entry, 0 is the only yes, and
    // everything else counts as a cancel.
    if (answer !== 0) return;
    await guarded(context, () => model.removeConversation(c.id));
  }
}

// ---------------------------------------------------------------- rows

function UnreadBadge({ count, muted }: { count: number; muted: boolean }) {
  // The outer element carries the spoken label with its unit, so the bare number inside is hidden
  // from screen readers; otherwise it would be read twice. The width is a minimum, not fixed, so a
  // count of 1200 widens the pill instead of spilling out. A muted chat gets the quieter colours
  // but still shows its count.
  return (
    <Box
      component="span"
      role="status"
      aria-label={`${count} 条未读`}
      data-unread={count}
      sx={{
        ml: 1,
        flexShrink: 0,
        minWidth: 20,
        height: 20,
        px: 0.75,
        borderRadius: 10,
        fontSize: 12,
        fontWeight: 600,
        lineHeight: '20px',
        textAlign: 'center',
        bgcolor: muted ? 'outline' : 'primary.main',
        color: muted ? 'surface' : 'primary.contrastText',
      }}
    >
      <span aria-hidden>{count}</span>
    </Box>
  );
}

function _row(context: ScreenContext, c: Conversation): ReactNode {
  // Keyed by the conversation and not by its position, so React keeps the same row component when
  // a new message moves the chat up or the window slides.
  return <ConversationRow key={c.id} context={context} c={c} />;
}

function ConversationRow({ context, c }: { context: ScreenContext; c: Conversation }) {
  const title = model.titleOf(c);
  const draft = c.draft !== '';
  // A draft takes the place of the newest message. Line breaks become spaces to keep the row on
  // one line; `\r\n` comes first in the pattern so that the pair gives one space: "a\r\nb" becomes
  // "a b", not "a  b".
  const line = draft ? c.draft.replace(/\r\n|[\r\n\u2028\u2029]/g, ' ') : _preview(c);
  const mutedColor = { color: 'text.secondary' } as const;
  return (
    <ButtonBase
      data-conv={c.id}
      onClick={() => void openRoute(context, 'chat', { conv: c.id })}
      onContextMenu={(e) => {
        // A long press on a phone (and a right click) opens the row's sheet.
        e.preventDefault();
        // Not awaited: the sheet lives on its own, and `_menu` checks for itself whether the
        // screen is still there when a choice comes back.
        void _menu(context, c);
      }}
      sx={{
        width: '100%',
        height: ROW_HEIGHT,
        px: 2,
        gap: 1.5,
        justifyContent: 'flex-start',
        textAlign: 'left',
        WebkitTouchCallout: 'none',
        userSelect: 'none',
      }}
    >
      {c.isSaved ? (
        <SavedAvatar size={50} />
      ) : (
        <Avatar
          id={c.group !== null ? c.title : (c.peer ?? '')}
          group={c.group !== null}
          picture={c.group !== null ? model.groupAvatarOf(c.id) : null}
          size={50}
        />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Typography component="span" noWrap sx={{ fontWeight: 600, minWidth: 0, flexShrink: 1 }}>
            {title}
          </Typography>
          {c.muted && (
            <NotificationsOffIcon
              aria-label="免打扰"
              aria-hidden={false}
              sx={{ fontSize: 15, ...mutedColor }}
            />
          )}
          {c.ttl > 0 && (
            <TimerOutlinedIcon
              aria-label="定时销毁"
              aria-hidden={false}
              sx={{ fontSize: 14, ...mutedColor }}
            />
          )}
          <Box sx={{ flex: 1 }} />
          {(c.pinned || c.isSaved) && (
            <PushPinIcon aria-label="已置顶" aria-hidden={false} sx={{ fontSize: 13, ...mutedColor }} />
          )}
          <Typography component="span" sx={{ fontSize: 12, ...mutedColor, flexShrink: 0 }}>
            {shortTime(c.lastActivity)}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 0.25 }}>
          <Typography
            component="span"
            variant="body2"
            color="text.secondary"
            sx={{ flex: 1, minWidth: 0, overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis' }}
          >
            {c.mentioned && (
              <Box component="span" sx={{ color: 'error.main' }}>
                [有人@我]{' '}
              </Box>
            )}
            {draft && (
              <Box component="span" sx={{ color: 'error.main' }}>
                草稿{' '}
              </Box>
            )}
            <EmojiText text={line} />
          </Typography>
          {c.unread > 0 && <UnreadBadge count={c.unread} muted={c.muted} />}
        </Box>
      </Box>
    </ButtonBase>
  );
}

/**
 * The conversation rows, windowed: only the rows near the visible part of the scrolling area are
 * built; the others are empty space of the same height.
 */
function WindowedRows({ count, row }: { count: number; row: (index: number) => ReactNode }) {
  // The outer box of full height. Its offset tells where the rows start below the search entry,
  // the notice and the placeholder.
  const block = useRef<HTMLDivElement>(null);
  // The half-open range of built rows, first included and last excluded. Up to 24 rows are built
  // before anything has been measured; the layout effect then corrects the range before the
  // browser paints.
  const [range, setRange] = useState<[number, number]>([0, Math.min(count, 24)]);
  // Runs again whenever the count changes, because `update` closes over `count` and would
  // otherwise clamp to the old length.
  useLayoutEffect(() => {
    // The tab's scrolling area (its ref is set only after this effect has run).
    const list = block.current;
    // The scrolling element belongs to the surrounding tab, so it is found by its attribute.
    // Without one the effect does nothing and the first range simply stays.
    const area = list?.closest<HTMLElement>('[data-tab-scroll]');
    if (!list || !area) return;
    const update = () => {
      // How far the visible part starts below the first row; negative while the content above the
      // rows is still in view.
      const top = area.scrollTop - list.offsetTop;
      // Example: scrolled 1000 with the block at 100 gives top 900. In an area 720 high, first is
      // floor(12.5) - 8 = 4 and last is ceil(22.5) + 8 = 31, so rows 4 to 30 are built while about
      // 12 to 22 are visible.
      const first = Math.max(0, Math.floor(top / ROW_HEIGHT) - OVERSCAN);
      const last = Math.min(count, Math.ceil((top + area.clientHeight) / ROW_HEIGHT) + OVERSCAN);
      // Handing back the old tuple when both ends match lets React skip the render, which matters
      // as this runs on every scroll event. After the list shrinks, `first` can lie beyond `last`;
      // the maximum then makes the range empty instead of reversed.
      setRange((r) => (r[0] === first && r[1] === last ? r : [first, Math.max(first, last)]));
    };
    update();
    area.addEventListener('scroll', update, { passive: true });
    // A change of the area's height, as on rotation, alters how many rows fit without any scroll
    // event, so the size is watched too.
    const resize = new ResizeObserver(update);
    resize.observe(area);
    return () => {
      area.removeEventListener('scroll', update);
      resize.disconnect();
    };
  }, [count]);
  const [first, last] = range;
  const rows: ReactNode[] = [];
  // After the count drops, one render still runs with the old range before the effect corrects it.
  // The extra limit keeps `row` from being asked for an index past the end.
  for (let i = first; i < Math.min(last, count); i++) rows.push(row(i));
  // The full height keeps the scroll length right although few rows exist. The built rows are
  // shifted down by the height of those left out, so each lands where it would be in a complete
  // list. This holds only while every row is exactly ROW_HEIGHT high.
  return (
    <Box ref={block} data-conv-list="" sx={{ position: 'relative', height: count * ROW_HEIGHT }}>
      <Box sx={{ position: 'absolute', left: 0, right: 0, top: first * ROW_HEIGHT }}>{rows}</Box>
    </Box>
  );
}

// ---------------------------------------------------------------- the tab

function NewMenu({ context }: { context: ScreenContext }) {
  // The button that was clicked serves as both the menu's position and its open flag: null means
  // closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = () => setAnchor(null);
  return (
    <>
      <Tooltip title="新建">
        <IconButton aria-label="新建" onClick={(e) => setAnchor(e.currentTarget)}>
          <EditNoteIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={close} disablePortal>
        <MenuItem
          onClick={() => {
            close();
            void openRoute(context, 'startDM', {});
          }}
        >
          <ListItemIcon>
            <PersonIcon fontSize="small" />
          </ListItemIcon>
          发起私聊
        </MenuItem>
        <MenuItem
          onClick={async () => {
            close();
            // The route resolves with the key of the new group's conversation, or undefined when
            // none was made. The chat opens only in the first case, and only if this tab is still
            // shown by then.
            const key = await openRoute(context, 'newGroup', {});
            if (key !== undefined && context.shown()) void openRoute(context, 'chat', { conv: key });
          }}
        >
          <ListItemIcon>
            <GroupsIcon fontSize="small" />
          </ListItemIcon>
          新建群聊
        </MenuItem>
      </Menu>
    </>
  );
}

export function ChatListTab() {
  // The rows and their helpers read the model directly without listening themselves, so they
  // refresh only because this component renders again. Memoizing a row by its conversation alone
  // would leave names, avatars and last lines stale.
  useListenable(model);
  const ctx = useScreenContext();
  const list = model.sortedConversations;
  // The placeholder row stands in for the notebook until its conversation exists; after that the
  // notebook comes with the list, so it never shows twice.
  const hasSaved = model.conversations.has('saved');
  const notice = model.sessionNotice;
  // `every` is true for an empty list as well, so the hint about adding contacts appears both with
  // no conversations and with just the notebook. A session notice suppresses it.
  const onlyNotebook = list.every((c) => c.isSaved);
  return (
    <TabScaffold title={chatListTitle(model.relayState)} actions={<NewMenu context={ctx} />}>
      <Box sx={{ px: 2, pt: 0.5, pb: 1 }}>
        <ButtonBase
          aria-label="搜索聊天记录"
          onClick={() => void openRoute(ctx, 'search', {})}
          sx={{
            width: '100%',
            height: 40,
            px: 1.5,
            gap: 1,
            borderRadius: 5,
            justifyContent: 'flex-start',
            bgcolor: 'surfaceContainerHigh',
            color: 'text.secondary',
          }}
        >
          <SearchIcon aria-hidden sx={{ fontSize: 20 }} />
          <Typography component="span" aria-hidden variant="body2">
            搜索聊天记录
          </Typography>
        </ButtonBase>
      </Box>
      {notice !== null && (
        <Box
          data-session-notice=""
          sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5, color: WARNING }}
        >
          <WarningAmberIcon sx={{ color: WARNING }} />
          <Typography variant="body2" sx={{ color: WARNING }}>
            {notice}
          </Typography>
        </Box>
      )}
      {!hasSaved && (
        <ButtonBase
          data-saved-placeholder=""
          onClick={async () => {
            // The notebook's conversation must exist before its chat can open, so the key is
            // awaited first. The tab may have been left in the meantime.
            const key = await model.openSaved();
            if (ctx.shown()) void openRoute(ctx, 'chat', { conv: key });
          }}
          sx={{
            width: '100%',
            height: ROW_HEIGHT,
            px: 2,
            gap: 1.5,
            justifyContent: 'flex-start',
            textAlign: 'left',
          }}
        >
          <SavedAvatar size={50} />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>收藏夹</Typography>
            <Typography variant="body2" color="text.secondary">
              只保存在这台设备上
            </Typography>
          </Box>
        </ButtonBase>
      )}
      <WindowedRows count={list.length} row={(i) => _row(ctx, list[i]!)} />
      {onlyNotebook && notice === null && (
        <Box data-no-chats="" sx={{ mt: 7.5, mx: 5, textAlign: 'center' }}>
          <ForumOutlinedIcon sx={{ fontSize: 56, color: 'outline' }} />
          <Typography variant="h6" component="div" sx={{ mt: 1 }}>
            还没有聊天
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
            先在“联系人”里加好友，对方同意后就能在这里聊天。
          </Typography>
        </Box>
      )}
    </TabScaffold>
  );
}
