// Stand-ins for the pages, flows and views of the chat that arrive with later parts of the app (rooms, media, contact cards, conversation info, forwarding). Each keeps the name and inputs its
// real counterpart will have; none pretends to do the work: actions do nothing and views show only
// what the message itself holds. Each is replaced where it is imported once its part lands.
import CallIcon from '@mui/icons-material/Call';
import MicNoneIcon from '@mui/icons-material/MicNone';
import { Box, IconButton, Typography } from '@mui/material';
import type { Message } from '../../core/app/records';
import { locationOf } from '../../core/media/model_location';
import { ForwardPage } from './forward';
import { openConversationInfo as openInfoPage } from './conv_info';
import { ContactCardBubble as ContactCard } from '../friends/contact_code';
import { model } from '../base/model_hooks';
import type { ScreenContext } from '../base/nav';
import {
  enterRoom as enterRoomFlow,
  openRoomById as openRoomByIdFlow,
  RoomCardBubble as RoomCard,
} from '../rooms/rooms';
import type { MyRoom } from '../../core/rooms/rooms';
import { clock } from '../base/widgets';

// ---------------------------------------------------------------- actions

/** Opens a room by its id (from a room link in a message). */
export async function openRoomById(context: ScreenContext, id: string): Promise<void> {
  await openRoomByIdFlow(context, id);
}

/** Pushes the info page of the conversation (notebook, direct chat or group). */
export async function openConversationInfo(context: ScreenContext, conversationId: string): Promise<void> {
  await openInfoPage(context, conversationId);
}

/** The id of the group's live voice room, or null. */
export function groupVoiceRoom(conversationId: string): string | null {
  return model.groupVoiceRoom(conversationId);
}

/** Opens (or reuses) the group's voice room and answers it. */
export async function startGroupVoice(conversationId: string): Promise<MyRoom> {
  return model.startGroupVoice(conversationId);
}

/** Joins and shows a room. */
export async function enterRoom(context: ScreenContext, room: object): Promise<void> {
  // The chat's group-voice button hands over the held room that it opened.
  await enterRoomFlow(context, room as MyRoom);
}

/** Pushes the forward page with the messages; answers true when they were forwarded. */
export async function openForwardPage(
  context: ScreenContext,
  messages: readonly Message[],
  sourceId: string,
): Promise<boolean> {
  const done = await context.nav.push<boolean>(<ForwardPage messages={messages} convKey={sourceId} />);
  return done === true;
}

/** The attachment sheet (pictures, camera, video, file, location). */
export async function showAttachSheet(
  _context: ScreenContext,
  _conversationId: string,
  _afterSend: () => void,
  _replyTo: Message | null,
): Promise<void> {}

/** Saves the decrypted content of a media message to the phone. */
export async function saveMedia(
  _context: ScreenContext,
  _message: Message,
  _conversationId: string,
): Promise<void> {}

// ---------------------------------------------------------------- views

const card = {
  px: 1.5,
  py: 1,
  borderRadius: 2,
  bgcolor: 'surfaceContainerHigh',
  color: 'text.primary',
  maxWidth: 260,
} as const;

/** The card of a room message. */
export function RoomCardBubble({ message, mine }: { message: Message; mine: boolean }) {
  return <RoomCard message={message} mine={mine} />;
}

/** The card of a recommended contact. */
export function ContactCardBubble({ message, mine }: { message: Message; mine: boolean }) {
  return <ContactCard message={message} mine={mine} />;
}

/** The bubble of a location message. */
export function LocationBubble({ message }: { message: Message }) {
  const point = locationOf(message);
  return (
    <Box data-location="" sx={card}>
      <Typography variant="body2">{point === null ? '位置（无效）' : point.note || point.label}</Typography>
    </Box>
  );
}

/** The content of an image, voice or file bubble. */
export function MediaContent({
  message,
  foreground,
}: {
  message: Message;
  convKey: string;
  mine: boolean;
  foreground: string;
  interactive: boolean;
}) {
  const label = message.kind === 'image' ? '图片' : message.kind === 'voice' ? '语音消息' : '文件';
  const name = typeof message.data?.name === 'string' ? message.data.name : '';
  return (
    <Box role="img" aria-label={label} data-media={message.kind} sx={{ color: foreground, py: 0.5 }}>
      <Typography variant="body2">{name || label}</Typography>
    </Box>
  );
}

/** The centred chip of a call-history message. */
export function CallLine({ message }: { message: Message }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 0.5 }}>
      <Box
        data-call-line=""
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 0.75,
          px: 1.5,
          py: 0.5,
          borderRadius: 4,
          bgcolor: 'surfaceContainerHigh',
          color: 'text.secondary',
          fontSize: '0.75rem',
        }}
      >
        <CallIcon sx={{ fontSize: 14 }} />
        {`${message.text} · ${clock(message.ts)}`}
      </Box>
    </Box>
  );
}

/** The press-and-hold voice recorder of the composer. */
export function VoiceRecordButton(_props: {
  convKey: string;
  replyTo: Message | null;
  afterSend: () => void;
}) {
  return (
    <IconButton disabled>
      <MicNoneIcon />
    </IconButton>
  );
}
