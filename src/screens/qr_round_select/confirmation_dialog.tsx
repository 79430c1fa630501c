/*
 * Draws the inside of a dialog from a set of payload fields, with one label for each line
 * confirmationLines returns and two icon buttons below. It keeps no state and closes nothing
 * itself: what follows a click is up to the callbacks.
 */
import type { ReactNode } from 'react';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import { RoundedButton } from '../../widgets/rounded_button.tsx';
import { confirmationLines, type PayloadFields } from '../../model/project_payload.ts';

export interface ConfirmationDialogProps {
  /** The scanner's fields as they stand at this drawing. */
  fields: PayloadFields;
  /**
   * The scanner page closes the dialog without a result here, which lets scanning go on.
   */
  onClose(): void;
  /**
   * The scanner page closes the dialog, then itself, and then pushes the questions screen.
   */
  onConfirm(): void;
}

/** "Confirm Data": the ten scanned fields, one rounded label each, with close and confirm. */
export function ConfirmationDialog({ fields, onClose, onConfirm }: ConfirmationDialogProps) {
  return (
    <>
      <DialogTitle>Confirm Data</DialogTitle>
      <DialogContent>
        <Stack spacing={1} sx={{ alignItems: 'stretch', pt: 0.5 }}>
          {confirmationLines(fields).map((label, i): ReactNode => (
            <RoundedButton key={i} label={label} />
          ))}
        </Stack>
      </DialogContent>
      <DialogActions>
        <IconButton aria-label="Close" onClick={onClose}>
          <CloseIcon />
        </IconButton>
        <IconButton aria-label="Confirm" onClick={onConfirm}>
          <CheckIcon />
        </IconButton>
      </DialogActions>
    </>
  );
}
