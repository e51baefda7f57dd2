// The sheets of the voice room screen: one member (volume, block, friend request and, for managers,
// forced mute, send out and remove), the quality of every link, the microphone processing switches, and
// sharing the room; plus the chooser of the conversation a room card or invitation goes to. They keep no
// state of their own and follow the voice manager and the model while open.
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import LinkIcon from '@mui/icons-material/Link';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import TagIcon from '@mui/icons-material/Tag';
import VoiceOverOffIcon from '@mui/icons-material/VoiceOverOff';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import {
  Box,
  Divider,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Slider,
  Switch,
  Typography,
} from '@mui/material';
import { useState, type ReactNode } from 'react';
import { roomLink } from '../../core/rooms/room_types';
import type { MyRoom } from '../../core/rooms/rooms';
import type { VoicePeer } from '../../core/voice/room_voice';
import { LinkState } from '../../core/voice/engine_ports';
import { model, useListenable } from '../base/model_hooks';
import { BAR_MS, useScreenContext, type ScreenContext } from '../base/nav';
import {
  Avatar,
  confirmSheet,
  copyText,
  EmptyState,
  guarded,
  PageScaffold,
  SectionFooter,
} from '../base/widgets';

/**
 * Icon colours of the quality sheet: green for a link that poorLink passes, orange for one it
 * flags.
 */
const GREEN = '#4CAF50';
const ORANGE = '#FF9800';

/**
 * The browser tests compare sheets and bars with these same constants, so rewording most of them
 * needs no change there. The tests still spell out the fixed titles and switch names around them.
 */
export const SHEET_TEXTS = {
  gone: '他已经离开房间',
  volumeFooter: '音量和屏蔽只影响你自己听到的，对所有房间生效，可以在“联系人 → 黑名单”里统一管理。',
  alone: '房间里现在只有你一个人。',
  qualityFooter: '语音在你和每个人之间直接传输。直连打不通时经服务器加密中转，服务器听不到内容。',
  soundFooter: '三项默认都开着。关闭回声消除后，不戴耳机可能产生啸叫。',
  copied: '链接已复制',
  sent: '已发送',
} as const;

/** Not up, or over 10 percent loss or 600 ms round trip; an unmeasured value counts as 0. */
export function poorLink(peer: Pick<VoicePeer, 'state' | 'stats'>): boolean {
  // The state is asked first, so a link that is connecting, failed or closed is poor whatever its
  // readings say. Without this, empty readings would count as 0 and make a broken link look good.
  if (peer.state !== LinkState.connected) return true;
  // Both limits are strict: 10 percent loss with 600 ms still passes, while 601 ms alone is poor.
  // Loss is compared unrounded, so 10.4 is poor although linkLine prints it as 10%.
  return (peer.stats.loss ?? 0) > 10 || (peer.stats.rtt ?? 0) > 600;
}

/** The line under a member in the quality sheet. */
export function linkLine(peer: Pick<VoicePeer, 'state' | 'stats'>): string {
  // Only connected and failed have lines of their own. Connecting and closed share the default, so
  // a closed link reads as still connecting.
  switch (peer.state) {
    case LinkState.connected: {
      const { relayed, rtt, loss } = peer.stats;
      // relayed has three values, and null, meaning the route is not known yet, has to be tested
      // first. It is falsy, so a plain true or false choice would announce it as a direct link.
      const parts = [relayed === null ? '已连接' : relayed ? '经服务器中转（加密）' : '直连'];
      // Readings are compared with null instead of by truth, so a measured 0 is still printed and
      // only an unmeasured value drops out of the line.
      if (rtt !== null) parts.push(`延迟 ${rtt} 毫秒`);
      if (loss !== null) parts.push(`丢包 ${loss.toFixed(0)}%`);
      // A relayed link with 120 ms and 2.4 percent loss gives three parts, the last one rounded to
      // 2%. With nothing measured the single first part stands alone, without a separator.
      return parts.join(' · ');
    }
    case LinkState.failed:
      return '连接中断，正在重连…';
    default:
      return '连接中…';
  }
}

/** The book's record of the room, which follows edits, else the one the voice holds. */
function roomNow(id: string): MyRoom | null {
  const voice = model.voice.room;
  // The voice's room counts only when its id matches, so a sheet never shows the details of
  // another room. When neither source has the room the answer is null, which MemberSheet treats
  // like a member who has left.
  return model.rooms.rooms.get(id) ?? (voice?.id === id ? voice : null);
}

function Title({ text }: { text: string }) {
  return (
    <ListItem>
      <ListItemText primary={text} slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
    </ListItem>
  );
}

// ---------------------------------------------------------------- member

function MemberSheet({ roomId, user, close }: { roomId: string; user: string; close: () => void }) {
  // Two sources are followed because the sheet mixes them: names, friends, blocked users and the
  // room's record come from the model, while the peer, his volume and his mute state come from the
  // voice.
  useListenable(model);
  useListenable(model.voice);
  const ctx = useScreenContext();
  const voice = model.voice;
  // Looked up by name on each render and not kept, because the entry disappears when the user
  // leaves the voice. That absence is what turns the sheet into the note below.
  const peer = voice.peers.get(user);
  const room = roomNow(roomId);
  // The slider's own value while it is dragged; the book is written on every step all the same.
  const [drag, setDrag] = useState<number | null>(null);
  // This early return has to stay below all the hooks, since React needs the same hooks in the
  // same order on each render and the peer can vanish between two of them. The sheet is left open
  // with the note for the user to dismiss.
  if (!peer || room === null) {
    return (
      <Box
        data-member-sheet={user}
        sx={{ height: 80, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <Typography>{SHEET_TEXTS.gone}</Typography>
      </Box>
    );
  }
  const info = room.info.data;
  const name = model.displayName(user);
  // The owner is tested before the admins, so a user who is both reads as owner. A plain member
  // gets null, and then the line under his name holds only his user id.
  const role = user === info.owner ? '房主' : info.admins.includes(user) ? '管理员' : null;
  // The test is for null and not for truth, because 0 is a real slider position. With a plain
  // "or", dragging down to silence would fall back to the stored volume.
  const volume = drag ?? voice.volumeOf(user);
  // The slider runs from 0 to 2, so this prints 0% to 200%. Rounding hides floating point
  // remainders: 1.1 times 100 is slightly above 110 and still reads 110%.
  const percent = (v: number) => `${Math.round(v * 100)}%`;
  // An entry in friends in any state hides the request row, so it is also gone when the other
  // side's request is waiting. A blocked user is not offered one either.
  const stranger = !model.friends.has(user) && !model.blocked.has(user);

  // Closes only when the request went through; after a failure the sheet stays open and the row
  // can be tapped again. The sheet may have been dismissed during the await, so shown() is asked
  // before close.
  const addFriend = async () => {
    const ok = await guarded(ctx, () => model.requestFriend(user, `来自聊天室 #${roomId}`));
    if (ok && ctx.shown()) close();
  };
  // Unlike addFriend, this does not look at what guarded answers: once the call is over the sheet
  // closes, if it is still up.
  const kick = async () => {
    await guarded(ctx, () => voice.kick(user));
    if (ctx.shown()) close();
  };
  const remove = async () => {
    // The confirmation opens above this sheet and answers the index of the tapped entry. With one
    // entry in the list, 0 is the only yes.
    const choice = await confirmSheet(ctx, `移除 ${name}？他的权限会被收回，需要重新申请才能再进。`, [
      '移除',
    ]);
    // Any answer but 0, such as cancelling, leaves the member alone. The second test covers a
    // member sheet that went away while the question was open, in which case nothing is removed.
    if (choice !== 0 || !ctx.shown()) return;
    await guarded(ctx, () => model.removeMember(roomId, user));
    if (ctx.shown()) close();
  };

  return (
    <List data-member-sheet={user} sx={{ pb: '8px' }}>
      <ListItem>
        <ListItemAvatar sx={{ minWidth: 60 }}>
          <Avatar id={user} size={44} />
        </ListItemAvatar>
        <ListItemText
          primary={name}
          secondary={[user, ...(role ? [role] : [])].join(' · ')}
          slotProps={{ primary: { sx: { fontWeight: 600 } } }}
        />
      </ListItem>
      <ListItem sx={{ flexDirection: 'column', alignItems: 'stretch' }}>
        <Typography data-volume="">{`他的音量：${percent(volume)}`}</Typography>
        <Slider
          aria-label="他的音量"
          min={0}
          max={2}
          step={0.1}
          value={volume}
          valueLabelDisplay="auto"
          valueLabelFormat={percent}
          onChange={(_, v) => {
            // MUI types the value as a number or an array because a slider can have two thumbs.
            // This one is given a single number, so the cast holds.
            const value = v as number;
            // The local value is set first, so the thumb follows the finger without waiting for
            // setPeerVolume. One arrow key down from 1 gives 0.9, shown as 90%. When the drag is
            // committed the local value goes back to null and the voice's volume shows again.
            setDrag(value);
            void voice.setPeerVolume(user, value);
          }}
          onChangeCommitted={() => setDrag(null)}
        />
      </ListItem>
      <ListItem
        secondaryAction={
          <Switch
            edge="end"
            checked={voice.locallyMuted(user)}
            onChange={(_, on) => void voice.setPeerMuted(user, on)}
            slotProps={{ input: { 'aria-label': '屏蔽他' } }}
          />
        }
      >
        <ListItemText primary="屏蔽他" secondary="只在我这边听不到，对方不知道" />
      </ListItem>
      <SectionFooter text={SHEET_TEXTS.volumeFooter} />
      {stranger && (
        <ListItemButton onClick={() => void addFriend()}>
          <ListItemIcon>
            <PersonAddIcon />
          </ListItemIcon>
          <ListItemText primary="加好友" />
        </ListItemButton>
      )}
      {voice.canCommand(user) && (
        <>
          <Divider />
          <ListItemButton onClick={() => void guarded(ctx, () => voice.forceMute(user, !peer.forceMuted))}>
            <ListItemIcon>{peer.forceMuted ? <RecordVoiceOverIcon /> : <VoiceOverOffIcon />}</ListItemIcon>
            <ListItemText
              primary={peer.forceMuted ? '解除强制静音' : '强制静音'}
              secondary="房间里所有人都不再听到他，直到他离开房间"
            />
          </ListItemButton>
          <ListItemButton onClick={() => void kick()}>
            <ListItemIcon>
              <LogoutIcon />
            </ListItemIcon>
            <ListItemText primary="请出房间" secondary="不收回权限，他可以再进来" />
          </ListItemButton>
          <ListItemButton onClick={() => void remove()}>
            <ListItemIcon sx={{ color: 'error.main' }}>
              <PersonRemoveIcon />
            </ListItemIcon>
            <ListItemText
              primary="移除（收回权限）"
              secondary="他要重新申请才能再进"
              slotProps={{ primary: { sx: { color: 'error.main' } } }}
            />
          </ListItemButton>
        </>
      )}
    </List>
  );
}

/** The member sheet of `user` in the room `roomId`. */
export async function openMemberSheet(context: ScreenContext, roomId: string, user: string): Promise<void> {
  // Only ids are handed in, never the peer or room object, so the sheet finds both afresh on each
  // render and can notice that they are gone.
  await context.nav.showSheet<void>((close) => <MemberSheet roomId={roomId} user={user} close={close} />);
}

// ---------------------------------------------------------------- link quality

function QualitySheet() {
  useListenable(model.voice);
  // The list holds the others and not the user himself, so an empty list means he is alone and the
  // note takes the place of the rows.
  const peers = model.voice.peerList;
  return (
    <List data-quality-sheet="" sx={{ pb: '12px' }}>
      <Title text="连接质量" />
      {peers.length === 0 && <SectionFooter text={SHEET_TEXTS.alone} />}
      {peers.map((p) => {
        // Worked out once per row, so the icon, its colour and its spoken label cannot disagree.
        // The label matters because colour and shape alone tell a screen reader nothing.
        const poor = poorLink(p);
        const label = poor ? '网络不稳定' : '连接正常';
        return (
          <ListItem
            key={p.user}
            data-link={p.user}
            secondaryAction={
              poor ? (
                <WarningAmberIcon role="img" aria-label={label} sx={{ color: ORANGE }} />
              ) : (
                <CheckCircleOutlineIcon role="img" aria-label={label} sx={{ color: GREEN }} />
              )
            }
          >
            <ListItemAvatar sx={{ minWidth: 52 }}>
              <Avatar id={p.user} size={36} />
            </ListItemAvatar>
            <ListItemText primary={model.displayName(p.user)} secondary={linkLine(p)} />
          </ListItem>
        );
      })}
      <SectionFooter text={SHEET_TEXTS.qualityFooter} />
    </List>
  );
}

export async function openQualitySheet(context: ScreenContext): Promise<void> {
  await context.nav.showSheet<void>(() => <QualitySheet />);
}

// ---------------------------------------------------------------- sound

const SWITCHES = [
  { title: '回声消除', field: 'echo' },
  { title: '降噪', field: 'noise' },
  { title: '自动音量', field: 'agc' },
] as const;

/**
 * The switches are controlled: they show what the sound settings hold, not what was tapped. A
 * flipped switch therefore needs a new render after the write, and the voice is the one thing
 * listened to here.
 */
function SoundSheet() {
  useListenable(model.voice);
  const sound = model.rooms.sound;
  return (
    <List data-sound-sheet="" sx={{ pb: '12px' }}>
      <Title text="声音设置" />
      {SWITCHES.map(({ title, field }) => (
        <ListItem
          key={field}
          secondaryAction={
            <Switch
              edge="end"
              checked={sound[field]}
              onChange={(_, on) => {
                // The setting is written before soundChanged is called. That call takes no
                // arguments, so the new value must already be in place when it runs.
                sound[field] = on;
                void model.voice.soundChanged();
              }}
              slotProps={{ input: { 'aria-label': title } }}
            />
          }
        >
          <ListItemText primary={title} />
        </ListItem>
      ))}
      <SectionFooter text={SHEET_TEXTS.soundFooter} />
    </List>
  );
}

export async function openSoundSheet(context: ScreenContext): Promise<void> {
  await context.nav.showSheet<void>(() => <SoundSheet />);
}

// ---------------------------------------------------------------- share

type ShareChoice = 'invite' | 'card' | 'link';

/**
 * Reports the choice and does nothing else. shareRoomFlow acts on it after the sheet has answered,
 * so copying, the chooser and the bars belong to the page beneath and not to the sheet.
 */
function ShareSheet({
  id,
  manages,
  close,
}: {
  id: string;
  manages: boolean;
  close: (c: ShareChoice) => void;
}) {
  const tile = (choice: ShareChoice, icon: ReactNode, title: string, subtitle: string) => (
    <ListItemButton key={choice} data-share={choice} onClick={() => close(choice)}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
    </ListItemButton>
  );
  // The invitation is offered to managers only; a plain member gets the card and the link, in that
  // order.
  return (
    <List data-share-sheet="">
      {manages &&
        tile(
          'invite',
          <CardGiftcardIcon />,
          '发邀请卡片',
          '发给好友或群；对方点一下就获得权限，7 天内有效，转发给别人无效',
        )}
      {tile('card', <TagIcon />, '发房间号卡片', '对方点开后需要申请加入')}
      {tile('link', <LinkIcon />, '复制链接', `${roomLink(id)}（打开后需要申请）`)}
    </List>
  );
}

/** The share sheet of the room, then what was chosen in it. */
export async function shareRoomFlow(context: ScreenContext, room: MyRoom): Promise<void> {
  const id = room.id;
  // Asked once, before the sheet opens. A role that changes while it is open neither adds nor
  // removes the invitation entry.
  const manages = room.info.data.manages(model.me);
  const choice = await context.nav.showSheet<ShareChoice>((close) => (
    <ShareSheet id={id} manages={manages} close={close} />
  ));
  // Undefined means the sheet was dismissed without a choice. The room page can also close beneath
  // it when the voice ends, and then no chooser may be pushed on top of whatever is shown instead.
  if (choice === undefined || !context.shown()) return;
  // A link goes to the clipboard and needs no conversation, so this branch returns before the
  // chooser.
  if (choice === 'link') {
    await copyText(context, roomLink(id), SHEET_TEXTS.copied);
    return;
  }
  const conversation = await context.nav.push<string>(<ConversationPicker />);
  // The same two checks again, because the chooser can stay open for a long time: a plain back
  // answers undefined, and the voice may have ended meanwhile.
  if (conversation === undefined || !context.shown()) return;
  // The sent bar below depends on this result. An invitation into the notebook, for example, is
  // refused because nobody else is there, and the user sees that reason instead of the sent bar.
  const ok = await guarded(context, () =>
    choice === 'invite' ? model.inviteToRoom(id, conversation) : model.shareRoom(id, conversation),
  );
  if (ok && context.shown()) context.nav.showBar(SHEET_TEXTS.sent, BAR_MS);
}

// ---------------------------------------------------------------- conversation chooser

interface Choice {
  /**
   * Unique in the list, as it serves as React key and as the mark on the row. It is the
   * conversation's id, or "friend:" and the user name where there is no chat yet; the prefix keeps
   * the two kinds apart.
   */
  key: string;
  picture: ReactNode;
  title: string;
  subtitle: string | null;
  /** Answers the conversation id to close with. */
  pick: () => string | Promise<string>;
}

/** The conversations one can send to, then friends without a chat, as the model holds them now. */
function choicesNow(): Choice[] {
  const out: Choice[] = [];
  // Ids of the conversations already listed, so that the second loop does not offer the same
  // person twice.
  const kept = new Set<string>();
  for (const c of model.sortedConversations) {
    if (!model.canSend(c.id)) continue;
    kept.add(c.id);
    // Null for the notebook and for chats between two. The picture and the title test for the
    // notebook first, then for a group, and only then use the peer.
    const group = c.group;
    out.push({
      key: c.id,
      picture: c.isSaved ? (
        <Avatar id="收藏夹" size={44} />
      ) : group !== null ? (
        <Avatar id={c.title} group picture={model.groupAvatarOf(c.id)} size={44} />
      ) : (
        <Avatar id={c.peer ?? ''} size={44} />
      ),
      title: c.isSaved ? '收藏夹' : group !== null ? group.name : model.displayName(c.peer ?? ''),
      subtitle: group !== null ? `群聊 · ${group.members.length} 人` : null,
      pick: () => c.id,
    });
  }
  for (const f of model.friendList) {
    // A chat between two has the id "dm:" and the other's user name. With "dm:x1" listed above,
    // the friend x1 is skipped here; without it he gets a row of his own, unless he is blocked.
    if (kept.has(`dm:${f.username}`) || model.blocked.has(f.username)) continue;
    out.push({
      key: `friend:${f.username}`,
      picture: <Avatar id={f.username} size={44} />,
      title: model.displayName(f.username),
      subtitle: null,
      // The chat is opened when the row is tapped and not while the list is built, so looking at
      // the chooser opens no conversations.
      pick: () => model.openDM(f.username),
    });
  }
  return out;
}

/** Closes with the id of the chosen conversation; a plain back closes it with nothing. */
function ConversationPicker() {
  const ctx = useScreenContext();
  // A snapshot: the list does not follow the model while it is open.
  const [choices] = useState(choicesNow);
  return (
    <PageScaffold
      title="发给…"
      page="conversation-picker"
      body={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
    >
      {choices.length === 0 ? (
        <EmptyState
          icon={ForumOutlinedIcon}
          title="没有可以发送的会话"
          body="邀请卡片只能发给好友，或者发到你所在的群。"
        />
      ) : (
        <List>
          {choices.map((c) => (
            <ListItemButton
              key={c.key}
              data-pick={c.key}
              onClick={() =>
                void (async () => {
                  // pick answers a string for an existing conversation and a promise for a friend;
                  // await takes both.
                  const id = await c.pick();
                  // Opening the chat takes time, and the voice may end meanwhile and close the
                  // chooser. Popping then would hit a page that is not this one.
                  if (ctx.shown()) ctx.nav.pop(id);
                })()
              }
            >
              <ListItemAvatar sx={{ minWidth: 60 }}>{c.picture}</ListItemAvatar>
              <ListItemText primary={c.title} secondary={c.subtitle} />
            </ListItemButton>
          ))}
        </List>
      )}
    </PageScaffold>
  );
}
