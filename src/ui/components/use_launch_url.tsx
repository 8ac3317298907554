import { useCallback, useState } from 'react';
import type { ReactNode } from 'react';
import type { LaunchRequest } from '../../api/contract.ts';
import { api } from '../api/client.ts';
import { AppDialog } from './app_dialog.tsx';

/**
 * `_launchURL`: the server opens the address in the user's browser; when it cannot, the page shows
 * the "Fehler" dialog (the server writes the console line). Returns the launcher and the dialog.
 */
export function useLaunchUrl(): [launch: (target: LaunchRequest) => void, dialog: ReactNode] {
  const [failed, setFailed] = useState(false);
  const launch = useCallback((target: LaunchRequest) => {
    api.launch(target).then(
      (answer) => {
        if (!answer.launched) setFailed(true);
      },
      // An error of the opener itself is not the "Fehler" dialog's business.
      (error: unknown) => console.error(error),
    );
  }, []);
  const close = () => setFailed(false);
  const dialog = (
    <AppDialog
      open={failed}
      title="Fehler"
      text="Es ist ein Fehler beim Öffnen des Browsers aufgetreten"
      actions={[{ label: 'OK', onClick: close }]}
      onDismiss={close}
    />
  );
  return [launch, dialog];
}
