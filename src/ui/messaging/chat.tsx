// The screen of one conversation: the title bar (or the select-mode bar), the group notice, the
// pinned messages, the message list with the newest message at the bottom, and the composer.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CallIcon from '@mui/icons-material/Call';
import CampaignIcon from '@mui/icons-material/Campaign';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MicNoneIcon from '@mui/icons-material/MicNone';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import PushPinIcon from '@mui/icons-material/PushPin';
import ShortcutIcon from '@mui/icons-material/Shortcut';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import VideocamOutlinedIcon from '@mui/icons-material/VideocamOutlined';
import {
  Box,
  Button,
  ButtonBase,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { destructLabel, type Message } from '../../core/app/records';
import { chatBackgroundColor } from '../base/chat_look';
import { ChatState } from './chat_state';
import { Composer } from './composer';
import { _cardMenu, _menu } from './message_menu';
import { MessageRow } from './message_row';
import { model, useListenable } from '../base/model_hooks';
import { useBackGuard, useNavigator, useScreenContext } from '../base/nav';
import { openRoute } from '../base/routes';
import { EmojiText } from './rich_text';
import { guarded, showError } from '../base/widgets';
import { VirtualList, type VirtualListHandle } from '../base/virtual_list';
import { PreparingFiles } from '../media/preparing';
import { startCall } from '../voice/start_call';

interface ChatPageProps {
  /** "dm:" + username, "g:" + group id, or "saved". */
  convId: string;
  /** A message to jump to once the first frame is shown. */
  jumpTo?: string | null;
}

/**
 * The span is there because a disabled button fires no pointer events, which would leave the
 * tooltip nothing to listen to. The title is both tooltip and accessible name.
 */
function Action({
  title,
  onClick,
  disabled,
  children,
}: {
  title: string;
  onClick: () => void;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <Tooltip title={title}>
      <span>
        <IconButton aria-label={title} onClick={onClick} disabled={disabled}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

const barSx = {
  display: 'flex',
  alignItems: 'center',
  gap: 0.5,
  minHeight: 56,
  px: 0.5,
  bgcolor: 'surface',
  borderBottom: 1,
  borderColor: 'outlineVariant',
  flexShrink: 0,
} as const;

/**
 * Reads the model afresh on each render and relies on ChatPage's subscriptions to be redrawn. The
 * non-null assertion holds because ChatPage returns its empty page first when the conversation is
 * gone.
 */
function TitleBar({ state }: { state: ChatState }) {
  const ctx = state.ctx;
  const conv = model.conversations.get(state.convId)!;
  const peer = conv.group ? null : conv.peer;
  let status = '';
  if (conv.isSaved) status = '只保存在这台设备上';
  else if (conv.group) status = `${conv.group.members.length} 位成员`;
  else if (peer !== null) status = model.isTyping(peer) ? '正在输入…' : model.presenceLabel(peer);
  // Compares displayed wording, so these literals must match the text chosen above and the label
  // from presenceLabel. A reworded label would still show, but in the secondary colour.
  const strong = status === '正在输入…' || status === '在线';
  const live = conv.group && !conv.removed ? model.groupVoiceRoom(conv.id) !== null : false;
  return (
    <Box data-title-bar="" sx={barSx}>
      <Action title="返回" onClick={() => void ctx.nav.back()}>
        <ArrowBackIcon />
      </Action>
      <Box sx={{ flex: 1, minWidth: 0, pl: 0.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
          <Typography
            component="h1"
            data-title=""
            noWrap
            sx={{ fontSize: '1.125rem', fontWeight: 500, minWidth: 0 }}
          >
            {model.titleOf(conv)}
          </Typography>
          {conv.muted && (
            <NotificationsOffOutlinedIcon aria-hidden sx={{ fontSize: 16, color: 'text.secondary' }} />
          )}
          {conv.ttl > 0 && (
            <Box
              component="span"
              role="img"
              aria-label={`定时销毁 ${destructLabel(conv.ttl)}`}
              sx={{ display: 'inline-flex' }}
            >
              <TimerOutlinedIcon sx={{ fontSize: 16, color: 'text.secondary' }} />
            </Box>
          )}
        </Box>
        {status !== '' && (
          <Typography
            data-status-line=""
            noWrap
            sx={{ fontSize: '0.75rem', color: strong ? 'primary.main' : 'text.secondary' }}
          >
            {status}
          </Typography>
        )}
      </Box>
      {peer !== null && model.canSend(conv.id) && (
        <>
          <Action title="语音通话" onClick={() => void startCall(ctx, peer, false)}>
            <CallIcon />
          </Action>
          <Action title="视频通话" onClick={() => void startCall(ctx, peer, true)}>
            <VideocamOutlinedIcon />
          </Action>
        </>
      )}
      {conv.group && !conv.removed && (
        <Action title={live ? '加入语音' : '开语音'} onClick={() => void state._groupVoice()}>
          {live ? <GraphicEqIcon sx={{ color: 'primary.main' }} /> : <MicNoneIcon />}
        </Action>
      )}
      <Action title="聊天信息" onClick={() => void openRoute(ctx, 'conversationInfo', { conv: conv.id })}>
        <InfoOutlinedIcon />
      </Action>
    </Box>
  );
}

/** Why the picked messages cannot be forwarded, or null when they can. */
function forwardBlock(state: ChatState, picked: readonly Message[]): string | null {
  // The conversation's own restriction is asked first, then that of the picked messages, so one
  // restricted message blocks the whole selection. This reason wins over missing media when both
  // apply.
  if (model.restrictsExport(state.convId) || picked.some((m) => model.restrictsExport(state.convId, m)))
    return '开启了定时销毁，不能转发';
  // With nothing picked, some() is false, so null can come back for an empty selection and
  // SelectBar has to check the length itself.
  if (picked.some((m) => m.isMedia && !model.mediaReady(m))) return '有图片或文件还没下载，不能转发';
  return null;
}

function SelectBar({ state }: { state: ChatState }) {
  const picked = state._picked;
  // A reason disables forwarding and also becomes the tooltip, which is how the greyed button
  // explains itself. Deleting ignores it and needs just one picked message.
  const block = forwardBlock(state, picked);
  return (
    <Box data-select-bar="" sx={barSx}>
      <Action title="取消多选" onClick={() => state.endSelect()}>
        <CloseIcon />
      </Action>
      <Typography component="h1" sx={{ flex: 1, fontSize: '1.125rem', fontWeight: 500, pl: 0.5 }}>
        {`已选 ${picked.length} 条`}
      </Typography>
      <Tooltip title={block ?? '转发'}>
        <span>
          <IconButton
            aria-label="转发"
            disabled={picked.length === 0 || block !== null}
            onClick={() => void state._forward(picked)}
          >
            <ShortcutIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Action title="删除" disabled={picked.length === 0} onClick={() => void state._deletePicked()}>
        <DeleteOutlineIcon />
      </Action>
    </Box>
  );
}

/**
 * Shows the notice on one line with its line breaks turned into spaces; a tap opens the full text,
 * where pre-wrap keeps them. If hiding the notice fails, the error appears only while this screen
 * is still shown.
 */
function NoticeBar({ state }: { state: ChatState }) {
  const notice = model.groupNoticeToShow(state.convId);
  if (notice === null) return null;
  const ctx = state.ctx;
  const open = () =>
    void ctx.nav.showDialog((close) => (
      <>
        <DialogTitle>群公告</DialogTitle>
        <DialogContent>
          <Typography
            component="div"
            sx={{ whiteSpace: 'pre-wrap', userSelect: 'text', maxHeight: '60vh', overflowY: 'auto' }}
          >
            <EmojiText text={notice} />
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>知道了</Button>
        </DialogActions>
      </>
    ));
  return (
    <Box
      data-notice-bar=""
      sx={{
        display: 'flex',
        alignItems: 'center',
        bgcolor: 'secondaryContainer',
        color: 'onSecondaryContainer',
        flexShrink: 0,
      }}
    >
      <ButtonBase
        onClick={open}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          py: 1,
          justifyContent: 'flex-start',
          textAlign: 'left',
        }}
      >
        <CampaignIcon sx={{ fontSize: 20 }} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography sx={{ fontSize: '0.75rem', fontWeight: 700 }}>群公告</Typography>
          <Box
            sx={{ fontSize: '0.875rem', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            <EmojiText text={notice.replace(/\r\n|\r|\n/g, ' ')} />
          </Box>
        </Box>
      </ButtonBase>
      <Action
        title="收起公告"
        onClick={() =>
          void model.hideGroupNotice(state.convId).catch((e: unknown) => ctx.shown() && showError(ctx, e))
        }
      >
        <CloseIcon fontSize="small" />
      </Action>
    </Box>
  );
}

/**
 * Steps through the pins one tap at a time. The position is kept in state.pinnedCursor as a
 * message id rather than an index, so pinning or unpinning other messages doesn't move the bar to
 * a different one.
 */
function PinnedBar({ state }: { state: ChatState }) {
  const list = model.pinnedMessagesOf(state.convId);
  const count = list.length;
  if (count === 0) return null;
  // No cursor, or one whose message is no longer pinned, gives -1 and falls back to the last
  // entry. The index therefore stays within 0 to count - 1, which the assertion on list[index]
  // needs.
  let index = state.pinnedCursor === null ? -1 : list.findIndex((m) => m.id === state.pinnedCursor);
  if (index < 0) index = count - 1;
  const shown = list[index]!;
  const ctx = state.ctx;
  // Jumps to the message on display, then moves the cursor one entry back. With three pins the bar
  // starts at 3/3 (index 2); the tap jumps there and picks (2 + 3 - 1) % 3 = 1, shown as 2/3. From
  // index 0 it wraps to 2; adding count first avoids a negative index.
  const tap = () => {
    void state._jumpTo(shown.id);
    if (count > 1) {
      state.pinnedCursor = list[(index + count - 1) % count]!.id;
      state.rebuild();
    }
  };
  return (
    <Box
      data-pinned-bar=""
      sx={{
        display: 'flex',
        alignItems: 'center',
        bgcolor: 'surfaceContainerLow',
        borderBottom: 1,
        borderColor: 'outlineVariant',
        flexShrink: 0,
      }}
    >
      <ButtonBase
        onClick={tap}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          py: 1,
          justifyContent: 'flex-start',
          textAlign: 'left',
        }}
      >
        <PushPinIcon sx={{ fontSize: 20, color: 'primary.main' }} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography
            data-pinned-heading=""
            sx={{ fontSize: '0.75rem', fontWeight: 700, color: 'primary.main' }}
          >
            {count === 1 ? '置顶消息' : `置顶消息 ${index + 1}/${count}`}
          </Typography>
          <Box
            data-pinned-text=""
            sx={{ fontSize: '0.875rem', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            <EmojiText text={shown.text.replace(/\r\n|\r|\n/g, ' ')} />
          </Box>
        </Box>
      </ButtonBase>
      {model.canManage(state.convId) ? (
        <Action
          title="取消置顶"
          onClick={() => void guarded(ctx, () => model.unpinMessage(state.convId, shown.id))}
        >
          <CloseIcon fontSize="small" />
        </Action>
      ) : (
        <Box sx={{ width: 40, height: 40, flexShrink: 0 }} />
      )}
    </Box>
  );
}

/** The same array as last time while the ids are unchanged, so the list keeps its layout cache. */
function useStableKeys(messages: readonly Message[]): readonly string[] {
  // Compares ids position by position and stops at the first difference. An added, removed or
  // reordered message gives a new array; a message changed under the same id does not, and its new
  // content reaches the list through renderRow instead.
  const last = useRef<readonly string[]>([]);
  const prev = last.current;
  let same = prev.length === messages.length;
  for (let i = 0; same && i < messages.length; i++) same = prev[i] === messages[i]!.id;
  if (!same) last.current = messages.map((m) => m.id);
  return last.current;
}

export function ChatPage({ convId, jumpTo = null }: ChatPageProps) {
  const ctx = useScreenContext();
  const nav = useNavigator();
  const theme = useTheme();
  // The initializer runs once per mount, so this state stays with the conversation the page was
  // opened with; showing another one takes a new mount.
  const [state] = useState(() => new ChatState(convId, ctx));
  // The top entry of the page stack at first render, taken to be this screen. The closing effect
  // below compares against it.
  const [page] = useState(() => nav.pages.at(-1));
  useListenable(model);
  useListenable(state);
  // Redraws when the page stack changes, so that the closing effect runs again after a page above
  // this one goes away.
  useListenable(nav);
  const list = useRef<VirtualListHandle | null>(null);
  state.list = list.current;

  const conv = model.conversations.get(convId);
  const messages = model.messages.get(convId) ?? [];
  const keys = useStableKeys(messages);

  // Marks the conversation active while the page is mounted. The jump waits a frame so that the
  // list has handed over its handle, and asks shown() because the page may have been left by then.
  useEffect(() => {
    model.setActive(convId);
    if (jumpTo) {
      requestAnimationFrame(() => {
        state.list = list.current;
        if (ctx.shown()) void state._jumpTo(jumpTo);
      });
    }
    return () => {
      // While a message is being edited, the input is not stored, so the text under edit doesn't
      // end up as the draft.
      if (state.editing === null) model.setDraft(convId, state.input.text, true);
      // Another chat may have marked itself active before this cleanup runs; clearing without the
      // comparison would wipe that newer value.
      if (model.activeConversation === convId) model.setActive(null);
    };
    // Opening and closing only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A conversation removed meanwhile closes the screen, once it is the top page again.
  const gone = conv === undefined;
  // Without a dependency list this runs after each render. The top-page test matters because pop()
  // isn't told which page to close: called with another page above, it would take that one away
  // instead.
  useEffect(() => {
    if (gone && ctx.shown() && nav.pages.at(-1) === page) nav.pop();
  });

  // Returning false keeps the page open. A back step with select mode or the emoji panel open
  // closes both and stops there; the next one finds neither, gets true and leaves.
  useBackGuard(() => {
    if (state.picked === null && !state.emojiOpen) return true;
    state.picked = null;
    state.emojiOpen = false;
    state.rebuild();
    return false;
  });

  // Has to stay below the hooks: React needs the same hooks in the same order on each render,
  // including the one where the conversation has just gone.
  if (!conv) return <Box data-page="chat" data-gone="" sx={{ height: '100%' }} />;

  const me = model.me;
  const select = state.picked !== null;
  const inGroup = conv.group !== null;
  const direct = conv.peer !== null && !inGroup;

  // The keys mirror messages position by position, so the index passed by the list fits both
  // arrays.
  const renderRow = (i: number) => {
    const m = messages[i]!;
    const content = m.isContent;
    const card = m.kind === 'contact' || m.kind === 'location';
    // Content rows open the menu, or toggle their pick in select mode. Contact and location rows
    // that aren't content get the card menu, and nothing while selecting. Other rows get null.
    const onLongPress = content
      ? select
        ? () => state._toggle(m)
        : () => void _menu(state, m)
      : card && !select
        ? () => void _cardMenu(state, m)
        : null;
    // The selected prop has three values: true or false for a row that can be picked, and null
    // outside select mode or for a row that can't.
    return (
      <MessageRow
        message={m}
        mine={m.from === me}
        inGroup={inGroup}
        convKey={convId}
        onLongPress={onLongPress}
        onRetry={() => model.retry(m, convId)}
        onTap={content && select ? () => state._toggle(m) : null}
        onReact={(emoji) => void guarded(ctx, () => model.react(m, convId, emoji))}
        onQuoteTap={m.reply ? () => void state._jumpTo(m.reply!.id) : null}
        selected={content && select ? state.picked!.has(m.id) : null}
        highlighted={state.highlightId === m.id}
        direct={direct}
      />
    );
  };

  return (
    <Box
      data-page="chat"
      data-conv={convId}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: chatBackgroundColor(theme) ?? 'background.default',
      }}
    >
      {select ? <SelectBar state={state} /> : <TitleBar state={state} />}
      <NoticeBar state={state} />
      <PinnedBar state={state} />
      <VirtualList
        keys={keys}
        renderRow={renderRow}
        handle={(h) => {
          // Kept in both places: the opening jump and later renders read the ref, while ChatState
          // gets the handle at once, without waiting for another render.
          list.current = h;
          state.list = h;
        }}
        label="消息"
        onDrag={() => state.inputEl?.blur()}
      />
      <PreparingFiles conversationId={convId} />
      {!select && <Composer state={state} />}
    </Box>
  );
}
