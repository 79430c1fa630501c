// The awards on the board page: a long award folds all but its places and the next few, and
// every text from the tables is escaped.
import { describe, expect, it } from 'vitest';
import { awardsCsv, awardsSectionHtml, boardAwards } from './awards_page.ts';
import { computeResults } from './results.ts';

/**
 * Ids run from 1 to 11, the last with markup as its title, so an award open to every project lists
 * eleven entries.
 */
const PROJECTS = [
  'id,title,number,classNumber,category,grade,school,firstNames,lastNames,round',
  ...Array.from(
    { length: 10 },
    (_, i) => `${i + 1},Stand ${i + 1},${i + 1},7B,Energy,6,Hill,Ann,Lee,1`,
  ),
  '11,<img src=x onerror=alert(1)>,11,7B,Energy,6,Hill,Ann,Lee,1',
].join('\n');

/**
 * Decides the awards over no scorings at all; boardAwards gives undefined only for a missing
 * awards table, so the throw mainly narrows the type.
 */
const awardsOf = (table: string) => {
  const a = boardAwards(table, PROJECTS, [], {}, computeResults([], {}));
  if (!a) throw new Error('no awards');
  return a;
};

describe('the awards section', () => {
  it('shows the places and the next five, folding the other eligible projects away', () => {
    const page = awardsSectionHtml(
      awardsOf('award,places,decided by\nBest,1,quality\n'),
    ).toString();
    const [shown, folded] = page.split('<details>');
    // One header row, then 1 place + 5 beyond it = 6 entries; 11 − 6 leaves 5 for the fold, whose
    // table repeats the header.
    expect(shown.match(/<tr>/g)).toHaveLength(1 + 6);
    expect(folded).toMatch(/The other 5 eligible projects/);
    expect(folded.match(/<tr>/g)).toHaveLength(1 + 5);
  });

  it('escapes the tables’ texts on the page and names a table that does not fit', () => {
    const page = awardsSectionHtml(
      awardsOf('award,places,decided by,projects\n<b>Prize</b>,1,quality,11\nGone,1,quality,99\n'),
    ).toString();
    expect(page).not.toContain('<img');
    expect(page).not.toContain('<b>Prize');
    // One row that does not fit withholds every award, so the page carries only the problems; the
    // header counts as row 1, making Gone row 3.
    expect(page).toContain('The awards cannot be decided');
    expect(page).toContain('row 3: projects: the projects table has no project with the id 99');
    const ok = awardsOf('award,places,decided by,projects\n<b>Prize</b>,1,quality,11\n');
    expect(awardsSectionHtml(ok).toString()).toContain('&lt;b&gt;Prize&lt;/b&gt;');
    // The CSV is not HTML, so the name stays unescaped there.
    expect(awardsCsv(ok)[0]).toEqual(['award: <b>Prize</b>']);
  });
});
