/*
 * Draws a button and the menu it opens, with the anchor element as the whole open state: a click
 * stores the button, and null means closed. A choice or a dismissal in the popup comes back here
 * to clear the anchor.
 */
import { Suspense, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import MoreVert from '@mui/icons-material/MoreVert';
import { lazyPart, useOpenedOnce } from '../app/lazy_parts.ts';

const MenuPopup = lazyPart(async () => (await import('./menu_popup.tsx')).MenuPopup);

/** The three-dot button of a title bar; each entry's label is the value handed to `onChoice`. */
export function MenuButton({
  entries,
  onChoice,
}: {
  entries: readonly string[];
  onChoice: (value: string) => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Stays true after the anchor returns to null, so the popup remains mounted while it closes.
  const opened = useOpenedOnce(anchor !== null);
  const choose = (value: string) => {
    setAnchor(null);
    onChoice(value);
  };
  return (
    <>
      <IconButton
        edge="end"
        color="inherit"
        aria-label="Show menu"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        <MoreVert />
      </IconButton>
      {opened && (
        <Suspense fallback={null}>
          <MenuPopup anchor={anchor} entries={entries} onChoice={choose} onClose={() => setAnchor(null)} />
        </Suspense>
      )}
    </>
  );
}
