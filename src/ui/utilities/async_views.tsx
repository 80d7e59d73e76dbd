import { Box, CircularProgress, Typography } from '@mui/material';
import { useEffect } from 'react';
import { failureText, logFailure } from './failure_text.ts';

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

export interface CenteredErrorProps {
  error: unknown;
  /** What failed, as a sentence for the reader ("The search could not be run."). */
  what: string;
  color?: string;
}

/**
 * What a screen shows when its content failed to load: a sentence for the reader, in the disabled
 * colour; the error itself goes to the console.
 */
export function CenteredError({ error, what, color = 'text.disabled' }: CenteredErrorProps) {
  useEffect(() => logFailure(error), [error]);
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3, minHeight: 0, height: '100%' }}>
      <Typography role="alert" sx={{ color, textAlign: 'center', overflowWrap: 'anywhere' }}>
        {failureText(error, what)}
      </Typography>
    </Box>
  );
}
