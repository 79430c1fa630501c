import type { JudgeRow, Records } from '../stores/database.ts';
import { randomCode } from '../organiser/judge_codes.ts';

/**
 * On the very first start of a data folder with no judges, adds one demo judge with a random
 * code (never a built-in one, which anybody could read here) so the app can be tried at once.
 * Returns that judge, or undefined when nothing was added. Later starts add nothing, even if
 * the organisers have removed every judge since.
 */
export function ensureDemoJudge(records: Records): JudgeRow | undefined {
  let added: JudgeRow | undefined;
  records.db.transaction(() => {
    if (records.getMeta('demo_judge_checked') !== undefined) return;
    records.metaOrInit('demo_judge_checked', () => new Date().toISOString());
    if (records.countJudges() > 0) return;
    added = { code: randomCode(), name: 'Demo', surname: 'Judge' };
    records.addJudge(added);
  })();
  return added;
}
