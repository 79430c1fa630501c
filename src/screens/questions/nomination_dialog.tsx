import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';

/** Props of {@link NominationDialog}. */
export interface NominationDialogProps {
  /**
   * Sends the score document with `reason`. Resolves when the attempt has ended, whatever its
   * outcome (the caller reports it); while it is pending the dialog will not send again.
   */
  onComplete(reason: string): Promise<void>;
  /** Closes this dialog. */
  onCancel(): void;
}

/**
 * The question that ends a scoring: nominate as a winning project, with a reason. "Complete
 * Scoring" is disabled and shows progress while its write is pending, so a second press can
 * never send a second document; after a failure the typed reason is still there.
 */
export function NominationDialog({ onComplete, onCancel }: NominationDialogProps): ReactNode {
  const [reason, setReason] = useState('');
  const [sending, setSending] = useState(false);
  // The guard itself is a ref: two presses handled before the next drawing still send once.
  const pending = useRef(false);

  const complete = async () => {
    if (pending.current) return;
    pending.current = true;
    setSending(true);
    try {
      await onComplete(reason);
    } finally {
      pending.current = false;
      setSending(false);
    }
  };

  return (
    <>
      <DialogTitle>Would you like to nominate this project as a WINNING project</DialogTitle>
      <DialogContent>
        <TextField
          variant="standard"
          fullWidth
          placeholder="Reason"
          value={reason}
          onChange={(event) => setReason(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Reason' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void complete()} disabled={sending} aria-busy={sending}>
          <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
            {sending && <CircularProgress size={16} aria-hidden="true" color="inherit" />}
            Complete Scoring
          </Box>
        </Button>
        <Button onClick={onCancel}>Cancel</Button>
      </DialogActions>
    </>
  );
}
