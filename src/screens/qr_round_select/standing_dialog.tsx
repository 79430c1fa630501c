import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

export interface StandingDialogProps {
  /** The project, as "ID 17: Solar Oven". */
  project: string;
  /** What the judge should know: off the list, completed before (see `standingWarning`). */
  lines: readonly string[];
  onGoOn(): void;
  onCancel(): void;
}

/** Asked before the confirmation dialog of a project off the judge's list or scored before. */
export function StandingDialog({ project, lines, onGoOn, onCancel }: StandingDialogProps) {
  return (
    <>
      <DialogTitle>{project}</DialogTitle>
      <DialogContent>
        {lines.map((line): ReactNode => (
          <DialogContentText key={line} sx={{ mb: 1 }}>
            {line}
          </DialogContentText>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button onClick={onGoOn}>Score it</Button>
      </DialogActions>
    </>
  );
}
