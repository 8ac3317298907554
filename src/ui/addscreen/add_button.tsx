import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Add from '@mui/icons-material/Add';

/**
 * The raised add button, 50 high. "Hinzufügen" at size 20 is wider than 100, so 100 is the least
 * width and the button grows to its label. It submits its form, and stays enabled while loading;
 * the form ignores presses then.
 */
export function AddButton({ loading }: { loading: boolean }) {
  return (
    <Button
      variant="contained"
      type="submit"
      aria-busy={loading}
      startIcon={
        loading ? <CircularProgress size={20} thickness={5} sx={{ color: 'common.white' }} /> : <Add />
      }
      sx={{
        alignSelf: 'flex-start',
        minWidth: 100,
        height: 50,
        px: 2,
        color: 'common.white',
        fontSize: 20,
        whiteSpace: 'nowrap',
        '& .MuiButton-startIcon > svg': { fontSize: 24 },
      }}
    >
      {loading ? 'Lade Daten...' : 'Hinzufügen'}
    </Button>
  );
}
