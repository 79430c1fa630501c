import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { keptSentNotice, KEPT_TO_SEND, KEPT_UNTIL_SIGN_IN } from './completion.ts';
import { whenKeptSent } from './kept_completions.ts';

/** How an attempt that did not reach the service ended, as far as the dialog tells it. */
export interface CompletionOutcome {
  /** Kept on the phone under this attempt id, to be sent by itself. */
  kept?: { attemptId: string; untilSignIn: boolean };
}

/** Props of {@link NominationDialog}. */
export interface NominationDialogProps {
  /**
   * Sends the score document with `reason`. Resolves when the attempt has ended, whatever its
   * outcome (the caller reports it); while it is pending the dialog will not send again.
   */
  onComplete(reason: string): Promise<CompletionOutcome | void>;
  /** Closes this dialog. */
  onCancel(): void;
  /** The scoring's total: with 0 (no question scored) the first press asks before sending. */
  total?: number;
  /** Watches for a kept attempt sent by itself (the outbox's resend rounds unless told). */
  watchSent?: (attemptId: string, onSent: () => void) => () => void;
}

/** What the dialog says under its field: nothing, a question, or what became of a kept try. */
type Notice = { kind: 'zero' } | { kind: 'kept'; text: string } | { kind: 'sent' };

export const ZERO_QUESTION =
  'No question is scored yet: the total sent will be 0. Tap Complete Scoring again to send it, ' +
  'or Cancel to go on scoring.';

/**
 * The question that ends a scoring: nominate as a winning project, with a reason. "Complete
 * Scoring" is disabled and shows progress while its write is pending, so a second press can
 * never send a second document; after a failure the typed reason is still there. A scoring with
 * nothing scored asks once before it sends a total of 0; a try kept on the phone says so, and
 * says again when it has been sent by itself.
 */
export function NominationDialog({
  onComplete,
  onCancel,
  total,
  watchSent = whenKeptSent,
}: NominationDialogProps): ReactNode {
  const [reason, setReason] = useState('');
  const [sending, setSending] = useState(false);
  const [notice, setNotice] = useState<Notice | undefined>(undefined);
  const [keptAttempt, setKeptAttempt] = useState<string | undefined>(undefined);
  // The guard itself is a ref: two presses handled before the next drawing still send once.
  const pending = useRef(false);
  const askedZero = useRef(false);

  useEffect(() => {
    if (keptAttempt === undefined) return;
    return watchSent(keptAttempt, () => setNotice({ kind: 'sent' }));
  }, [keptAttempt, watchSent]);

  const complete = async () => {
    if (pending.current) return;
    if (total === 0 && !askedZero.current) {
      askedZero.current = true;
      setNotice({ kind: 'zero' });
      return;
    }
    pending.current = true;
    setSending(true);
    // What the last press brought (the question about 0, a kept try) no longer stands.
    setNotice((now) => (now?.kind === 'sent' ? now : undefined));
    try {
      const outcome = await onComplete(reason);
      if (outcome && outcome.kept) {
        setKeptAttempt(outcome.kept.attemptId);
        setNotice({
          kind: 'kept',
          text: outcome.kept.untilSignIn ? KEPT_UNTIL_SIGN_IN : KEPT_TO_SEND,
        });
      }
    } finally {
      pending.current = false;
      setSending(false);
    }
  };

  const noticeText =
    notice?.kind === 'zero'
      ? ZERO_QUESTION
      : notice?.kind === 'kept'
        ? notice.text
        : notice?.kind === 'sent'
          ? keptSentNotice(total ?? 0)
          : undefined;

  return (
    <>
      <DialogTitle>Would you like to nominate this project as a WINNING project</DialogTitle>
      <DialogContent>
        <TextField
          variant="standard"
          fullWidth
          placeholder="Reason"
          value={reason}
          // A judge who types at once must type into the reason, not into the dialog's frame.
          autoFocus
          onChange={(event) => setReason(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Reason' } }}
        />
        {noticeText !== undefined && (
          <DialogContentText role="status" sx={{ mt: 2 }}>
            {noticeText}
          </DialogContentText>
        )}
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
