import { Component, type ErrorInfo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { debugLog } from './debug_log.ts';
import { errorText } from './error_text.ts';

interface Props {
  children: ReactNode;
  /** Leaves the broken screen (a pop); absent for the root screen, which can only reload. */
  onLeave?: () => void;
}

interface State {
  error: unknown;
}

/**
 * Keeps a fault in drawing one screen or dialog to that screen. Without it React unmounts the
 * whole tree, and a judge in the middle of a scoring would be left with a blank page. Entries
 * already kept on the phone are not touched by this: the judge goes back and carries on.
 */
export class ScreenErrorBoundary extends Component<Props, State> {
  override state: State = { error: undefined };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error ?? new Error('unknown error') };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    debugLog('Screen failed to draw: ' + errorText(error) + (info.componentStack ?? ''));
  }

  override render(): ReactNode {
    if (this.state.error === undefined) return this.props.children;
    const { onLeave } = this.props;
    return (
      <Box role="alert" sx={{ p: 3, display: 'grid', gap: 2, justifyItems: 'start' }}>
        <Typography variant="h6" component="h1">
          Something went wrong on this screen.
        </Typography>
        <Typography>{errorText(this.state.error)}</Typography>
        <Typography>Your kept entries are safe on this phone.</Typography>
        {onLeave ? (
          <Button variant="contained" onClick={onLeave}>
            Go back
          </Button>
        ) : (
          <Button variant="contained" onClick={() => window.location.reload()}>
            Reload
          </Button>
        )}
      </Box>
    );
  }
}
