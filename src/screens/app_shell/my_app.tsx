import type { ReactElement, ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { NavigationProvider } from '../../platform/navigation.tsx';
import { SnackbarHost } from '../../platform/snackbar.tsx';
import { buildTheme } from '../../platform/theme.ts';
import { LoginScreen } from '../login/login_screen.tsx';

/** The app's title, which the system shows (tab, recent apps). */
export const APP_TITLE = 'Zenvora';

// One theme for the life of the app (there is no dark variant to switch to).
const theme = buildTheme();

/**
 * The home screen: the root of the navigation stack. Its title is given but not shown; its whole
 * content is the login screen.
 */
export function MyHomePage(_props: { title: string }): ReactNode {
  return <LoginScreen />;
}

/**
 * The root of the user interface: theme, navigation stack and the app-wide message area, with
 * `MyHomePage` as the home. `home` exists so that test pages can start elsewhere.
 */
export function MyApp({ home }: { home?: ReactElement }): ReactNode {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigationProvider>{home ?? <MyHomePage title={APP_TITLE} />}</NavigationProvider>
      <SnackbarHost />
    </ThemeProvider>
  );
}
