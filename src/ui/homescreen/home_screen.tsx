/*
 * Puts the home screen together from app bar, card list, add button and info dialog. Opening a row
 * or pressing the add button pushes a screen onto the navigator, a row passing on its position and
 * key; the help icon goes through the launch hook instead. The screen's own state is just whether
 * the info dialog is open.
 */
import { useState } from 'react';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import { useMessageVisible } from '../app/messages.tsx';
import { useNavigator } from '../app/navigation.tsx';
import { AppDialog } from '../components/app_dialog.tsx';
import { MenuButton } from '../components/menu_button.tsx';
import { ScreenAppBar } from '../components/screen_app_bar.tsx';
import { useLaunchUrl } from '../components/use_launch_url.tsx';
import { CardList } from './card_list.tsx';

const version = '1.0.14';
const menuEntries = ['Infos'] as const;

/** The first screen: the wallet's cards, the help page, the info dialog and the add button. */
export function HomeScreen({ title }: { title: string }) {
  const navigator = useNavigator();
  // The second value is rendered at the end of the tree below; without that, the hook's dialog
  // would not be drawn.
  const [launch, launchFailedDialog] = useLaunchUrl();
  const [infoOpen, setInfoOpen] = useState(false);
  const closeInfo = () => setInfoOpen(false);

  // Matches on the entry's own text, so renaming it in `menuEntries` alone would leave the menu
  // choice without effect.
  const choiceAction = (value: string) => {
    if (value === 'Infos') setInfoOpen(true);
  };

  return (
    <>
      <ScreenAppBar
        title={title}
        actions={
          <>
            <IconButton aria-label="Help" onClick={() => launch({ target: 'faq' })}>
              <HelpOutline sx={{ color: 'common.white' }} />
            </IconButton>
            <MenuButton entries={menuEntries} onChoice={choiceAction} />
          </>
        }
      />
      <CardList onOpen={({ position, key }) => navigator.push({ kind: 'detail', position, key })} />
      <AddFab onClick={() => navigator.push({ kind: 'add' })} />
      <AppDialog
        open={infoOpen}
        title="Infos"
        text={`Version: ${version}`}
        actions={[{ label: 'Schließen', onClick: closeInfo }]}
        onDismiss={closeInfo}
      />
      {launchFailedDialog}
    </>
  );
}

/** On a narrow screen a message spans the bottom edge, so the button moves up while it shows. */
function AddFab({ onClick }: { onClick: () => void }) {
  const narrow = useMediaQuery(useTheme().breakpoints.down('sm'));
  // The hook call stands first because `&&` skips its right side: the other way round, the hook
  // would run only on narrow screens and break React's fixed hook order. Narrow with a message
  // gives a bottom of 80, every other combination 16.
  const lifted = useMessageVisible() && narrow;
  return (
    <Fab
      color="primary"
      aria-label="Add"
      onClick={onClick}
      sx={{
        position: 'absolute',
        right: 16,
        bottom: lifted ? 80 : 16,
        transition: (theme) => theme.transitions.create('bottom'),
      }}
    >
      <Add />
    </Fab>
  );
}
