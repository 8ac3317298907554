/*
 * Shows one card as a pushed screen and runs the actions offered on it. `useDetailView` supplies
 * the view, which is null until there is something to show; the title, menu, picture, table and
 * dialogs all hang on it. Menu choices and table callbacks either act at once or set the one
 * `dialog` state, from which the dialogs below derive whether they are open. Confirming a deletion
 * also pops the screen through the navigation stack.
 */
import { useReducer, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useScreen } from '../app/navigation.tsx';
import { AppDialog } from '../components/app_dialog.tsx';
import { MenuButton } from '../components/menu_button.tsx';
import { ScreenAppBar } from '../components/screen_app_bar.tsx';
import { useLaunchUrl } from '../components/use_launch_url.tsx';
import { CardPicture } from './card_picture.tsx';
import { validCell } from '../../api/detail_rules.ts';
import { InfoTable } from './info_table.tsx';
import { RedBar } from './red_bar.tsx';
import { useDetailView } from './use_detail_view.ts';
import { useLocalDay } from './use_local_day.ts';
import { useOrientation } from './use_orientation.ts';

/**
 * These labels are also the values `choiceAction` compares, so a changed text has to be changed
 * there too.
 */
const menuEntries = ['Aktualisieren', 'Löschen', 'Ausweis-Info'] as const;
/**
 * One value for all three dialogs, so at most one of them is open at a time; null means none. The
 * launch failure dialog keeps its own state in `useLaunchUrl`.
 */
type OpenDialog = 'delete' | 'cardInfo' | 'validationInfo' | null;

/** One card: its zoomable picture, banners, facts and actions. */
export function DetailBaseScreen({ position, cardKey }: { position: number; cardKey: number }) {
  // Throws unless the component is rendered inside a pushed screen.
  const screen = useScreen();
  const { view, refresh, remove } = useDetailView(position, cardKey);
  const [launch, launchFailedDialog] = useLaunchUrl();
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const closeDialog = () => setDialog(null);
  // "Gültig?" is judged at each build: a turn of the screen, a new day, a menu choice, a dialog
  // opened or closed and every new view build the screen again.
  const [, rebuild] = useReducer((builds: number) => builds + 1, 0);
  // Both hooks are called only for the new render they cause; `Date.now()` is read during render,
  // so the validity cell would otherwise keep its old answer.
  useOrientation();
  useLocalDay();

  const choiceAction = (value: string) => {
    if (value === 'Aktualisieren') refresh(true);
    else if (value === 'Löschen') setDialog('delete');
    else if (value === 'Ausweis-Info') setDialog('cardInfo');
    // Choosing "Aktualisieren" sets no state here, so the counter makes sure that this choice,
    // too, renders the screen again.
    rebuild();
  };

  // Nothing here waits for an outcome of `remove`: the dialog and the screen close straight away.
  // `screen.close()` takes a history step only while this screen is on top and not already
  // closing, so it cannot pop the screen underneath.
  const confirmDelete = () => {
    remove();
    closeDialog();
    screen.close();
  };

  // While the view is null the title is empty, which holds back the focus on the heading until the
  // card's title arrives.
  return (
    <>
      <ScreenAppBar
        title={view?.title ?? ''}
        back
        actions={view !== null && <MenuButton entries={menuEntries} onChoice={choiceAction} />}
      />
      {view === null ? (
        <Box
          sx={{
            flex: 1,
            bgcolor: 'common.white',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: 'common.white' }}>
          <CardPicture url={view.imageUrl} alt={view.title} validated={view.validated} />
          {view.isDelete && <RedBar text="AUSWEIS WURDE GELÖSCHT" />}
          {view.isTest && <RedBar text="MUSTER-AUSWEIS" />}
          <Box sx={{ height: 10 }} />
          <InfoTable
            view={view}
            validCell={validCell(view.validPeriod, Date.now())}
            onValidationInfo={() => setDialog('validationInfo')}
            onOnline={() => launch({ target: 'online', detailId: view.id })}
          />
          <AppDialog
            open={dialog === 'validationInfo'}
            text='Der Ausweis wird von Ihrer Institution bestätigt und anschießend automatisch als "validiert" angezeigt'
            actions={[{ label: 'Schließen', onClick: closeDialog }]}
          />
          <AppDialog
            open={dialog === 'delete'}
            title="Ausweis löschen"
            text="Möchten Sie den Ausweis wirklich löschen?"
            actions={[
              { label: 'Ja', onClick: confirmDelete },
              { label: 'Nein', onClick: closeDialog },
            ]}
          />
          <AppDialog
            open={dialog === 'cardInfo'}
            title="Ausweis-Info"
            text={view.idText}
            actions={[{ label: 'Schließen', onClick: closeDialog }]}
            onDismiss={closeDialog}
          />
          {launchFailedDialog}
        </Box>
      )}
    </>
  );
}
