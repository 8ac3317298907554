/*
 * Sets a title bar above a white panel and leaves all input handling to the form inside.
 */
import Box from '@mui/material/Box';
import { ScreenAppBar } from '../components/screen_app_bar.tsx';
import { AddCardForm } from './add_card_form.tsx';

/** Where the user adds a card by its three codes. */
export function AddScreen() {
  // minHeight 0 lets the panel shrink below its content, so a tall form scrolls inside itself.
  return (
    <>
      <ScreenAppBar title="Ausweis hinzufügen" back />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          bgcolor: 'common.white',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <AddCardForm />
      </Box>
    </>
  );
}
