/*
 * Draws the signed-in judge's projects under a heading that counts done and left, with one row per
 * project. An effect reads the stored judge code, asks `loadJudgeList` for the list and puts it
 * into state; each completion event runs the same load again. Until a list arrives the state is
 * undefined and nothing is drawn. A load that fails is logged and leaves the state as it was.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { JUDGE_ID_PREFERENCE } from '../../model/judge.ts';
import { onCompleted } from '../../platform/completed_projects.ts';
import { debugLog } from '../../platform/debug_log.ts';
import { errorText } from '../../platform/error_text.ts';
import { getPreferences } from '../../platform/preferences.ts';
import { useScreenAlive } from '../../platform/navigation.tsx';
import { loadJudgeList, whenText, type ListedProject } from './judge_list.ts';

/** "2 done, 3 left" of a list. */
export function doneAndLeft(list: readonly ListedProject[]): string {
  // A project counts as done by having a completion time. Left is the remainder, so three projects
  // with one time give "1 done, 2 left".
  const done = list.filter((p) => p.completedAt !== undefined).length;
  return `${done} done, ${list.length - done} left`;
}

/**
 * The signed-in judge's own projects from the stored deal, each done (with when) or left, read
 * when the menu opens and again after every completion stored. Nothing is shown where no deal
 * is stored or the list cannot be read.
 */
export function JudgeListView(): ReactNode {
  const alive = useScreenAlive();
  // Undefined and an empty list differ: undefined hides the section, while an empty list still
  // draws the heading and a sentence.
  const [list, setList] = useState<readonly ListedProject[] | undefined>(undefined);

  useEffect(() => {
    // Belongs to this run of the effect; the cleanup clears it, so a read that ends later is
    // dropped.
    let live = true;
    const load = async () => {
      try {
        const code = (await getPreferences()).getString(JUDGE_ID_PREFERENCE);
        if (code === null) return;
        const read = await loadJudgeList(code);
        if (live && alive()) setList(read);
      } catch (error) {
        debugLog("Could not load the judge's list: " + errorText(error));
      }
    };
    void load();
    // `load` has run only to its first await here, so the subscription is in place before that
    // first read ends.
    const stop = onCompleted(() => void load());
    return () => {
      live = false;
      stop();
    };
  }, [alive]);

  if (list === undefined) return null;
  return (
    <Box component="section" aria-labelledby="own-list-heading" sx={{ mx: 2, mb: 3 }}>
      <Typography id="own-list-heading" component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        {`Your projects: ${doneAndLeft(list)}`}
      </Typography>
      {list.length === 0 ? (
        <Typography sx={{ mt: 1 }}>No projects are assigned to you.</Typography>
      ) : (
        <Box component="ul" aria-label="Your projects" sx={{ listStyle: 'none', p: 0, m: 0 }}>
          {list.map((p) => (
            <Box
              component="li"
              key={`${p.position}/${p.projectId}`}
              sx={{
                display: 'flex',
                justifyContent: 'space-between',
                gap: 1,
                py: 1,
                borderBottom: 1,
                borderColor: 'divider',
              }}
            >
              <span>{`ID ${p.projectId}${p.title === undefined ? '' : ': ' + p.title}`}</span>
              <Box
                component="span"
                sx={{ fontWeight: p.completedAt === undefined ? 700 : 400, textAlign: 'right' }}
              >
                {p.completedAt === undefined ? 'Left' : `Done ${whenText(p.completedAt)}`}
              </Box>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
