import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import QrCodeIcon from '@mui/icons-material/QrCode';
import logo from '../../assets/Zenvora_Logo_edited.png';
import { FirebaseService } from '../../firebase/firebase_service.ts';
import { parseSlipText, SLIP_FRAGMENT, slipTextOf } from '../../firebase/records_port.ts';
import { ZENVORA_GREEN } from '../../model/colors.ts';
import { CODE_LENGTH, JUDGE_ID_PREFERENCE } from '../../model/judge.ts';
import { useNavigator } from '../../platform/navigation.tsx';
import { debugLog } from '../../platform/debug_log.ts';
import { errorText } from '../../platform/error_text.ts';
import { SIGNED_OUT_EVENT } from '../../platform/kept_sign_in.ts';
import { takeLoginShell } from '../../platform/login_shell.ts';
import { getPreferences } from '../../platform/preferences.ts';
import { showSnackbar } from '../../platform/snackbar.tsx';
import { showToast } from '../../platform/toast.ts';
import { sendAfterSignIn } from '../questions/kept_completions.ts';
import { cannotBeReached, signInFailureMessage, type SignInStage } from './sign_in_failure.ts';
import { validateCode } from './validate_code.ts';

/**
 * The menu and every screen behind it are a chunk of their own, so that on a slow hall network
 * the login screen takes input before they have arrived; it fetches them while the judge types.
 */
const loadMenu = () => import('../menu/menu.tsx');

/**
 * The app's home: the judge types a code; a known code is remembered as "judgeID" and opens the
 * menu. It is the root of the stack, so it is covered, never removed, and keeps its field text.
 */
export function LoginScreen(): ReactNode {
  const nav = useNavigator();
  const [isLoading, setIsLoading] = useState(false);
  // What the judge typed into the page's own login field before the app was drawn.
  const [shell] = useState(takeLoginShell);
  const [code, setCode] = useState(() => shell?.code.slice(0, CODE_LENGTH) ?? '');
  const field = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    const input = field.current;
    if (!shell?.focused || !input) return;
    input.focus();
    input.setSelectionRange(shell.selectionStart, shell.selectionEnd);
  }, [shell]);
  const [message, setMessage] = useState<string | null>(null);
  // The guard itself is a ref: a second press handled before the spinner is drawn must not
  // start a second look-up.
  const signingIn = useRef(false);
  useEffect(() => {
    // A failure here is met again, and reported, when the judge signs in.
    loadMenu().catch(() => undefined);
  }, []);
  useEffect(() => {
    // A judge who signed out leaves no code in the field for the next judge on this phone.
    const clear = () => {
      setCode('');
      setMessage(null);
    };
    window.addEventListener(SIGNED_OUT_EVENT, clear);
    return () => window.removeEventListener(SIGNED_OUT_EVENT, clear);
  }, []);

  /**
   * The code this phone last signed in with, when `typed` is it whatever its case: with the
   * service out of reach, that sign-in stands (its kept token and names are under that form).
   */
  async function keptCodeLike(typed: string): Promise<string | null> {
    const stored = await getPreferences()
      .then((prefs) => prefs.getString(JUDGE_ID_PREFERENCE))
      .catch(() => null);
    return stored !== null && stored.toUpperCase() === typed.toUpperCase() ? stored : null;
  }

  /** Remembers `judge` as "judgeID" and opens the menu; `confirmed`: the service said yes. */
  async function enterAs(judge: string, confirmed: boolean, stageOf: (s: SignInStage) => void) {
    stageOf('store');
    const prefs = await getPreferences();
    await prefs.setString(JUDGE_ID_PREFERENCE, judge);
    // Completions that waited for a new session may go now; this does not hold up the menu.
    if (confirmed) {
      sendAfterSignIn().catch((error: unknown) =>
        debugLog('Sending the kept scores failed: ' + errorText(error)),
      );
    }
    stageOf('menu');
    const { Menu } = await loadMenu();
    void nav.push(<Menu />);
  }

  async function _signInWithPin(pin: string): Promise<void> {
    let stage: SignInStage = 'lookup';
    try {
      let known: boolean;
      let confirmed = true;
      let judge = pin;
      try {
        known = await new FirebaseService().isJudge(pin);
      } catch (error) {
        // With the service out of reach (not when it answers that the code is unknown), the
        // code this phone last signed in with stands: the judge can go on scoring, and what
        // is completed is kept and sent once the network is back. (A stored code that cannot
        // be read leaves the failure to reach the service as it is.)
        if (!cannotBeReached(error)) throw error;
        const kept = await keptCodeLike(pin);
        if (kept === null) throw error;
        judge = kept;
        known = true;
        confirmed = false;
      }
      if (!known) {
        showToast('No Such User Found');
        return;
      }
      await enterAs(judge, confirmed, (s) => (stage = s));
    } catch (error) {
      // A failed read or an unreachable server is not "no such user": say what happened, so
      // the judge knows that trying again (or checking the Wi-Fi) can help.
      showSnackbar(signInFailureMessage(error, stage));
    } finally {
      signingIn.current = false;
      setIsLoading(false);
    }
  }

  /** Signs in with a slip's text (scanned on this screen, or in the address that opened it). */
  async function _signInWithSlip(slip: string): Promise<void> {
    if (signingIn.current) return;
    signingIn.current = true;
    setIsLoading(true);
    let stage: SignInStage = 'lookup';
    try {
      let judge: string | undefined;
      let confirmed = true;
      try {
        judge = await new FirebaseService().judgeOfSlip(slip);
      } catch (error) {
        // Out of reach, a slip of the judge this phone last signed in as stands, as a typed
        // code does.
        if (!cannotBeReached(error)) throw error;
        const kept = await keptCodeLike(parseSlipText(slip)?.code ?? '');
        if (kept === null) throw error;
        judge = kept;
        confirmed = false;
      }
      if (judge === undefined) {
        showToast('This slip no longer signs anyone in: type your code');
        return;
      }
      setCode(judge.slice(0, CODE_LENGTH));
      await enterAs(judge, confirmed, (s) => (stage = s));
    } catch (error) {
      showSnackbar(signInFailureMessage(error, stage));
    } finally {
      signingIn.current = false;
      setIsLoading(false);
    }
  }
  const signInWithSlip = useRef(_signInWithSlip);
  signInWithSlip.current = _signInWithSlip;

  // Opened from a slip's own link (the phone's camera app opens its address): the slip signs
  // the judge in, and leaves the address at once, so no history entry or bookmark keeps it.
  useEffect(() => {
    const slip = slipTextOf(window.location.href);
    if (window.location.hash.startsWith('#' + SLIP_FRAGMENT)) {
      const { pathname, search } = window.location;
      window.history.replaceState(window.history.state, '', pathname + search);
    }
    if (slip !== undefined) void signInWithSlip.current(slip);
  }, []);

  const onScanSlip = async () => {
    if (signingIn.current) return;
    try {
      const { SlipScannerPage } = await import('./slip_scanner_page.tsx');
      void nav.push(<SlipScannerPage onSlip={(slip) => void signInWithSlip.current(slip)} />);
    } catch (error) {
      showSnackbar('The slip scanner could not be loaded: ' + errorText(error));
    }
  };

  const onLogin = () => {
    if (signingIn.current) return;
    const problem = validateCode(code);
    setMessage(problem);
    if (problem) return;
    signingIn.current = true;
    void _signInWithPin(code);
    setIsLoading(true);
  };

  // Login pressed on the page's own login screen before this one took over: pressed here.
  const shellPress = useRef(shell?.pressed === true);
  useEffect(() => {
    if (!shellPress.current) return;
    shellPress.current = false;
    onLogin();
  });

  return (
    // The screen's landmark, as the pushed screens' bodies are: screen readers can jump to it.
    <Box
      component="main"
      sx={{
        height: '100%',
        overflowY: 'auto',
        background: `linear-gradient(to bottom, ${ZENVORA_GREEN}, #FFFFFF)`,
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pb: 3 }}>
        <Box sx={{ height: 80, flexShrink: 0 }} />
        <Box
          component="img"
          src={logo}
          alt="Zenvora logo"
          sx={{ width: 200, height: 200, objectFit: 'contain' }}
        />
        <Box sx={{ height: 40, flexShrink: 0 }} />
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700 }}>
          Login
        </Typography>
        <Box sx={{ height: 40, flexShrink: 0 }} />
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Enter on the keyboard presses Login.
            event.preventDefault();
            onLogin();
          }}
          sx={{ alignSelf: 'stretch', mx: 2, display: 'flex', flexDirection: 'column' }}
        >
          <TextField
            variant="outlined"
            label="Enter your 4-digit code"
            value={code}
            onChange={(event) => setCode(event.target.value.slice(0, CODE_LENGTH))}
            error={message !== null}
            helperText={
              <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between' }}>
                <span>{message ?? ''}</span>
                <span>{`${code.length}/${CODE_LENGTH}`}</span>
              </Box>
            }
            inputRef={field}
            slotProps={{
              htmlInput: {
                maxLength: CODE_LENGTH,
                inputMode: 'text',
                autoComplete: 'off',
                autoCapitalize: 'none',
                autoCorrect: 'off',
                spellCheck: false,
              },
            }}
          />
          <Box sx={{ height: 24, flexShrink: 0 }} />
          {isLoading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <CircularProgress aria-label="Signing in" sx={{ color: ZENVORA_GREEN }} />
            </Box>
          ) : (
            <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}>
              <Button type="submit" variant="contained">
                Login
              </Button>
              <IconButton
                aria-label="Scan QR code"
                sx={{ color: '#000000' }}
                // The judge's slip: its QR code signs the judge in without typing.
                onClick={() => void onScanSlip()}
              >
                <QrCodeIcon />
              </IconButton>
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}
