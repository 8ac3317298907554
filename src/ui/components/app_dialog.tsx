import { Suspense } from 'react';
import type { ReactNode } from 'react';
import { lazyPart, useOpenedOnce } from '../app/lazy_parts.ts';

export interface DialogAction {
  label: string;
  onClick: () => void;
}

export interface AppDialogProps {
  open: boolean;
  title?: string;
  text: ReactNode;
  actions: readonly DialogAction[];
  /** Set for a dismissible dialog. */
  onDismiss?: () => void;
}

const AlertDialog = lazyPart(async () => (await import('./alert_dialog.tsx')).AlertDialog);

/**
 * An alert dialog: optional title, one text, buttons in the given order. A dismissible dialog
 * also closes by a tap outside or Escape; any other closes only by its buttons.
 */
export function AppDialog(props: AppDialogProps) {
  if (!useOpenedOnce(props.open)) return null;
  return (
    <Suspense fallback={null}>
      <AlertDialog {...props} />
    </Suspense>
  );
}
