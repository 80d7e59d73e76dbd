import { Box, CircularProgress, Typography } from '@mui/material';
import { errorText } from '../../core/services/provider_kit';

/** What a screen shows while its content loads; with `value` (0 to 1), how far it has come. */
export function CenteredProgress({ value }: { value?: number | undefined }) {
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', minHeight: 0, height: '100%' }}>
      {value === undefined ? (
        <CircularProgress aria-label="Loading" />
      ) : (
        <Box sx={{ display: 'grid', '& > *': { gridArea: '1 / 1' } }}>
          {/* The track, so that the share already done reads as a share of the whole. */}
          <CircularProgress aria-hidden variant="determinate" value={100} sx={{ opacity: 0.2 }} />
          <CircularProgress aria-label="Loading" variant="determinate" value={Math.round(value * 100)} />
        </Box>
      )}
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
