// The chip that stands in a chat for a call's history line; tapping it calls the friend back.
import PhoneMissedIcon from '@mui/icons-material/PhoneMissed';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import VideocamOutlinedIcon from '@mui/icons-material/VideocamOutlined';
import { Box, ButtonBase } from '@mui/material';
import type { Message } from '../../core/app/records';
import { model } from '../base/model_hooks';
import { useScreenContext } from '../base/nav';
import { clock } from '../base/widgets';
import { startCall } from './start_call';

/**
 * Turns a stored call message into a centred chip with an icon, the message's text and its time.
 * The loosely typed `data` of the message is narrowed first; direction and outcome then give the
 * colour and icon, and the peer decides whether the chip can be tapped.
 */
export function CallLine({ message }: { message: Message }) {
  const ctx = useScreenContext();
  const data = message.data ?? {};
  // Anything but a string becomes null, which leaves the chip visible but disabled.
  const peer = typeof data.peer === 'string' ? data.peer : null;
  const video = data.video === true;
  const outgoing = data.outgoing === true;
  // An incoming call that the caller cancelled counts as missed, while an outgoing one that was
  // cancelled does not.
  const missed = !outgoing && (data.outcome === 'missed' || data.outcome === 'cancelled');
  // Video comes first, so a missed video call keeps the camera icon and is marked by its colour
  // alone.
  const Icon = video ? VideocamOutlinedIcon : missed ? PhoneMissedIcon : PhoneOutlinedIcon;
  const time = clock(message.ts);
  const tappable = peer !== null && model.isFriend(peer);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 0.5 }}>
      <ButtonBase
        data-call-line=""
        data-missed={missed || undefined}
        aria-label={`${message.text}，${time}，点按回拨`}
        disabled={!tappable}
        onClick={() => {
          // Checked again on tapping: the chip does not listen to the model, so the friendship may
          // have ended since it was drawn.
          if (peer !== null && model.isFriend(peer)) void startCall(ctx, peer, video);
        }}
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 0.75,
          px: 1.5,
          py: 0.5,
          borderRadius: '14px',
          bgcolor: 'surfaceContainerHigh',
          color: missed ? 'error.main' : 'text.secondary',
          fontSize: '0.75rem',
          '&.Mui-disabled': { color: missed ? 'error.main' : 'text.secondary' },
        }}
      >
        <Icon sx={{ fontSize: 14 }} />
        {`${message.text} · ${time}`}
      </ButtonBase>
    </Box>
  );
}
