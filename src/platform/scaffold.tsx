import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator, useScreen } from './navigation.tsx';

/** Props of {@link Scaffold}. */
export interface ScaffoldProps {
  /** Title bar text. */
  title: ReactNode;
  children?: ReactNode;
  /** Drawn at the usual place of a floating action button: bottom right, 16 px in. */
  floatingActionButton?: ReactNode;
}

/**
 * The frame of a pushed screen: a title bar with a back arrow that pops the screen, and the body
 * below it filling the rest of the viewport (scrolling if it must).
 */
export function Scaffold({ title, children, floatingActionButton }: ScaffoldProps): ReactNode {
  const nav = useNavigator();
  const screen = useScreen();
  return (
    <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar
        position="static"
        elevation={0}
        color="inherit"
        sx={{ bgcolor: 'background.default', color: 'text.primary' }}
      >
        <Toolbar disableGutters sx={{ minHeight: 56, px: 0.5 }}>
          <IconButton
            aria-label="Back"
            color="inherit"
            onClick={() => {
              // Only the top screen may go back: a quick second tap during the exit animation,
              // or a tap that raced a dialog opening, must not pop what lies beneath.
              if (screen.isTop()) nav.pop();
            }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography
            component="h1"
            noWrap
            sx={{ ml: 1, fontSize: 22, fontWeight: 400, lineHeight: '28px', flex: 1 }}
          >
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        {children}
      </Box>
      {floatingActionButton !== undefined && (
        <Box sx={{ position: 'absolute', right: 16, bottom: 16 }}>{floatingActionButton}</Box>
      )}
    </Box>
  );
}
