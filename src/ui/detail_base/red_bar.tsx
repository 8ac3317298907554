/*
 * Draws the given text centred on the theme's error colour; the `status` role lets screen readers
 * announce it without interrupting.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** A full-width red banner under the picture. */
export function RedBar({ text }: { text: string }) {
  return (
    <Box role="status" sx={{ bgcolor: 'error.main', color: 'common.white', p: 1, textAlign: 'center' }}>
      <Typography sx={{ fontWeight: 500, letterSpacing: '0.05em' }}>{text}</Typography>
    </Box>
  );
}
