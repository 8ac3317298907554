import { useState } from 'react';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import MoreVert from '@mui/icons-material/MoreVert';

/** The three-dot button of a title bar; each entry's label is the value handed to `onChoice`. */
export function MenuButton({
  entries,
  onChoice,
}: {
  entries: readonly string[];
  onChoice: (value: string) => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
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
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        {entries.map((entry) => (
          <MenuItem key={entry} onClick={() => choose(entry)} sx={{ minWidth: 160 }}>
            {entry}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
