// The parts of the chat that this build does not have. The attachment sheet and saving a media
// message are routes that open nothing; the bubbles of media, location and call messages show only
// what the message itself holds, and the voice recorder is a disabled button. A part that gets built
// takes the place of its stand-in here or of its route in the root view's binding.
import CallIcon from '@mui/icons-material/Call';
import MicNoneIcon from '@mui/icons-material/MicNone';
import { Box, IconButton, Typography } from '@mui/material';
import type { Message } from '../../core/app/records';
import { locationOf } from '../../core/media/model_location';
import type { RouteTable } from '../base/routes';
import { clock } from '../base/widgets';

const nothing = async (): Promise<undefined> => undefined;

/**
 * The attachment sheet (`attachSheet`: pictures, up to nine, a camera photo, a gallery video, a file
 * or a location, then sending) and saving the decrypted content of a media message to the phone
 * (`saveMedia`).
 */
export const missingChatRoutes = { attachSheet: nothing, saveMedia: nothing } satisfies Partial<RouteTable>;

// ---------------------------------------------------------------- views

const card = {
  px: 1.5,
  py: 1,
  borderRadius: 2,
  bgcolor: 'surfaceContainerHigh',
  color: 'text.primary',
  maxWidth: 260,
} as const;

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
