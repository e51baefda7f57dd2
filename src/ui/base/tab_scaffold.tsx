// The frame of a home tab: its title bar and a scrolling body that leaves room for the floating tab
// bar over the bottom of the screen.
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { TitleBar, useScrolledUnder } from './app_bar';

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
  const { scrolled, onScroll } = useScrolledUnder();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TitleBar title={title} actions={actions} scrolled={scrolled} />
      <Box
        data-tab-scroll=""
        onScroll={onScroll}
        sx={{ flex: 1, overflowY: 'auto', overflowX: 'hidden', position: 'relative' }}
      >
        {children}
        <Box sx={{ height: ISLAND_SPACE }} />
      </Box>
    </Box>
  );
}
