// The first-start page (registration and moving an account over come with it).
import { Box, Typography } from '@mui/material';

export function OnboardingPage() {
  return (
    <Box data-page="onboarding" sx={{ p: 3 }}>
      <Typography variant="h5">Velmor</Typography>
    </Box>
  );
}
