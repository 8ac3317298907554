/*
 * Draws the bar at the top of a screen and marks its heading with the attribute by which the
 * navigation stack finds where to put the focus. The heading's `tabIndex` of -1 lets code focus it
 * while the Tab key passes it by.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { SCREEN_TITLE_ATTRIBUTE, useNavigator } from '../app/navigation.tsx';

/** A screen's title bar: back button (pushed screens), title, trailing actions. */
export function ScreenAppBar({
  title,
  back,
  actions,
}: {
  /**
   * May be empty at first: the stack waits for a text before it focuses the heading.
   */
  title: string;
  back?: boolean;
  actions?: ReactNode;
}) {
  // Throws outside NavigationStack, even for a bar without a back button.
  const navigator = useNavigator();
  return (
    <AppBar position="static" elevation={4}>
      <Toolbar>
        {back === true && (
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={navigator.back} sx={{ mr: 2 }}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography
          variant="h6"
          component="h1"
          noWrap
          tabIndex={-1}
          {...{ [SCREEN_TITLE_ATTRIBUTE]: '' }}
          sx={{ flexGrow: 1, whiteSpace: 'pre', '&:focus': { outline: 'none' } }}
        >
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
