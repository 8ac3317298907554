/*
 * Draws a menu that is open exactly while it has an anchor. It only reports a choice or a wish to
 * close; the owner closes it by passing null.
 */
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';

/** The menu of a three-dot button, loaded when a menu first opens. */
export function MenuPopup({
  anchor,
  entries,
  onChoice,
  onClose,
}: {
  anchor: HTMLElement | null;
  /**
   * Each entry is label, React key and reported value in one, so entries must be distinct.
   */
  entries: readonly string[];
  onChoice: (value: string) => void;
  onClose: () => void;
}) {
  return (
    <Menu
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
      transformOrigin={{ vertical: 'top', horizontal: 'right' }}
    >
      {entries.map((entry) => (
        <MenuItem key={entry} onClick={() => onChoice(entry)} sx={{ minWidth: 160 }}>
          {entry}
        </MenuItem>
      ))}
    </Menu>
  );
}
