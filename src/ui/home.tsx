// The home screen of a signed-in user (its tabs come with the conversation screens).
import { Box, Typography } from '@mui/material';

export function HomePage() {
  return (
    <Box data-page="home" sx={{ p: 3 }}>
      <Typography variant="h6">聊天</Typography>
    </Box>
  );
}
