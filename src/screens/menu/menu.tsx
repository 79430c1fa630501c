import { useEffect, useState, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { FirebaseService } from '../../firebase/firebase_service.ts';
import { failureClass } from '../../firebase/records_port.ts';
import { JUDGE_ID_PREFERENCE, type JudgeModel } from '../../model/judge.ts';
import { keepJudgeNames, keptJudgeNames, signOut } from '../../platform/kept_sign_in.ts';
import { debugLog } from '../../platform/debug_log.ts';
import { useNavigator, useScreen } from '../../platform/navigation.tsx';
import { getPreferences } from '../../platform/preferences.ts';
import { Scaffold } from '../../platform/scaffold.tsx';
import { showSnackbar } from '../../platform/snackbar.tsx';
import { errorText } from '../../platform/error_text.ts';
import { RoundedButton } from '../../widgets/rounded_button.tsx';
import { QRScannerPage } from '../qr_round_select/qr_scanner_page.tsx';
import { StagingPage } from '../staging/staging_page.tsx';
import { JudgeListView } from './judge_list_view.tsx';

/** The error of a judge lookup whose answer came after the menu had been closed. */
export const MENU_GONE = 'The menu was closed before the judge was loaded';

/**
 * The menu that a sign-in opens: a greeting with the judge's name (looked up once) and the two
 * activities, each a tappable area around a rounded label.
 */
export function Menu(): ReactNode {
  const nav = useNavigator();
  const self = useScreen();
  const alive = self.alive;
  const [name, setName] = useState('');
  const [surname, setSurname] = useState('');

  useEffect(() => {
    async function _loadJudgeID(): Promise<void> {
      // The load is not waited for, so a storage that cannot be read is logged here too, rather
      // than left as an unhandled rejection.
      try {
        const prefs = await getPreferences();
        const code = prefs.getString(JUDGE_ID_PREFERENCE);
        if (code === null) return;
        let judge: JudgeModel;
        try {
          judge = await new FirebaseService().getJudgeById(code);
          // Kept for a sign-in without network, whose menu greets the judge all the same.
          keepJudgeNames(code, judge).catch((error: unknown) =>
            debugLog('Could not keep the judge on this phone: ' + errorText(error)),
          );
        } catch (error) {
          // Out of reach, the names this phone kept for this code stand in for the answer.
          const kept = failureClass(error) === 'unreachable' && (await keptJudgeNames(code));
          if (!kept) throw error;
          debugLog('Error loading judge: ' + errorText(error));
          judge = kept;
        }
        // An answer for a closed menu has nowhere to go; it is reported like a failed lookup.
        if (!alive()) throw new Error(MENU_GONE);
        setName(judge.name);
        setSurname(judge.surname);
      } catch (error) {
        debugLog('Error loading judge: ' + errorText(error));
      }
    }
    void _loadJudgeID();
    // Once per menu screen: a menu uncovered again does not reload.
  }, [alive]);

  return (
    <Scaffold title="ZENVORA">
      <Typography sx={{ m: 2, fontSize: 20, textAlign: 'center', whiteSpace: 'pre-wrap' }}>
        {'Welcome ' + name + ' ' + surname}
      </Typography>
      <MenuEntry label="Start Judging" onTap={() => void nav.push(<QRScannerPage />)} />
      <MenuEntry label="View Previous Entries" onTap={() => void nav.push(<StagingPage />)} />
      <JudgeListView />
      <MenuEntry
        label="Sign out"
        onTap={() =>
          // Back on the login screen, with nothing of this judge left for the next one.
          void signOut().then(self.close, (error: unknown) =>
            showSnackbar('Could not sign out: ' + errorText(error)),
          )
        }
      />
    </Scaffold>
  );
}

/** A full-width tap area with an ink ripple; its margins around the label are part of it. */
function MenuEntry({ label, onTap }: { label: string; onTap: () => void }): ReactNode {
  return (
    <ButtonBase
      aria-label={label}
      onClick={onTap}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        width: '100%',
        pt: '15px',
        px: '30px',
        pb: '30px',
      }}
    >
      <RoundedButton label={label} />
    </ButtonBase>
  );
}
