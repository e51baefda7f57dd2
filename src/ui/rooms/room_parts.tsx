// Small views and rules that the rooms tab, the voice room page and the manage page share: the room
// picture, the manage button's label and cutting a text to a number of code points.
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import MeetingRoomIcon from '@mui/icons-material/MeetingRoom';
import { Box } from '@mui/material';
import { useDecodedPicture } from '../base/widgets';

/** The room picture: the icon scaled to cover a rounded square, else a door or sound-wave glyph. */
export function RoomIcon({
  bytes = null,
  size,
  temp = false,
}: {
  bytes?: Uint8Array | null;
  size: number;
  temp?: boolean;
}) {
  const url = useDecodedPicture(bytes);
  const square = {
    width: size,
    height: size,
    minWidth: size,
    borderRadius: `${size * 0.28}px`,
    overflow: 'hidden',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    flexShrink: 0,
  } as const;
  if (url !== null) {
    return (
      <Box aria-hidden data-room-icon="picture" sx={square}>
        <img src={url} alt="" width={size} height={size} style={{ objectFit: 'cover', display: 'block' }} />
      </Box>
    );
  }
  const Glyph = temp ? GraphicEqIcon : MeetingRoomIcon;
  return (
    <Box
      aria-hidden
      data-room-icon={temp ? 'temp' : 'room'}
      sx={{ ...square, bgcolor: 'primaryContainer', color: 'onPrimaryContainer' }}
    >
      <Glyph sx={{ fontSize: size * 0.55, color: 'inherit' }} />
    </Box>
  );
}

/** The tooltip of a room's manage button. */
export function manageLabel(pending: number): string {
  return pending === 0 ? '管理' : `管理，${pending} 条加入申请`;
}
