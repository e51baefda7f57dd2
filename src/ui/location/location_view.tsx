// A location message in the chat (the card), the page that shows its point on the map, and handing
// that point to a map application.
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import {
  Box,
  Button,
  ButtonBase,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import type { Message } from '../../core/app/records';
import { locationOf, type GeoPoint } from '../../core/media/model_location';
import { model } from '../base/model_hooks';
import { BAR_MS, useScreenContext, type ScreenContext } from '../base/nav';
import { clock, copyText, PageScaffold, SectionFooter } from '../base/widgets';
import { _Map } from './map';
import { MapApps } from './map_apps';

// ---------------------------------------------------------------- the card

/** The card of a location message, the same on both sides; a tap opens the point on the map. */
export function LocationBubble({ message }: { message: Message }) {
  // The card is drawn even when the message holds no valid point, for example a latitude of 95. It
  // then becomes a plain group without a click handler, shows the invalid text and leaves out the
  // coordinates.
  const ctx = useScreenContext();
  const point = locationOf(message);
  const note = point?.note ?? '';
  // The visible contents are hidden from screen readers, so this label has to say everything: with
  // the note 东门 it reads 位置：东门，点按查看地图, and without a note the colon goes too.
  const label = point === null ? '位置（无效）' : `位置${note !== '' ? `：${note}` : ''}，点按查看地图`;
  const open = (): void => {
    // The page gets the parsed point and the sender's id, not the message, so it does no checking
    // of its own.
    if (point !== null) void ctx.nav.push(<LocationViewPage point={point} sender={message.from} />);
  };
  return (
    <Box
      data-location=""
      component={point === null ? 'div' : ButtonBase}
      // Without a point there is nothing to open, but the keyboard still reaches its menu.
      {...(point === null ? { role: 'group', tabIndex: 0 } : { onClick: open })}
      aria-label={label}
      sx={{
        display: 'block',
        width: 236,
        maxWidth: '100%',
        textAlign: 'left',
        borderRadius: '18px',
        border: 1,
        borderColor: 'divider',
        bgcolor: 'background.paper',
        color: 'text.primary',
        px: 1.5,
        py: 1.25,
      }}
    >
      <Box aria-hidden sx={{ display: 'flex', gap: 1.25, alignItems: 'center' }}>
        <Box
          sx={{
            width: 42,
            height: 42,
            borderRadius: '50%',
            flex: 'none',
            display: 'grid',
            placeItems: 'center',
            bgcolor: 'primaryContainer',
            color: 'onPrimaryContainer',
          }}
        >
          <LocationOnIcon />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography
            variant="body2"
            sx={{
              fontWeight: 700,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-word',
            }}
          >
            {note !== '' ? note : '位置'}
          </Typography>
          {point !== null && (
            <Typography variant="caption" color="text.secondary" noWrap component="div">
              {point.label}
            </Typography>
          )}
        </Box>
      </Box>
      <Box aria-hidden sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1 }}>
        <MapOutlinedIcon sx={{ fontSize: 16, color: 'primary.main' }} />
        <Typography variant="caption" color="primary" sx={{ flex: 1 }}>
          {point !== null ? '位置 · 点击查看地图' : '位置 · 无效'}
        </Typography>
        <Typography variant="caption" color="text.secondary">
          {clock(message.ts)}
        </Typography>
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------- the page

/** The title of the point's page: the own one, or whose it is. */
function viewTitle(sender: string): string {
  // The id is compared with the user's own and not the display name, so someone else who uses the
  // same name still gets the title with a name in it.
  return sender === model.me ? '我发的位置' : `${model.displayName(sender)} 的位置`;
}

/**
 * The point is fixed for the life of the page: the map gets neither a controller nor a move
 * handler, so dragging it changes only the view, and copying and opening still use the point that
 * was sent. The layer list is a new array at each render, which is harmless because the map
 * compares layers by their JSON text and is not rebuilt while that stays equal.
 */
export function LocationViewPage({ point, sender }: { point: GeoPoint; sender: string }) {
  const ctx = useScreenContext();
  const copy = async (): Promise<void> => {
    // Copies the same text the page shows, latitude first with six decimals, such as 39.900000,
    // 116.400000. A refused clipboard gives its own sentence in place of the one passed here.
    await copyText(ctx, point.label, '坐标已复制');
  };
  return (
    <PageScaffold
      title={viewTitle(sender)}
      page="location-view"
      body={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ position: 'relative', flex: 1, minHeight: 200 }}>
        <_Map
          centre={{ lat: point.lat, lon: point.lon }}
          zoom={16}
          layers={[{ kind: 'pin', lat: point.lat, lon: point.lon }]}
        />
      </Box>
      <Box sx={{ px: 2, pt: 1.5, pb: 'calc(16px + env(safe-area-inset-bottom))', display: 'grid', gap: 1 }}>
        {point.note !== '' && (
          <Typography variant="subtitle1" sx={{ fontWeight: 700, wordBreak: 'break-word' }}>
            {point.note}
          </Typography>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography variant="body2" color="text.secondary" sx={{ flex: 1 }}>
            {point.label}
          </Typography>
          <Button size="small" startIcon={<ContentCopyIcon />} onClick={() => void copy()}>
            复制坐标
          </Button>
        </Box>
        <Button
          fullWidth
          variant="contained"
          size="large"
          startIcon={<OpenInNewIcon />}
          onClick={() => void openInMapApp(ctx, point)}
        >
          用地图 App 打开
        </Button>
        <Typography variant="caption" color="text.secondary">
          这张地图的图片来自 OpenStreetMap，它只知道有人在看这一带。用地图 App 打开后，那个 App
          会知道这个位置。
        </Typography>
      </Box>
    </PageScaffold>
  );
}

// ---------------------------------------------------------------- map applications

/** Opens the point in a map application, asking which when several are installed; never fails. */
async function openInMapApp(context: ScreenContext, point: GeoPoint): Promise<void> {
  // First finds which map apps can take the point, then settles on one address, then opens it.
  // None installed means the web page, one is opened without asking, and several bring up a sheet.
  const urls = model.platform.urls;
  const apps = await MapApps.available(urls, point);
  // Looking for the apps takes time; if the user has left the page meanwhile, neither a sheet nor
  // another app should come up over what he is doing now.
  if (!context.shown()) return;
  let uri: string | undefined;
  // The fallback needs no installed app, so the button has something to open on every device.
  if (apps.length === 0) uri = MapApps.web(point);
  else if (apps.length === 1) uri = apps[0]!.uri;
  else {
    // Each row closes the sheet with the address of its app, and that address is what the await
    // returns. The row key is the label, so the labels of the candidates must differ from each
    // other.
    uri = await context.nav.showSheet<string>((close) => (
      <Box data-map-apps="" sx={{ pt: 1 }}>
        <List>
          {apps.map((app) => (
            <ListItemButton key={app.label} onClick={() => close(app.uri)}>
              <ListItemIcon>
                <MapOutlinedIcon />
              </ListItemIcon>
              <ListItemText primary={app.label} />
            </ListItemButton>
          ))}
        </List>
        <SectionFooter text="打开后，那个地图 App 会知道这个位置。" />
      </Box>
    ));
    // The sheet was dismissed without a choice: that is a cancellation and not a failure, so
    // nothing opens and no bar shows.
    if (uri === undefined) return;
  }
  const ok = await MapApps.open(urls, uri);
  // Checked again because opening is another wait, and the bar belongs to this page only.
  if (!ok && context.shown()) {
    // An earlier bar, such as the one that confirms copied coordinates, may still be up; it is
    // taken down first so that the failure is what the user sees.
    context.nav.hideBar();
    context.nav.showBar('没能打开地图 App', BAR_MS);
  }
}
