import { createTheme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';

/** The standard light theme derived from the blue swatch. The app's texts stand as written. */
export const theme = createTheme({
  palette: { mode: 'light', primary: blue },
  components: {
    MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
    // Menu entries keep the standard height 48 on wide screens too.
    MuiMenuItem: {
      styleOverrides: { root: ({ theme }) => ({ [theme.breakpoints.up('sm')]: { minHeight: 48 } }) },
    },
  },
});
