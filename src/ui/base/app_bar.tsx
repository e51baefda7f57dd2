// The title bar of pages and tabs: the title centred between what stands at its start and its end,
// and a faint shadow (elevation 0.5) once the content below has scrolled under it.
import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import { useCallback, useState, type ReactNode, type UIEvent } from 'react';

/** The shadow of elevation 0.5: just enough to part the bar from content that slides under it. */
const SCROLLED_SHADOW = '0 0.5px 1.5px rgba(0, 0, 0, 0.22)';

/** Whether the scrolling area below a bar has moved from its top, and the handler that follows it. */
export function useScrolledUnder(): { scrolled: boolean; onScroll: (e: UIEvent<HTMLElement>) => void } {
  const [scrolled, setScrolled] = useState(false);
  const onScroll = useCallback((e: UIEvent<HTMLElement>) => {
    setScrolled(e.currentTarget.scrollTop > 0);
  }, []);
  return { scrolled, onScroll };
}

export function TitleBar({
  title,
  leading,
  actions,
  scrolled = false,
}: {
  /** A text, shown as the page's heading, or any view in its place. */
  title: ReactNode;
  leading?: ReactNode;
  actions?: ReactNode;
  scrolled?: boolean;
}) {
  return (
    <AppBar
      position="static"
      data-scrolled-under={scrolled ? '' : undefined}
      sx={{
        bgcolor: 'background.default',
        boxShadow: scrolled ? SCROLLED_SHADOW : 'none',
        transition: 'box-shadow 150ms linear',
      }}
    >
      {/* Equal side columns keep the title in the middle of the bar while it fits. */}
      <Toolbar
        sx={{
          display: 'grid',
          gridTemplateColumns: '1fr minmax(0, auto) 1fr',
          alignItems: 'center',
          columnGap: 1,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', justifySelf: 'start' }}>{leading}</Box>
        {typeof title === 'string' ? (
          <Typography
            variant="h6"
            component="h1"
            noWrap
            sx={{ minWidth: 0, fontWeight: 600, textAlign: 'center' }}
          >
            {title}
          </Typography>
        ) : (
          <Box sx={{ minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {title}
          </Box>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', justifySelf: 'end' }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
