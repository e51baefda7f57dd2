// The frame of a home tab: its title bar and a scrolling body that leaves room for the floating tab
// bar over the bottom of the screen.
import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** Space at the end of every tab's list, so that its last row can be scrolled above the bar. */
export const ISLAND_SPACE = 104;

/** The title bar and scrolling body that every tab has. */
export function TabScaffold({
  title,
  actions,
  children,
}: {
  title: ReactNode;
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" sx={{ bgcolor: 'background.default' }}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 600 }} noWrap>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box data-tab-scroll="" sx={{ flex: 1, overflowY: 'auto', overflowX: 'hidden', position: 'relative' }}>
        {children}
        <Box sx={{ height: ISLAND_SPACE }} />
      </Box>
    </Box>
  );
}
