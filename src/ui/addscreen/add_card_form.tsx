import { useId, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { AddCardRequest } from '../../api/contract.ts';
import { api } from '../api/client.ts';
import { useShowError, useShowMessage } from '../app/messages.tsx';
import { useScreen } from '../app/navigation.tsx';
import { AddButton } from './add_button.tsx';

type Codes = AddCardRequest;
type Errors = Record<keyof Codes, string | null>;

const fields: readonly { name: keyof Codes; label: string }[] = [
  { name: 'tenantShortCode', label: 'Zugangscode' },
  { name: 'productShortCode', label: 'Produktcode' },
  { name: 'onlineCode', label: 'Freischaltcode' },
];

const noErrors: Errors = { tenantShortCode: null, productShortCode: null, onlineCode: null };

/** The rule of all three fields: empty fails; anything else, spaces only included, passes. */
function _fieldValidator(value: string): string | null {
  return value === '' ? 'Das Feld wird benötigt' : null;
}

/** The three codes and the add button; validated only when the button is pressed. */
export function AddCardForm() {
  const screen = useScreen();
  const show = useShowMessage();
  const showError = useShowError();
  const [codes, setCodes] = useState<Codes>({ tenantShortCode: '', productShortCode: '', onlineCode: '' });
  const [errors, setErrors] = useState<Errors>(noErrors);
  const [loading, setLoading] = useState(false);
  // The press handler must see a request under way before React has re-rendered.
  const busy = useRef(false);
  const idBase = useId();

  const validate = (): boolean => {
    const found = { ...noErrors };
    for (const { name } of fields) found[name] = _fieldValidator(codes[name]);
    setErrors(found);
    return fields.every(({ name }) => found[name] === null);
  };

  const _addInfo = async () => {
    busy.current = true;
    setLoading(true);
    try {
      // The server fetches the card and runs the add-or-merge rule; the answer says what to show.
      const answer = await api.addCard(codes);
      // Once the user has left, the card is still stored, but nothing is shown or closed.
      if (!screen.isTop()) return;
      show(answer.message);
      if (answer.close) screen.close();
    } catch (error) {
      if (screen.isTop()) showError(error);
    } finally {
      busy.current = false;
      setLoading(false);
    }
  };

  const press = () => {
    if (busy.current) return;
    if (validate()) void _addInfo();
  };

  return (
    <Box sx={{ flex: 1, overflowY: 'auto', p: 1, display: 'flex', flexDirection: 'column' }}>
      {fields.map(({ name, label }, index) => (
        <Box key={name} sx={{ display: 'flex', flexDirection: 'column', mb: 3 }}>
          <Typography
            id={`${idBase}-${name}`}
            variant="subtitle1"
            component="label"
            htmlFor={`${idBase}-${name}-input`}
          >
            {label}
          </Typography>
          <TextField
            id={`${idBase}-${name}-input`}
            value={codes[name]}
            onChange={(event) => {
              const value = event.target.value;
              setCodes((current) => ({ ...current, [name]: value }));
            }}
            error={errors[name] !== null}
            helperText={errors[name] ?? undefined}
            autoFocus={index === 0}
            autoComplete="off"
            fullWidth
            size="small"
          />
        </Box>
      ))}
      <AddButton loading={loading} onPress={press} />
    </Box>
  );
}
