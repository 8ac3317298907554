import { createTheme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';

/**
 * On a touch screen every control is at least 48 × 48 px, the size a finger hits surely; with a mouse
 * the controls keep their standard sizes.
 */
const TOUCH = '@media (pointer: coarse)';
const FINGER = 48;

/** The standard light theme derived from the blue swatch. The app's texts stand as written. */
export const theme = createTheme({
  palette: { mode: 'light', primary: blue },
  components: {
    MuiButton: { styleOverrides: { root: { textTransform: 'none', [TOUCH]: { minHeight: FINGER } } } },
    MuiIconButton: { styleOverrides: { root: { [TOUCH]: { minWidth: FINGER, minHeight: FINGER } } } },
    MuiInputBase: { styleOverrides: { root: { [TOUCH]: { minHeight: FINGER } } } },
    // Menu entries keep the standard height 48 on wide screens and touch screens too.
    MuiMenuItem: {
      styleOverrides: {
        root: ({ theme }) => ({
          [theme.breakpoints.up('sm')]: { minHeight: FINGER },
          [TOUCH]: { minHeight: FINGER },
        }),
      },
    },
  },
});
