import { Box, CircularProgress, Typography } from '@mui/material';
import { errorText } from '../../core/services/provider_kit';

/** What a screen shows while its content loads. */
export function CenteredProgress() {
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', minHeight: 0, height: '100%' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/** What a screen shows when its content failed to load: the error's text, in the disabled colour. */
export function CenteredError({ error, color = 'text.disabled' }: { error: unknown; color?: string }) {
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3, minHeight: 0, height: '100%' }}>
      <Typography role="alert" sx={{ color, textAlign: 'center', overflowWrap: 'anywhere' }}>
        {errorText(error)}
      </Typography>
    </Box>
  );
}
