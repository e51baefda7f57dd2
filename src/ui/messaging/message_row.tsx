// One row of the chat's message list: a call line, a room, contact or location card, a system line,
// or a bubble with sender, forward mark, reply quote, content, time and status, reactions, and the
// marks of select mode and retry.
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import DoneIcon from '@mui/icons-material/Done';
import ErrorIcon from '@mui/icons-material/Error';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import ShortcutIcon from '@mui/icons-material/Shortcut';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import { Box, ButtonBase, IconButton, Tooltip, Typography, type SvgIconProps } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useRef, type ComponentType, type ReactNode } from 'react';
import { reactionCounts } from '../../core/messaging/model_actions';
import type { Message } from '../../core/app/records';
import { unreachable } from '../../core/base/errors';
import { findRoomLink } from '../../core/rooms/room_types';
import { BubbleColors } from '../base/chat_look';
import { isActivation, isMenuKey } from '../base/keys';
import { EmojiImage } from './emoji';
import { mentionTokens } from './mention';
import { model } from '../base/model_hooks';
import { useScreenContext } from '../base/nav';
import { LocationBubble } from '../location/location_view';
import { MediaContent } from './media_content';
import { CallLine } from '../voice/call_line';
import { ContactCardBubble } from '../friends/contact_code';
import { openRoute } from '../base/routes';
import { RoomCardBubble } from '../rooms/rooms';
import { EmojiText, MessageText } from './rich_text';
import { Avatar, clock } from '../base/widgets';

/** Light blue of the read mark. */
const READ_BLUE = '#4FC3F7';
/**
 * Applies to touch and pen presses; a mouse starts no timer in useLongPress.
 */
const LONG_PRESS_MS = 500;

/**
 * A null callback means the gesture is not available on this row. MessageRow passes the whole set
 * on to cards and bubbles, but hands the other kinds just the message, side and group flag.
 */
interface MessageRowProps {
  message: Message;
  mine: boolean;
  /**
   * Shows the sender's avatar beside messages of others, and in bubbles the sender's name too.
   */
  inGroup: boolean;
  convKey: string;
  onLongPress: (() => void) | null;
  onRetry: () => void;
  onTap: (() => void) | null;
  onReact: (emoji: string) => void;
  onQuoteTap: (() => void) | null;
  /** null outside select mode and for rows that cannot be picked. */
  selected: boolean | null;
  /**
   * Tints the row, and takes precedence over the tint of a selected row.
   */
  highlighted: boolean;
  /**
   * Lets the status mark go beyond sent to delivered and read; see statusMark.
   */
  direct: boolean;
}

/**
 * Long press by touch or mouse: a press held still for 500 ms, or the context-menu gesture (which is
 * also how a long press reaches a web view on Android); from the keyboard, the menu key or Shift+F10
 * on the element or on anything focused inside it. Answers the handlers to spread on the element.
 */
function useLongPress(action: (() => void) | null) {
  // Refs, not state: the gesture has to survive a render between press and release, and changing
  // it needs no render of its own.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Null when no press is being followed, which makes onPointerMove do nothing.
  const start = useRef<{ x: number; y: number } | null>(null);
  // Set when the timer fired for the press under way: its context-menu event is the same gesture.
  const firedByTimer = useRef(false);
  // Ends the press under way and may be called at any time, also when no timer runs. It leaves
  // firedByTimer alone, because the context-menu event can still arrive after the release has
  // called this.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  // Comes after the refs so that the same hooks run on every render, even when the action switches
  // between null and a function, as React requires.
  if (action === null) return {};
  return {
    onPointerDown: (e: React.PointerEvent) => {
      // Reset for every pointer, before the mouse is sorted out. A touch whose timer fired may
      // bring no context-menu event, and a flag left over from it would swallow the next right
      // click.
      firedByTimer.current = false;
      // A mouse reaches the action through its context-menu event instead, so holding the button
      // down does nothing here.
      if (e.pointerType === 'mouse') return;
      cancel();
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        // The timer is spent, so a later cancel has nothing to clear. The flag is set before the
        // action runs, ready for the context-menu event that may follow.
        timer.current = null;
        firedByTimer.current = true;
        action();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: React.PointerEvent) => {
      const s = start.current;
      // A finger never rests quite still, so up to 10 pixels from the starting point are
      // tolerated. A shift of 6 across and 8 down is exactly 10 and keeps the press; 9 and 8 is
      // about 12 and ends it, as scrolling would.
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: React.MouseEvent) => {
      // Keeps the browser's own menu away, including when the event is swallowed below.
      e.preventDefault();
      // This event can come before the 500 ms are over. Without stopping the timer, the action
      // would run a second time when it fires.
      cancel();
      // The timer has already run the action for this press, so the event is used up and the flag
      // cleared for the next one.
      if (firedByTimer.current) {
        firedByTimer.current = false;
        return;
      }
      action();
    },
    onKeyDown: (e: React.KeyboardEvent) => {
      if (!isMenuKey(e)) return;
      // Handled here, the key raises no context-menu event of its own.
      e.preventDefault();
      // Keeps the key from handlers further up the tree, so one press runs one action.
      e.stopPropagation();
      action();
    },
  };
}

/**
 * The label serves as the name read by screen readers and as the data-status value, so changing
 * its wording changes both.
 */
function Mark({
  icon: Icon,
  label,
  color,
}: {
  icon: ComponentType<SvgIconProps>;
  label: string;
  color: string;
}) {
  return (
    <Box
      component="span"
      role="img"
      aria-label={label}
      data-status={label}
      sx={{ display: 'inline-flex', color }}
    >
      <Icon sx={{ fontSize: 14 }} />
    </Box>
  );
}

/**
 * The first match wins, so the order matters: a message still sending or failed shows that
 * whatever its receipts say, and read outranks delivered. Outside a direct conversation the
 * receipts are not looked at, so a group message read by three people still shows "已发送".
 */
function statusMark(message: Message, direct: boolean, meta: string): ReactNode {
  if (message.status === 'sending') return <Mark icon={AccessTimeIcon} label="发送中" color={meta} />;
  if (message.status === 'failed') return <Mark icon={CloseIcon} label="发送失败" color={meta} />;
  if (direct && message.readBy.size > 0) return <Mark icon={DoneAllIcon} label="已读" color={READ_BLUE} />;
  if (direct && message.deliveredTo.size > 0) return <Mark icon={DoneAllIcon} label="已送达" color={meta} />;
  return <Mark icon={DoneIcon} label="已发送" color={meta} />;
}

/**
 * The small line with timer mark, edited note and time. The status mark is added for own messages
 * alone. The automatic left margin pushes the line to the right edge of a flex parent.
 */
function MetaLine({
  message,
  mine,
  direct,
  meta,
}: {
  message: Message;
  mine: boolean;
  direct: boolean;
  meta: string;
}) {
  return (
    <Box
      component="span"
      data-meta=""
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        color: meta,
        fontSize: '0.6875rem',
        lineHeight: 1,
        ml: 'auto',
        pb: '2px',
      }}
    >
      {message.ttl > 0 && (
        <Box component="span" role="img" aria-label="定时销毁" sx={{ display: 'inline-flex' }}>
          <TimerOutlinedIcon sx={{ fontSize: 12 }} />
        </Box>
      )}
      {message.edited && <span>已编辑</span>}
      <span>{clock(message.ts)}</span>
      {mine && statusMark(message, direct, meta)}
    </Box>
  );
}

/**
 * Sits below the bubble, outside it, so a tap on a reaction does not go through the bubble's own
 * click handler. While selecting, the buttons are disabled and have no handler.
 */
function Reactions({
  message,
  mine,
  onReact,
  select,
}: {
  message: Message;
  mine: boolean;
  onReact: (emoji: string) => void;
  select: boolean;
}) {
  // One entry per emoji with the number of people who chose it. With none, nothing is rendered, so
  // no empty gap remains under the bubble.
  const counts = reactionCounts(message);
  if (counts.size === 0) return null;
  const own = message.reactions.get(model.me);
  return (
    <Box
      data-reactions=""
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        gap: 0.5,
        mt: 0.5,
        justifyContent: mine ? 'flex-end' : 'flex-start',
      }}
    >
      {[...counts].map(([emoji, n]) => {
        // Without an own reaction, own is undefined and matches no emoji.
        const isOwn = own === emoji;
        return (
          <ButtonBase
            key={emoji}
            aria-label={`${emoji} ${n} 人${isOwn ? '，包括我' : ''}`}
            data-own={isOwn || undefined}
            disabled={select}
            onClick={select ? undefined : () => onReact(emoji)}
            sx={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 0.5,
              px: 1,
              py: 0.25,
              borderRadius: 3,
              border: 1,
              borderColor: isOwn ? 'primary.main' : 'outlineVariant',
              // alpha needs an actual colour value, not a palette path such as 'primary.main',
              // hence the function of the theme.
              bgcolor: (t) => (isOwn ? alpha(t.palette.primary.main, 0.16) : t.palette.surfaceContainerLow),
              color: 'text.primary',
              fontSize: '0.75rem',
            }}
          >
            <EmojiImage emoji={emoji} size={16} />
            <span>{n}</span>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** The side row of a card: the sender's avatar in a group, then the card. */
function SideRow({
  message,
  mine,
  inGroup,
  children,
}: {
  message: Message;
  mine: boolean;
  inGroup: boolean;
  children: ReactNode;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 1,
        px: 1.5,
        py: 0.5,
        justifyContent: mine ? 'flex-end' : 'flex-start',
      }}
    >
      {inGroup && !mine && <Avatar id={message.from} size={28} />}
      {children}
    </Box>
  );
}

/**
 * Picks the row's form by message kind. Call, room and system rows get none of the callbacks, so
 * in this component they have no long-press menu, no select marks and no retry button. A new kind
 * needs a case here, or it ends in unreachable.
 */
export function MessageRow(props: MessageRowProps) {
  const { message, mine, inGroup } = props;
  switch (message.kind) {
    case 'call':
      return <CallLine message={message} />;
    case 'room':
      return (
        <SideRow message={message} mine={mine} inGroup={inGroup}>
          <RoomCardBubble message={message} mine={mine} />
        </SideRow>
      );
    case 'contact':
    // Cards are a component of their own because useLongPress is a hook and must not be called
    // conditionally inside this switch.
    case 'location':
      return <CardRow {...props} />;
    case 'system':
      return (
        <Box data-system="" sx={{ display: 'flex', justifyContent: 'center', px: 3, py: 0.5 }}>
          <Box
            sx={{
              px: 1.5,
              py: 0.5,
              borderRadius: 2,
              bgcolor: 'surfaceContainerHigh',
              color: 'text.secondary',
              fontSize: '0.75rem',
              textAlign: 'center',
            }}
          >
            <EmojiText text={message.text} />
          </Box>
        </Box>
      );
    case 'text':
    case 'image':
    case 'voice':
    case 'file':
      return <BubbleRow {...props} />;
    default:
      return unreachable(message.kind);
  }
}

/**
 * Uses the long press and ignores the rest of the callbacks: a card row shows no check mark,
 * reactions, status or retry. The handlers sit on the box around the card, so pressing the avatar
 * or the empty side of the row does nothing.
 */
function CardRow({ message, mine, inGroup, onLongPress }: MessageRowProps) {
  const press = useLongPress(onLongPress);
  return (
    <SideRow message={message} mine={mine} inGroup={inGroup}>
      <Box {...press} data-card={message.kind}>
        {message.kind === 'contact' ? (
          <ContactCardBubble message={message} mine={mine} />
        ) : (
          <LocationBubble message={message} />
        )}
      </Box>
    </SideRow>
  );
}

/**
 * Three nested layers handle input: the quote inside the bubble, the bubble, and the row around
 * it. Outside select mode the inner two act on their own; while selecting they stand down and
 * clicks travel up to the row's onTap. Handlers of an inner layer that do act must stop the event
 * where an outer one would act too.
 */
function BubbleRow({
  message,
  mine,
  inGroup,
  convKey,
  onLongPress,
  onRetry,
  onTap,
  onReact,
  onQuoteTap,
  selected,
  highlighted,
  direct,
}: MessageRowProps) {
  const theme = useTheme();
  const ctx = useScreenContext();
  const colors = BubbleColors.of(theme);
  const bg = mine ? colors.ownBubble : colors.otherBubble;
  const fg = mine ? colors.ownText : colors.otherText;
  // Derived from the text colour, so time and marks stay legible on own and other bubbles alike.
  const meta = alpha(fg, 0.6);
  // Null is the sign of not selecting, while false means selecting but not picked. Testing
  // selected for truth would mix up the two.
  const select = selected !== null;
  const press = useLongPress(onLongPress);
  const primary = theme.palette.primary.main;
  const showSender = inGroup && !mine;
  // Null unless a text contains a room link. With one, the whole bubble becomes a button that
  // opens the room.
  const roomId = message.kind === 'text' ? findRoomLink(message.text) : null;
  // Explains why an own message is still sending: the relay is not connected. Once it is online,
  // the clock mark in the meta line stands alone.
  const waiting = mine && message.status === 'sending' && model.relayState !== 'online';

  // Null while selecting, which removes the quote's role, tab stop and handlers together, so a tap
  // on it picks the row.
  const quoteTap = onQuoteTap && !select ? onQuoteTap : null;
  const quote = message.reply && (
    <Box
      data-quote=""
      role={quoteTap ? 'button' : undefined}
      tabIndex={quoteTap ? 0 : undefined}
      onClick={
        quoteTap
          ? (e) => {
              // The quote lies inside the bubble. Without this, a tap on it would also open the
              // room of a message with a room link and reach the row's onTap.
              e.stopPropagation();
              quoteTap();
            }
          : undefined
      }
      onKeyDown={
        quoteTap
          ? (e) => {
              if (!isActivation(e)) return;
              e.preventDefault();
              // The bubble listens for the same activation keys, so the press would otherwise jump
              // to the quoted message and open the room as well.
              e.stopPropagation();
              quoteTap();
            }
          : undefined
      }
      sx={{
        borderLeft: 3,
        borderColor: mine ? fg : primary,
        pl: 1,
        py: 0.25,
        mb: 0.5,
        borderRadius: '2px',
        bgcolor: alpha(fg, 0.06),
        cursor: onQuoteTap && !select ? 'pointer' : undefined,
      }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: '0.8125rem', color: fg }}>
        {model.displayName(message.reply.from)}
      </Typography>
      <Box sx={{ fontSize: '0.8125rem', color: alpha(fg, 0.8) }}>
        <EmojiText text={message.reply.text} maxLines={2} />
      </Box>
    </Box>
  );

  // Built once and placed by one of the two layouts below: on a line of its own under an image, or
  // beside the content for the other kinds.
  const metaLine = <MetaLine message={message} mine={mine} direct={direct} meta={meta} />;
  let body: ReactNode;
  if (message.kind === 'image') {
    body = (
      <>
        <MediaContent message={message} convKey={convKey} mine={mine} foreground={fg} interactive={!select} />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 0.25 }}>{metaLine}</Box>
      </>
    );
  } else {
    // While selecting, links and media are switched off here, so that a tap picks the message
    // instead of opening something.
    const content =
      message.kind === 'text' ? (
        <MessageText
          text={message.text}
          style={{ fontSize: 16, color: fg }}
          linkColor={mine ? fg : primary}
          linksTappable={!select}
          mentionTokens={mentionTokens(message)}
          mentionColor={mine ? fg : primary}
        />
      ) : (
        <MediaContent message={message} convKey={convKey} mine={mine} foreground={fg} interactive={!select} />
      );
    // A wrapping flex row: the time sits to the right of short content and drops to the next line,
    // still right-aligned, when both do not fit the width.
    body = (
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'flex-end',
          justifyContent: 'flex-end',
          columnGap: 1,
        }}
      >
        <Box sx={{ flex: '0 1 auto', minWidth: 0, mr: 'auto' }}>{content}</Box>
        {metaLine}
      </Box>
    );
  }

  // Undefined when there is no link or while selecting. The bubble's role, cursor, click and key
  // handling all depend on it, so they switch on and off together.
  const openRoom =
    roomId !== null && !select ? () => void openRoute(ctx, 'roomById', { id: roomId }) : undefined;
  // A tab stop of its own for its room or its menu; media content is one already, and the menu key
  // pressed there reaches the bubble. While selecting, the row is the stop.
  const focusable = !select && message.kind === 'text' && (openRoom !== undefined || onLongPress !== null);
  // The long-press handlers are spread first, and the onKeyDown written after them replaces
  // theirs. This is why that handler has to call the long-press one itself.
  const bubble = (
    <Box
      data-bubble=""
      data-mine={mine || undefined}
      {...press}
      role={openRoom ? 'button' : undefined}
      tabIndex={focusable ? 0 : undefined}
      onClick={openRoom}
      onKeyDown={(e) => {
        // press is an empty object when there is no long-press action, hence the optional call.
        press.onKeyDown?.(e);
        if (openRoom && isActivation(e)) {
          e.preventDefault();
          openRoom();
        }
      }}
      sx={{
        bgcolor: bg,
        color: fg,
        borderRadius: 2.5,
        px: 1.25,
        py: 0.75,
        maxWidth: '100%',
        wordBreak: 'break-word',
        cursor: openRoom ? 'pointer' : undefined,
        WebkitTouchCallout: 'none',
        outline: 'none',
        '&:focus-visible': { outline: `2px solid ${primary}`, outlineOffset: '2px' },
      }}
    >
      {showSender && (
        <Typography data-sender="" sx={{ fontWeight: 700, fontSize: '0.75rem', color: primary, mb: 0.25 }}>
          {model.displayName(message.from)}
        </Typography>
      )}
      {message.forwarded && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            color: meta,
            fontSize: '0.75rem',
            fontStyle: 'italic',
            mb: 0.25,
          }}
        >
          <ShortcutIcon sx={{ fontSize: 14 }} />
          转发的消息
        </Box>
      )}
      {quote}
      {body}
    </Box>
  );

  // The highlight wins over the selection, so a highlighted row stands out even when picked. A
  // selected value of false or null gives no tint.
  const tint = highlighted ? alpha(primary, 0.24) : selected ? alpha(primary, 0.1) : 'transparent';
  return (
    <Box
      data-message-row={message.id}
      data-highlighted={highlighted || undefined}
      data-selected={selected === true || undefined}
      onClick={onTap ?? undefined}
      // While selecting, the row is what is picked: a check box for the keyboard and screen readers.
      role={select && onTap ? 'checkbox' : undefined}
      aria-checked={select && onTap ? selected === true : undefined}
      tabIndex={select && onTap ? 0 : undefined}
      onKeyDown={
        select && onTap
          ? (e) => {
              // Other keys pass through untouched, so Tab still moves from row to row.
              if (!isActivation(e)) return;
              e.preventDefault();
              onTap();
            }
          : undefined
      }
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 1,
        mx: 0.5,
        my: 0.25,
        px: 1,
        py: 0.5,
        borderRadius: 3,
        bgcolor: tint,
        transition: 'background-color 250ms ease',
        justifyContent: mine ? 'flex-end' : 'flex-start',
        cursor: select ? 'pointer' : undefined,
        outline: 'none',
        '&:focus-visible': { outline: `2px solid ${primary}`, outlineOffset: '-2px' },
      }}
    >
      {select && (
        <Box
          component="span"
          role="img"
          aria-label={selected ? '已选中' : '未选中'}
          sx={{ display: 'inline-flex', alignSelf: 'center' }}
        >
          {selected ? (
            <CheckCircleIcon sx={{ color: 'primary.main' }} />
          ) : (
            <RadioButtonUncheckedIcon sx={{ color: 'outline' }} />
          )}
        </Box>
      )}
      {select && mine && <Box sx={{ flex: 1 }} />}
      {showSender && <Avatar id={message.from} size={28} />}
      {mine && message.status === 'failed' && (
        <Tooltip title="发送失败，点按重试">
          <IconButton
            size="small"
            aria-label="发送失败，点按重试"
            onClick={(e) => {
              // The button lies inside the row, so without this a tap on retry would also count as
              // a tap on the row and, while selecting, change the selection.
              e.stopPropagation();
              onRetry();
            }}
            sx={{ color: 'error.main' }}
          >
            <ErrorIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
      {waiting && (
        <Typography
          component="span"
          sx={{ fontSize: '0.75rem', color: 'text.secondary', pb: 0.5, flexShrink: 0 }}
        >
          等待网络
        </Typography>
      )}
      <Box
        sx={{
          maxWidth: '74%',
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: mine ? 'flex-end' : 'flex-start',
        }}
      >
        {bubble}
        <Reactions message={message} mine={mine} onReact={onReact} select={select} />
      </Box>
    </Box>
  );
}
