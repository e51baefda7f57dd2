// The room screen. It shows the room whose voice the user is in; while the voice manager is not (yet)
// in a room it shows the room it was opened for. Owners
// and admins reach the room's management page from it, with the number of waiting applications.
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import { Badge, Box, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import type { MyRoom } from '../../core/rooms/rooms';
import { model, useListenable } from '../base/model_hooks';
import { useScreenContext } from '../base/nav';
import { openRoute } from '../base/routes';
import { manageLabel, RoomIcon } from './room_parts';
import { PageScaffold } from '../base/widgets';

export function RoomPage({ room: openedFor = null }: { room?: MyRoom | null }) {
  useListenable(model);
  useListenable(model.voice);
  const ctx = useScreenContext();
  const voice = model.voice;

  // Once the page has seen the user in a voice room, leaving it (and not joining another) takes the
  // user back to the home page, once.
  const seenVoice = useRef(false);
  const closed = useRef(false);
  useEffect(() => {
    if (voice.room !== null || voice.joining) {
      seenVoice.current = true;
      return;
    }
    if (seenVoice.current && !closed.current && ctx.shown()) {
      closed.current = true;
      ctx.nav.popToFirst();
    }
  });

  // The book's record of the room: it follows edits of the info and the topic.
  const base = voice.room ?? openedFor;
  const room = base === null ? null : (model.rooms.rooms.get(base.id) ?? base);
  if (room === null) {
    return (
      <PageScaffold
        title=""
        page="room"
        body={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress />
      </PageScaffold>
    );
  }

  const info = room.info.data;
  const pending = room.pendingCount(model._nowMs());
  const topic = room.topic?.topic ?? '';
  const manage = info.manages(model.me) ? (
    <Tooltip title={manageLabel(pending)}>
      <IconButton
        aria-label={manageLabel(pending)}
        data-manage={room.id}
        onClick={() => void openRoute(ctx, 'roomManage', { roomId: room.id })}
      >
        <Badge badgeContent={pending} color="error" invisible={pending < 1}>
          <AdminPanelSettingsIcon />
        </Badge>
      </IconButton>
    </Tooltip>
  ) : undefined;
  return (
    <PageScaffold
      title={info.name}
      page="room"
      data-room={room.id}
      actions={manage}
      body={{ flex: 1, overflowY: 'auto', p: 3, textAlign: 'center' }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <RoomIcon bytes={room.icon} size={96} temp={room.temp} />
      </Box>
      <Typography variant="h6" sx={{ mt: 2 }}>
        {info.name}
      </Typography>
      <Typography sx={{ color: 'text.secondary' }}>{`#${room.id}`}</Typography>
      {topic !== '' && (
        <Typography data-topic="" sx={{ mt: 2, whiteSpace: 'pre-line' }}>
          {topic}
        </Typography>
      )}
    </PageScaffold>
  );
}
