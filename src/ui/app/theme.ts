import { createTheme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';

const base = createTheme({ palette: { mode: 'light', primary: blue } });

/** The standard light theme derived from the blue swatch. The app's texts stand as written. */
export const theme = createTheme(base, {
  components: {
    MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
    // Menu entries keep the standard height 48 on wide screens too.
    MuiMenuItem: { styleOverrides: { root: { [base.breakpoints.up('sm')]: { minHeight: 48 } } } },
  },
});
