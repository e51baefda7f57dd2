// The full-screen call layer; its controls come with one-to-one calls.
import { Box } from '@mui/material';

export function CallScreen() {
  return (
    <Box data-layer="call" sx={{ position: 'absolute', inset: 0, bgcolor: 'surfaceContainerHighest' }} />
  );
}
