import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { scoreBox } from '../../data/boxes.ts';
import { isEntryOf } from '../../data/entry_judges.ts';
import { RED_500 } from '../../model/colors.ts';
import { JUDGE_ID_PREFERENCE } from '../../model/judge.ts';
import type { HiveScores } from '../../model/hive_scores.ts';
import { debugLog } from '../../platform/debug_log.ts';
import { useNavigator } from '../../platform/navigation.tsx';
import { preferencesNow } from '../../platform/preferences.ts';
import { Scaffold } from '../../platform/scaffold.tsx';
import { QuestionsPage } from '../questions/questions_page.tsx';

/**
 * Where the focus goes once the row at `at` has been deleted and the list drawn again: the
 * project button of the row now at that place, else of the row before it, else the list itself.
 */
function focusAfterDelete(list: HTMLElement, at: number): void {
  const rows = Array.from(list.children);
  const row = rows[at] ?? rows[at - 1];
  const button = row?.querySelector('button');
  (button ?? list).focus();
}

/** The code of the judge signed in on this phone; null when none, or it cannot be read. */
function signedInJudge(): string | null {
  try {
    return preferencesNow().getString(JUDGE_ID_PREFERENCE);
  } catch {
    return null;
  }
}

/**
 * The pre-judged entries: one row per entry of the score box, in the box's key order (ascending
 * project id). A row reopens its project for scoring with the stored scores, or deletes it after
 * a confirmation. Everything shown is read from the box while drawing.
 */
export function StagingPage(): ReactNode {
  const nav = useNavigator();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const box = scoreBox();
  const list = useRef<HTMLDivElement>(null);
  // The row whose delete icon opened the dialog is gone after "Delete" (its place now shows the
  // next entry, if any), so the dialog's own return of the focus would land on another entry's
  // delete icon, or on nothing at all. The deleted position is kept here until the list has been
  // drawn again; the effect runs after the closing dialog has handed the focus back.
  const refocusAt = useRef<number | null>(null);
  useEffect(() => {
    const at = refocusAt.current;
    if (at === null || !list.current) return;
    refocusAt.current = null;
    focusAfterDelete(list.current, at);
  });

  const open = (entry: HiveScores) => {
    // The record has no text form of its own, so the log names only its type.
    debugLog("Button for item Instance of 'HiveScores' pressed");
    const { project } = entry;
    void nav.push(
      <QuestionsPage
        projectId={project.projectId}
        projectName={project.projectName}
        studentNames={project.studentNames}
        category={project.category}
        round={project.round}
        scores={entry.scores}
      />,
    );
  };

  const _showDeleteConfirmation = (i: number, row: number): Promise<unknown> => {
    const projectName = box.getAt(i).project.projectName;
    return nav.showDialog(
      (close) => (
        <>
          <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, color: RED_500 }}>
            <WarningAmberIcon sx={{ color: RED_500 }} />
            Confirm Deletion
          </DialogTitle>
          <DialogContent>
            <DialogContentText>{`Are you sure you want to delete "${projectName}"?`}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close()}>Cancel</Button>
            <Button
              sx={{ color: RED_500 }}
              onClick={() => {
                // In memory at once; the file write goes on in the background. If it fails the
                // box puts the entry back; say so on the console rather than leave an unhandled
                // rejection (the list shows the entry again when it is next drawn).
                box.deleteAt(i).catch((error: unknown) => {
                  console.error(`Deleting the entry of "${projectName}" failed:`, error);
                });
                refocusAt.current = row;
                redraw();
                close();
              }}
            >
              Delete
            </Button>
          </DialogActions>
        </>
      ),
      { dismissible: false },
    );
  };

  // Only the signed-in judge's own entries: on a shared phone another judge's stay hidden.
  const judge = signedInJudge();
  const rows: ReactNode[] = [];
  for (let i = 0; i < box.length; i++) {
    if (!isEntryOf(Number(box.keyAt(i)), judge)) continue;
    const entry = box.getAt(i);
    const row = rows.length;
    const name = entry.project.projectName;
    rows.push(
      <Box
        key={i}
        role="listitem"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 2, pr: 1, py: 1 }}
      >
        <Button
          variant="contained"
          onClick={() => open(entry)}
          sx={{ flex: 1, borderRadius: '30px', minHeight: 40 }}
        >
          {name}
        </Button>
        <IconButton
          aria-label={`Delete ${name}`}
          onClick={() => void _showDeleteConfirmation(i, row)}
          sx={{ color: RED_500 }}
        >
          <DeleteForeverIcon />
        </IconButton>
      </Box>,
    );
  }

  return (
    <Scaffold title="Pre-Judged">
      <Box
        ref={list}
        role="list"
        aria-label="Pre-judged entries"
        tabIndex={-1}
        sx={{ outline: 'none' }}
      >
        {rows}
      </Box>
    </Scaffold>
  );
}
