// The home screen of a signed-in user: the four tabs, kept built while another is selected, under a
// frosted floating tab bar with badges; the hand-over of room links and of the voice manager's leave
// notice.
import ForumIcon from '@mui/icons-material/Forum';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import PeopleIcon from '@mui/icons-material/People';
import SettingsIcon from '@mui/icons-material/Settings';
import { Badge, Box, ButtonBase, Typography, type SvgIconProps } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useState, type ComponentType, type Ref } from 'react';
import { ChatListTab } from '../messaging/chat_list';
import { ContactsTab } from '../friends/friends';
import { model, useListenable } from '../base/model_hooks';
import { useBarClearance, useScreenContext } from '../base/nav';
import { openRoute } from '../base/routes';
import { RoomsTab } from '../rooms/rooms';
import { pendingRoomLink } from '../rooms/rooms_link';
import { maybeShowBackgroundGuide } from '../settings/background_rule';
import { SettingsTab } from '../settings/settings';

/** How long the wait for the relay before opening a linked room is shown. */
const LINK_WAIT_MS = 15_000;
/** How long the voice manager's leave notice stays. */
const VOICE_NOTICE_MS = 5_000;

const ROOMS = 0;
const CHATS = 2;

// ---------------------------------------------------------------- floating bar

/** The badge text of a count: the count up to 99, then "99+"; none below 1. */
export function badgeText(count: number): string | null {
  if (count < 1) return null;
  return count > 99 ? '99+' : String(count);
}

function _IslandButton({
  icon: Icon,
  label,
  selected,
  count,
  onTap,
}: {
  icon: ComponentType<SvgIconProps>;
  label: string;
  selected: boolean;
  count: number;
  onTap: () => void;
}) {
  const badge = badgeText(count);
  const color = selected ? 'primary.main' : 'text.secondary';
  return (
    <ButtonBase
      aria-pressed={selected}
      aria-label={badge === null ? label : `${label}，${count} 条新的`}
      data-tab-button={label}
      onClick={onTap}
      sx={{
        flex: 1,
        minWidth: 0,
        mx: 0.5,
        py: 0.75,
        borderRadius: 5,
        flexDirection: 'column',
        color,
        bgcolor: (t) => (selected ? alpha(t.palette.primary.main, 0.12) : 'transparent'),
        transition: 'color 180ms ease, background-color 180ms ease',
      }}
    >
      <Badge
        badgeContent={badge}
        color="error"
        invisible={badge === null}
        aria-hidden
        slotProps={{ badge: { 'data-badge': badge ?? '' } as object }}
      >
        <Icon sx={{ fontSize: 24, color: 'inherit' }} />
      </Badge>
      <Typography component="span" aria-hidden sx={{ fontSize: '0.72rem', mt: 0.25, color: 'inherit' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

const tabs: readonly { label: string; icon: ComponentType<SvgIconProps> }[] = [
  { label: '聊天室', icon: GraphicEqIcon },
  { label: '联系人', icon: PeopleIcon },
  { label: '聊天', icon: ForumIcon },
  { label: '设置', icon: SettingsIcon },
];

/** The frosted bar over the bottom of the tabs: four equal buttons with labels and badges. */
export function FloatingIsland({
  selected,
  unread,
  requests,
  roomBadge,
  onTap,
  boxRef,
}: {
  selected: number;
  unread: number;
  requests: number;
  roomBadge: number;
  onTap: (index: number) => void;
  boxRef?: Ref<HTMLElement>;
}) {
  const counts = [roomBadge, requests, unread, 0];
  return (
    <Box
      component="nav"
      ref={boxRef}
      data-island=""
      sx={(t) => ({
        position: 'absolute',
        left: 12,
        right: 12,
        bottom: 'calc(12px + env(safe-area-inset-bottom))',
        display: 'flex',
        p: 0.75,
        borderRadius: 7,
        bgcolor: alpha(t.palette.surfaceContainer, 0.72),
        backdropFilter: 'blur(20px) saturate(1.4)',
        WebkitBackdropFilter: 'blur(20px) saturate(1.4)',
        border: `1px solid ${alpha(t.palette.outlineVariant, 0.6)}`,
        boxShadow: '0 6px 24px rgba(0, 0, 0, 0.14)',
        zIndex: 2,
      })}
    >
      {tabs.map((tab, i) => (
        <_IslandButton
          key={tab.label}
          icon={tab.icon}
          label={tab.label}
          selected={selected === i}
          count={counts[i]!}
          onTap={() => onTap(i)}
        />
      ))}
    </Box>
  );
}

/** The bar with its badges read from the model; rebuilt whenever the model notifies. */
function ModelIsland({ selected, onTap }: { selected: number; onTap: (index: number) => void }) {
  useListenable(model);
  // Floating bars stand above the tab bar, not over its buttons.
  const ref = useRef<HTMLElement>(null);
  useBarClearance(ref);
  return (
    <FloatingIsland
      boxRef={ref}
      selected={selected}
      unread={model.totalUnread}
      requests={model.incomingRequests.length}
      roomBadge={model.roomBadge}
      onTap={onTap}
    />
  );
}

// ---------------------------------------------------------------- page

export function HomePage() {
  const ctx = useScreenContext();
  const [tab, setTab] = useState(CHATS);

  useEffect(() => {
    const openRoomWhenOnline = async (roomId: string) => {
      if (model.relayState !== 'online') {
        ctx.nav.hideBar();
        ctx.nav.showBar('正在连接服务器…', LINK_WAIT_MS);
        await model.whenOnline();
        if (!ctx.shown()) return;
        ctx.nav.hideBar();
      }
      if (ctx.shown()) await openRoute(ctx, 'roomById', { id: roomId });
    };
    const openLink = () => {
      const roomId = pendingRoomLink.value;
      if (roomId === null || !ctx.shown()) return;
      pendingRoomLink.value = null;
      setTab(ROOMS);
      ctx.nav.popToFirst();
      void openRoomWhenOnline(roomId);
    };

    // Reading the manager makes it, so it exists from the moment the home page starts.
    const voice = model.voice;
    const voiceNotice = () => {
      const reason = voice.leaveReason;
      if (reason === null || !ctx.shown()) return;
      voice.leaveReason = null;
      requestAnimationFrame(() => {
        if (!ctx.shown()) return;
        ctx.nav.hideBar();
        ctx.nav.showBar(reason, VOICE_NOTICE_MS);
      });
    };

    // The first-run guide opens over this page itself: built under another page (the new phone's
    // move result), it waits until that page has gone.
    const nav = ctx.nav;
    let guideAsked = false;
    const guide = () => {
      if (guideAsked || nav.pages.length > 1 || !ctx.shown()) return;
      guideAsked = true;
      nav.removeListener(guide);
      void maybeShowBackgroundGuide(ctx);
    };

    voice.addListener(voiceNotice);
    pendingRoomLink.addListener(openLink);
    // After the first frame: a link that came before the page existed is followed now.
    const frame = requestAnimationFrame(() => {
      openLink();
      nav.addListener(guide);
      guide();
    });
    return () => {
      cancelAnimationFrame(frame);
      nav.removeListener(guide);
      voice.removeListener(voiceNotice);
      pendingRoomLink.removeListener(openLink);
    };
  }, [ctx]);

  const select = (index: number) => {
    setTab(index);
    if (index === ROOMS) void model.refreshRooms();
  };

  const contents = [
    <RoomsTab key="rooms" active={tab === ROOMS} />,
    <ContactsTab key="contacts" />,
    <ChatListTab key="chats" />,
    <SettingsTab key="settings" />,
  ];
  return (
    <Box data-page="home" sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      {contents.map((content, i) => {
        const shown = i === tab;
        return (
          // Hidden tabs stay laid out (visibility, not display), so their scroll positions survive.
          <Box
            key={i}
            data-tab={i}
            inert={!shown}
            aria-hidden={!shown || undefined}
            sx={{ position: 'absolute', inset: 0, visibility: shown ? 'visible' : 'hidden' }}
          >
            {content}
          </Box>
        );
      })}
      <ModelIsland selected={tab} onTap={select} />
    </Box>
  );
}
