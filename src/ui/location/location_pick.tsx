// The location picker: the user moves the map under a fixed red pin (or lets the phone find him),
// may add a note, and sends that one point to the conversation.
import MyLocationIcon from '@mui/icons-material/MyLocation';
import SendIcon from '@mui/icons-material/Send';
import { Box, Button, CircularProgress, Fab, TextField, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { NOTE_LIMIT } from '../../core/media/model_location';
import { cutCodePoints } from '../../core/base/text';
import { model } from '../base/model_hooks';
import { useScreenContext, type ScreenContext } from '../base/nav';
import { guarded, PageScaffold } from '../base/widgets';
import { LocationFix } from './location_fix';
import { _Map, MapController, MapPin, PIN_SIZE } from './map';

/** Where the map starts before anything is known. */
const START = { lat: 35.0, lon: 105.0 };

/** Shows the picker; true only when it closed after sending. */
export async function pickAndSendLocation(context: ScreenContext, conversationId: string): Promise<boolean> {
  // The push resolves with the value the page was popped with. Leaving by the back button passes
  // no true, so the strict comparison turns that into false.
  const sent = await context.nav.push<boolean>(<LocationPickPage conversationId={conversationId} />);
  return sent === true;
}

/**
 * Three facts are kept as refs because callbacks need their current value at once: the centre,
 * whether a place was picked and whether a request is running. The last two also exist as state,
 * which redraws the page; the centre does not, since it changes with every step of a drag and
 * nothing on the page prints it.
 */
export function LocationPickPage({ conversationId }: { conversationId: string }) {
  const ctx = useScreenContext();
  // Made once for the life of the page: the map is rebuilt when it is given another controller,
  // which would lose the user's view.
  const [controller] = useState(() => new MapController());
  const centre = useRef({ ...START });
  const pickedRef = useRef(false);
  const locatingRef = useRef(false);
  const [picked, setPicked] = useState(false);
  const [locating, setLocating] = useState(false);
  const [sending, setSending] = useState(false);
  const [fixMessage, setFixMessage] = useState<string | null>(null);
  const [note, setNote] = useState('');

  // Goes one way only: once a place was chosen, by a drag or by a fix, sending stays possible even
  // if a later fix fails.
  const pick = (): void => {
    if (pickedRef.current) return;
    pickedRef.current = true;
    setPicked(true);
  };

  const locate = async (): Promise<void> => {
    // The ref stops a second request that comes before the redraw has disabled the button.
    if (locatingRef.current) return;
    locatingRef.current = true;
    setLocating(true);
    setFixMessage(null);
    const fix = await LocationFix.now(model.platform.location);
    // The request can take up to 20 seconds, and the user may have left the page meanwhile.
    if (!ctx.shown()) return;
    locatingRef.current = false;
    setLocating(false);
    setFixMessage(fix.message);
    // A failed fix carries 0, 0 as its position, so it must not reach the centre below.
    if (fix.message !== null) return;
    centre.current = { lat: fix.lat, lon: fix.lon };
    // Called here because the map reports the move below as the program's own, which does not
    // count as picking.
    pick();
    try {
      controller.move(fix.lat, fix.lon, 16);
    } catch {
      // Not drawn yet: the centre is kept and sending takes it.
    }
  };

  // The effects of a child run before those of its parent, so the map has normally connected its
  // controller by the time this request starts.
  useEffect(() => {
    void locate();
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const send = async (): Promise<void> => {
    setSending(true);
    // Read at the moment of the press, so a later move of the map does not change the point being
    // sent.
    const { lat, lon } = centre.current;
    const ok = await guarded(ctx, () => model.sendLocation(conversationId, note, lat, lon));
    if (!ctx.shown()) return;
    setSending(false);
    // On failure the page stays open with its note and centre, ready for another try; on success
    // the true reaches pickAndSendLocation.
    if (ok) ctx.nav.pop(true);
  };

  // If the user drags while the phone is still looking for him, the waiting text gives way to the
  // drag hint, since he already has a place to send.
  const hint = locating && !picked ? '正在取你现在的位置…' : '拖动地图，让红色的针对准要发送的位置。';
  return (
    <PageScaffold
      title="发送位置"
      page="location-pick"
      body={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ position: 'relative', flex: 1, minHeight: 200 }}>
        <_Map
          centre={START}
          zoom={4}
          controller={controller}
          onMoved={(c, byUser) => {
            // The centre follows every move, the program's included, but only a user's gesture
            // enables sending.
            centre.current = c;
            if (byUser) pick();
          }}
        />
        <Box
          sx={{
            position: 'absolute',
            left: '50%',
            top: `calc(50% - ${PIN_SIZE}px)`,
            transform: 'translateX(-50%)',
            zIndex: 1000,
            pointerEvents: 'none',
          }}
        >
          <MapPin />
        </Box>
        <Tooltip title="定位到我现在的位置">
          <span style={{ position: 'absolute', right: 12, bottom: 12, zIndex: 1000 }}>
            <Fab size="small" aria-label="定位到我现在的位置" disabled={locating} onClick={() => void locate()}>
              {locating ? <CircularProgress size={20} /> : <MyLocationIcon />}
            </Fab>
          </span>
        </Tooltip>
      </Box>
      <Box sx={{ px: 2, pt: 1.5, pb: 'calc(16px + env(safe-area-inset-bottom))', display: 'grid', gap: 1.25 }}>
        {fixMessage !== null && (
          <Typography variant="body2" color="error" data-fix-message="">
            {fixMessage}
          </Typography>
        )}
        <Typography variant="body2" color="text.secondary">
          {hint}
        </Typography>
        <TextField
          fullWidth
          size="small"
          label="备注（可不写）"
          placeholder="比如：在这等你"
          value={note}
          onChange={(e) => setNote(cutCodePoints(e.target.value.replace(/[\r\n]+/g, ' '), NOTE_LIMIT))}
          helperText={`${[...note].length}/${NOTE_LIMIT}`}
          slotProps={{ formHelperText: { sx: { textAlign: 'right' } } }}
        />
        <Button
          fullWidth
          variant="contained"
          size="large"
          startIcon={<SendIcon />}
          disabled={!picked || sending}
          onClick={() => void send()}
        >
          发送这个位置
        </Button>
        <Typography variant="caption" color="text.secondary">
          只发送这一个点，不会持续共享你的位置。位置和消息一样加密，服务器看不到。
        </Typography>
      </Box>
    </PageScaffold>
  );
}
