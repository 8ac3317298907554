import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { TAB_NOT_SERVED } from '../api/api_error.ts';
import { subscribeServed } from '../api/socket.ts';

/**
 * A tab that Tarvo does not serve says so on its screen for as long as that lasts: its list would
 * otherwise silently stop following the wallet. It goes as soon as the tab's socket is let in.
 */
export function TabServedBar() {
  const [served, setServed] = useState(true);
  useEffect(() => {
    const subscription = subscribeServed(setServed);
    setServed(subscription.served);
    return subscription.unsubscribe;
  }, []);
  if (served) return null;
  return (
    <Box
      role="alert"
      sx={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 'snackbar',
        bgcolor: 'error.main',
        color: 'common.white',
        px: 2,
        py: 1.5,
        fontSize: 15,
        overflowWrap: 'anywhere',
      }}
    >
      {TAB_NOT_SERVED}
    </Box>
  );
}
