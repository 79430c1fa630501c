import '@fortawesome/fontawesome-free/css/fontawesome.min.css';
import '@fortawesome/fontawesome-free/css/solid.min.css';
import { memo, useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import HelpIcon from '@mui/icons-material/Help';
import { scoreBox } from '../../data/boxes.ts';
import { noteJudgeOfEntry } from '../../data/entry_judges.ts';
import { questions, sectionHeadingAt, type QuestionEntry } from '../../data/questions.ts';
import {
  buildScoreDocument,
  FirebaseService,
  type ScoreDocumentValues,
} from '../../firebase/firebase_service.ts';
import { failureClass, newAttemptId } from '../../firebase/records_port.ts';
import { GREY_500 } from '../../model/colors.ts';
import { HiveScores } from '../../model/hive_scores.ts';
import { JUDGE_ID_PREFERENCE } from '../../model/judge.ts';
import { ProjectModel } from '../../model/project.ts';
import { NO_JUDGE_ID, type ScoreDocument } from '../../model/score_document.ts';
import { useNavigator, useScreen, type Navigator } from '../../platform/navigation.tsx';
import { forgetCompletion, keepCompletion, keptCompletions } from '../../platform/outbox.ts';
import { markCompleted } from '../../platform/completed_projects.ts';
import { debugLog } from '../../platform/debug_log.ts';
import { errorText } from '../../platform/error_text.ts';
import { getPreferences, preferencesNow } from '../../platform/preferences.ts';
import { Scaffold } from '../../platform/scaffold.tsx';
import { schemeRoles } from '../../platform/theme.ts';
import { showSnackbar } from '../../platform/snackbar.tsx';
import { HiveHelper } from '../../service/hive_helper.ts';
import { RadioGroupButton } from '../../widgets/radio_group_button.tsx';
import {
  checkReasonLength,
  completionFailureText,
  localIsoTimestamp,
  questionScoreMap,
  totalScore,
} from './completion.ts';
import { keepUnsent, keptSendSettled } from './kept_completions.ts';
import { NominationDialog } from './nomination_dialog.tsx';
import { questionSecondLine, questionTitle } from './question_text.ts';
import { useViewportSize } from './use_viewport_size.ts';

const roles = schemeRoles();
const FAB = { bg: roles.primaryContainer, fg: roles.onPrimaryContainer };

/** Arguments of {@link QuestionsPage}, fixed for the life of the screen. */
export interface QuestionsPageProps {
  /** The project's id; the key of its entry in the score box. */
  projectId: number;
  projectName: string;
  studentNames: string[];
  round: string;
  category: string;
  /** The scores so far, one per rubric entry; empty for a new project. Used in place, not copied. */
  scores: number[];
}

/**
 * The scoring screen of one project: the rubric under its section headings, one number-button
 * group per entry. The project's entry is stored after every drawing and on every score change,
 * so the box always holds the scores as they stand; the check button completes the scoring.
 */
export function QuestionsPage(props: QuestionsPageProps): ReactNode {
  const { projectId, projectName, studentNames, round, category } = props;
  const nav = useNavigator();
  const self = useScreen();
  const { width, height } = useViewportSize();
  // A reopened entry's stored list is the screen's list itself: changes land in it.
  const [scores] = useState<number[]>(() =>
    props.scores.length > 0 ? props.scores : questions.map(() => 0),
  );
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const completing = useRef(false);
  const checkButton = useRef<HTMLButtonElement>(null);

  // The arguments are fixed for the screen's life, so these callbacks are made once: the list
  // items can then skip drawing again when their own score did not change.
  const storeEntry = useCallback(() => {
    const project = new ProjectModel(projectId, projectName, studentNames, category, round);
    // Not waited for: the box changes in memory at once and writes its file in the background.
    new HiveHelper(scoreBox()).addScores(new HiveScores(scores, project));
    noteJudgeOf(projectId);
  }, [scores, projectId, projectName, studentNames, category, round]);

  // After every drawing (a render committed to the screen), whatever caused it.
  useEffect(() => {
    storeEntry();
  });

  const onChanged = useCallback(
    (index: number, value: number) => {
      scores[index] = value;
      redraw();
      storeEntry();
    },
    [scores, storeEntry],
  );

  const showHelp = useCallback(
    (entry: QuestionEntry) =>
      void nav.showDialog((close) => (
        <>
          <DialogTitle>{entry.Question}</DialogTitle>
          <DialogContent>
            <DialogContentText>{entry.Help}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close()}>Ok</Button>
          </DialogActions>
        </>
      )),
    [nav],
  );

  const onCheck = async () => {
    // One nomination dialog at a time: two quick taps must not open two (and send twice).
    if (completing.current) return;
    completing.current = true;
    try {
      const prefs = await getPreferences();
      const judgeId = prefs.getString(JUDGE_ID_PREFERENCE) ?? NO_JUDGE_ID;
      await openNomination(nav, self.close, {
        projectId,
        projectName,
        studentNames,
        round,
        scores,
        judgeId,
      });
    } catch (error) {
      // Only the judge code's read can fail here (the dialog reports its own failures); the
      // press is not waited for, so say it on screen rather than leave a silent button.
      showSnackbar(completionFailureText(error, 'tap the check button again'));
    } finally {
      completing.current = false;
    }
  };

  return (
    <Scaffold
      title={projectName}
      floatingActionButton={
        <Fab
          ref={checkButton}
          aria-label="Complete scoring"
          onClick={() => void onCheck()}
          // Material 3's floating action button: a rounded square in the primary container
          // colour.
          sx={{
            borderRadius: '16px',
            bgcolor: FAB.bg,
            color: FAB.fg,
            '&:hover': { bgcolor: FAB.bg },
          }}
        >
          <CheckIcon />
        </Fab>
      }
    >
      <SkipToCheck onActivate={() => checkButton.current?.focus()} />
      <Box sx={{ m: '8px' }}>
        <Box
          role="list"
          aria-label="Rubric"
          sx={{
            height: Math.max(0, height - 180),
            overflowY: 'auto',
            // Fade the last 3 % of the box out, so the list visibly runs on below.
            maskImage: 'linear-gradient(to bottom, #000 0%, #000 97%, transparent 100%)',
            WebkitMaskImage: 'linear-gradient(to bottom, #000 0%, #000 97%, transparent 100%)',
          }}
        >
          {questions.map((entry, index) => (
            <QuestionItem
              key={index}
              index={index}
              entry={entry}
              score={scores[index]}
              titleWidth={width - 16 - 48}
              onChanged={onChanged}
              onHelp={showHelp}
            />
          ))}
        </Box>
      </Box>
    </Scaffold>
  );
}

/**
 * The first stop of the keyboard after the back arrow: a button, out of sight until it has the
 * focus, that takes the focus to the check button instead of through the 34 groups of scores.
 */
function SkipToCheck({ onActivate }: { onActivate: () => void }): ReactNode {
  return (
    <Button
      onClick={onActivate}
      sx={{
        position: 'absolute',
        left: 8,
        top: 8,
        zIndex: 1,
        bgcolor: 'background.paper',
        // Out of sight and out of the layout until the keyboard brings the focus to it.
        '&:not(:focus-visible)': {
          clipPath: 'inset(50%)',
          width: '1px',
          height: '1px',
          overflow: 'hidden',
          p: 0,
          minWidth: 0,
        },
      }}
    >
      Skip to the check button
    </Button>
  );
}

/** An empty line, where an item shows no text (it keeps the rhythm of the list). */
function EmptyLine(): ReactNode {
  return <Typography aria-hidden="true" sx={{ minHeight: '1.5em' }} />;
}

const QuestionItem = memo(function QuestionItem(props: {
  index: number;
  entry: QuestionEntry;
  score: number;
  titleWidth: number;
  onChanged: (index: number, value: number) => void;
  onHelp: (entry: QuestionEntry) => void;
}): ReactNode {
  const { index, entry, score, titleWidth, onChanged, onHelp } = props;
  const heading = sectionHeadingAt(index);
  const title = questionTitle(entry.Question);
  const secondLine = questionSecondLine(entry.Question);
  const options = Array.from({ length: entry.Score + 1 }, (_, value) => value);
  return (
    <Box role="listitem" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {heading !== undefined && (
        <Typography
          component="h2"
          sx={{ m: '8px', fontSize: 20, fontWeight: 700, textAlign: 'center' }}
        >
          {heading}
        </Typography>
      )}
      {index === 0 ? (
        <EmptyLine />
      ) : (
        <Box
          aria-hidden="true"
          data-testid="flask-row"
          sx={{ alignSelf: 'stretch', display: 'flex', justifyContent: 'space-evenly', m: '20px' }}
        >
          {[0, 1, 2, 3, 4].map((n) => (
            <i key={n} className="fa-solid fa-flask" style={{ fontSize: 10, color: GREY_500 }} />
          ))}
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography
          component="h3"
          sx={{
            width: Math.max(0, titleWidth),
            fontSize: 20,
            fontWeight: 400,
            textAlign: 'left',
            overflow: 'hidden',
            overflowWrap: 'break-word',
          }}
        >
          {title}
        </Typography>
        <IconButton aria-label={`Help for ${title}`} onClick={() => onHelp(entry)}>
          <HelpIcon />
        </IconButton>
      </Box>
      {secondLine === '' ? (
        <EmptyLine />
      ) : (
        <Typography
          data-testid="second-line"
          sx={{ textAlign: 'center', whiteSpace: 'pre-wrap', minHeight: '1.5em' }}
        >
          {secondLine}
        </Typography>
      )}
      <RadioGroupButton
        options={options}
        selectedValue={score}
        onChanged={(value) => onChanged(index, value)}
        label={title}
      />
    </Box>
  );
});

/**
 * Notes the signed-in judge as the judge of the entry of `projectId`, so that on a shared phone
 * the next judge does not see it. Storage that cannot be read leaves the entry nobody's (the
 * completion reports that failure itself).
 */
function noteJudgeOf(projectId: number): void {
  try {
    const judge = preferencesNow().getString(JUDGE_ID_PREFERENCE);
    if (judge !== null) noteJudgeOfEntry(projectId, judge).catch(() => undefined);
  } catch {
    // Nothing to note.
  }
}

interface CompletionInput {
  projectId: number;
  projectName: string;
  studentNames: string[];
  round: string;
  scores: number[];
  judgeId: string;
}

/**
 * The scoring `values` holds, without its completion time and reason: two presses that agree on
 * it are one completion, whose reason the later press may have edited.
 */
function scoringOf(values: ScoreDocumentValues): string {
  return JSON.stringify({ ...values, dateTimeCompleted: '', extraScoreReason: '' });
}

/**
 * The attempt of an unsent completion kept on this phone of this scoring (every field but the
 * completion time and the reason), with the time it was first completed at; undefined when
 * none.
 */
async function keptAttemptOf(
  values: ScoreDocumentValues,
): Promise<{ id: string; values: ScoreDocumentValues } | undefined> {
  const same = JSON.stringify(
    buildScoreDocument({ ...values, dateTimeCompleted: '', extraScoreReason: '' }),
  );
  try {
    for (const kept of await keptCompletions()) {
      if (JSON.stringify({ ...kept.doc, dateTimeCompleted: '', ExtraScoreReason: '' }) === same) {
        return {
          id: kept.attemptId,
          values: {
            ...values,
            extraScoreReason: kept.doc.ExtraScoreReason,
            dateTimeCompleted: kept.doc.dateTimeCompleted,
          },
        };
      }
    }
  } catch {
    // An unreadable outbox: a new attempt, as if nothing were kept.
  }
  return undefined;
}

/** Marks the project done on this phone for the judge's list (a help: a failure is only logged). */
function noteCompleted(input: CompletionInput, values: ScoreDocumentValues): void {
  markCompleted(values.judgeId, input.projectId, values.dateTimeCompleted).catch((e: unknown) =>
    debugLog('Could not note the completed project: ' + errorText(e)),
  );
}

/** Whether `d` is a scoring of the project of `values` by its judge in its round. */
function isScoringOf(d: ScoreDocument, values: ScoreDocumentValues): boolean {
  return (
    d.JudgeId === values.judgeId && d.projectName === values.projectName && d.Round === values.round
  );
}

/**
 * Replaces the document kept unsent under `attemptId`, if one is, by `doc` (its edited reason):
 * a resend that starts meanwhile then sends the edit, not what it replaces.
 */
async function replaceKept(attemptId: string, doc: ScoreDocument): Promise<void> {
  try {
    const kept = (await keptCompletions()).find((k) => k.attemptId === attemptId);
    if (kept) await keepCompletion(attemptId, doc, kept.waitsForSignIn);
  } catch {
    // Not replaced: the send below carries the edit all the same.
  }
}

/** Drops every unsent completion kept for the project of `values` by its judge. */
async function forgetKeptOf(values: ScoreDocumentValues): Promise<void> {
  try {
    for (const kept of await keptCompletions()) {
      if (isScoringOf(kept.doc, values)) await forgetCompletion(kept.attemptId);
    }
  } catch {
    // An unreadable outbox holds nothing to replace.
  }
}

/**
 * Shows the nomination dialog and resolves when it has closed. "Complete Scoring" sends one
 * score document; on success it reports the total, closes the dialog and then the questions
 * screen. If the judge closed the dialog while the write was pending, the outcome is still
 * reported but nothing is closed on its behalf.
 */
function openNomination(
  nav: Navigator,
  closeQuestions: () => void,
  input: CompletionInput,
): Promise<unknown> {
  // The dialog's latest attempt. A press that would send the same scoring again (after a reply
  // lost on the hall Wi-Fi, or after the judge edited the reason) sends it under the same
  // attempt id with its first completion time, so it is one document on either back end: the
  // kept one is replaced by the edit. A scoring of this project that differs in its scores is
  // another attempt, and any earlier one kept for sending later is dropped, since the judge has
  // replaced it.
  let attempt: { id: string; values: ScoreDocumentValues } | undefined;
  return nav.showDialog((close, dialog) => {
    const complete = async (reason: string) => {
      let sending: { id: string; values: ScoreDocumentValues } | undefined;
      try {
        checkReasonLength(reason);
        const values: ScoreDocumentValues = {
          projectName: input.projectName,
          judgeId: input.judgeId,
          studentNames: input.studentNames,
          questionScores: questionScoreMap(input.scores),
          extraScoreReason: reason,
          round: input.round,
          dateTimeCompleted: localIsoTimestamp(new Date()),
        };
        // The same scoring still kept unsent from an earlier dialog (the judge cancelled while
        // offline and completed again) is that attempt, not a second document.
        attempt ??= await keptAttemptOf(values);
        if (attempt && scoringOf(attempt.values) === scoringOf(values)) {
          // The same scoring, its reason perhaps edited: the same attempt, with the time it was
          // first completed at. An edited reason replaces the document kept (and, once it
          // goes, the one stored under that attempt where the back end allows it) rather than
          // adding a second one. Should the kept one be on its way just now, this goes after it.
          const edited = attempt.values.extraScoreReason !== values.extraScoreReason;
          sending = attempt = {
            id: attempt.id,
            values: { ...values, dateTimeCompleted: attempt.values.dateTimeCompleted },
          };
          if (edited) await replaceKept(sending.id, buildScoreDocument(sending.values));
          if (edited) await keptSendSettled((d) => isScoringOf(d, values));
        } else {
          if (attempt) await forgetCompletion(attempt.id);
          // An older scoring of this project still kept unsent is replaced by this one: sent
          // later, it would arrive last and count instead.
          await forgetKeptOf(values);
          // One of them may be on its way already, resent by itself: this one goes after it.
          await keptSendSettled((d) => isScoringOf(d, values));
          sending = attempt = { id: newAttemptId(), values };
        }
        await new FirebaseService().addScoresDocument(sending.values, { attemptId: sending.id });
        // An earlier press of this attempt may have been kept for sending later: it has gone.
        await forgetCompletion(sending.id).catch(() => undefined);
        noteCompleted(input, sending.values);
        showSnackbar('Total Score: ' + totalScore(input.scores));
        if (dialog.alive()) {
          close();
          closeQuestions();
        }
      } catch (error) {
        // Kept (or dropped, when refused) before the judge is told, so a reload keeps it.
        if (sending) await keepUnsent(sending.id, buildScoreDocument(sending.values), error);
        showSnackbar(completionFailureText(error, 'tap Complete Scoring again'));
        // Kept, it goes by itself: for the judge's list the project is done.
        const kind = failureClass(error);
        if (sending && (kind === 'unreachable' || kind === 'busy' || kind === 'sign_in')) {
          noteCompleted(input, sending.values);
          return { kept: { attemptId: sending.id, untilSignIn: kind === 'sign_in' } };
        }
      }
    };
    return (
      <NominationDialog
        onComplete={complete}
        onCancel={() => close()}
        total={totalScore(input.scores)}
      />
    );
  });
}
