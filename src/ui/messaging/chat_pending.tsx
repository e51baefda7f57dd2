// The parts of the chat that this build does not have. The attachment sheet offers only the source
// that is built (a location) and saving a media message is a route that opens nothing. A part that
// gets built takes the place of its stand-in here or of its route in the root view's binding.
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import { List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import type { ScreenContext } from '../base/nav';
import { openRoute, type ParamsOf, type RouteTable } from '../base/routes';

const nothing = async (): Promise<undefined> => undefined;

/** The attachment sheet with the one source built so far: a location, picked and sent. */
async function attachSheet(context: ScreenContext, p: ParamsOf<'attachSheet'>): Promise<undefined> {
  const choice = await context.nav.showSheet<'location'>((close) => (
    <List data-attach-sheet="">
      <ListItemButton onClick={() => close('location')}>
        <ListItemIcon>
          <PlaceOutlinedIcon />
        </ListItemIcon>
        <ListItemText primary="位置" secondary="在地图上选一个点发过去，不会持续共享" />
      </ListItemButton>
    </List>
  ));
  if (choice !== 'location' || !context.shown()) return undefined;
  if (await openRoute(context, 'pickLocation', { conv: p.conv })) p.clearReply();
  return undefined;
}

/**
 * The attachment sheet (`attachSheet`: pictures, up to nine, a camera photo, a gallery video, a file
 * or a location, then sending) and saving the decrypted content of a media message to the phone
 * (`saveMedia`).
 */
export const missingChatRoutes = { attachSheet, saveMedia: nothing } satisfies Partial<RouteTable>;
