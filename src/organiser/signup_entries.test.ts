/*
 * Runs the sign-up checks on form fields and follows accepted project entries into the projects
 * table. Each refusal case overrides one field of a valid form, so the reason found belongs to
 * that field. Accepted projects go through `appendProject` and are read again with
 * `readLabelTable`, which ties the field checks to the table's own rules. Tokens are tested for
 * their form and digest.
 */
import { describe, expect, it } from 'vitest';
import { readLabelTable } from './label_payload.ts';
import { appendProject } from './signup_accept.ts';
import {
  checkJudgeSignup,
  checkProjectSignup,
  newSignupToken,
  SIGNUP_TOKEN_FORM,
  signupTokenDigest,
} from './signup_entries.ts';

const project = {
  title: 'Solar oven',
  number: '12',
  classNumber: '7B',
  category: 'Physics',
  grade: '7',
  school: 'Hill School',
  firstNames: 'Ana; Ben',
  lastNames: 'Novak; Kral',
  round: '1',
};

/**
 * `consent` must be 'yes' for the form to pass, but it is not copied into the checked entry.
 */
const judge = {
  name: 'Ann',
  surname: 'Lee',
  school: '',
  categories: '',
  hours: '',
  consent: 'yes',
};

describe('a project entry', () => {
  it.each([
    ['title', 'Wind, water', /comma.*"Wind - water"/],
    ['title', '', /is needed/],
    ['title', ' Oven', /white space/],
    ['title', '[Oven]', /starts with "\["/],
    ['title', 'Oven {2}', /brace/],
    ['title', 'Oven\nTwo', /line break/],
    ['title', '=1+1', /formula/],
    ['school', "'@SUM(A1)", /formula/],
    ['school', 'x'.repeat(201), /longer than 200/],
    ['number', 'twelve', /not a whole number/],
    ['firstNames', '', /no names/],
    ['firstNames', 'Ana;;Ben', /name 2 is empty/],
    ['lastNames', 'No[v]ak', /square bracket/],
    ['round', '', /is needed/],
  ])('refuses %s %j', (field, value, reason) => {
    const checked = checkProjectSignup({ ...project, [field]: value });
    expect(checked.ok).toBe(false);
    if (!checked.ok) {
      // The exact key list also fails if the changed value makes a second field refused.
      expect(Object.keys(checked.problems)).toEqual([field]);
      expect(checked.problems[field as keyof typeof checked.problems]).toMatch(reason);
    }
  });

  it.each([
    ['number', '-5'],
    ['title', 'Oven <b>2</b>'],
    ['grade', ''],
    ['firstNames', 'Ana, Ben'],
  ])('takes %s %j as the projects table would', (field, value) => {
    const checked = checkProjectSignup({ ...project, [field]: value });
    expect(checked.ok).toBe(true);
    if (!checked.ok) return;
    // With no kept table the header comes from `LABEL_COLUMNS` and the entry gets id 1.
    const appended = appendProject(undefined, checked.entry);
    expect(appended.ok && readLabelTable(appended.csv).ok).toBe(true);
  });

  it('is appended after the kept table with the next id, its columns kept, or refused whole', () => {
    const kept =
      'ID;Title;number;classNumber;category;grade;school;firstNames;lastNames;round;location\r\n' +
      '7;Wind cup;1;7A;Physics;7;Hill;Ana;Novak;1;B4\r\n';
    // The highest kept id is 7, so the new row gets 7 + 1 = 8. `ID` and `Title` still match their
    // columns because case is ignored, and `location`, which an entry lacks, becomes an empty
    // cell.
    const appended = appendProject(kept, project);
    expect(appended.ok).toBe(true);
    if (!appended.ok) return;
    const table = readLabelTable(appended.csv);
    expect(table.ok && table.projects.map((p) => [p.id, p.title, p.location])).toEqual([
      [7, 'Wind cup', 'B4'],
      [8, 'Solar oven', ''],
    ]);
    // The same title and round as a kept project: the table would not take it.
    const twin = appendProject(kept, { ...project, title: 'Wind cup' });
    expect(twin.ok).toBe(false);
    expect(!twin.ok && twin.problem).toMatch(/same title and round/);
  });
});

describe('a judge entry', () => {
  it.each([
    [{ name: '' }, 'name', /is needed/],
    [{ surname: 'Lee\u0007' }, 'surname', /control character/],
    [{ hours: '12:00-09:00' }, 'hours', /ends before it starts/],
    [{ hours: 'mornings' }, 'hours', /not a span of time/],
    [{ consent: '' }, 'consent', /must be ticked/],
    [{ categories: Array.from({ length: 31 }, (_, i) => `C${i}`) }, 'categories', /more than 30/],
  ])('refuses %j', (change, field, reason) => {
    // Bad hours are reported with the message `parseSpans` throws; 31 categories is one above
    // `MAX_CATEGORIES`.
    const checked = checkJudgeSignup({ ...judge, ...change });
    expect(checked.ok).toBe(false);
    if (!checked.ok) expect(checked.problems[field as 'name']).toMatch(reason);
  });

  it('takes ticked boxes and a typed list as one list of categories, each once', () => {
    // The second text holds a semicolon, so it splits there into 'Biology' and 'Physics ';
    // trimming makes the latter a repeat of the ticked box, and it is dropped.
    const checked = checkJudgeSignup({ ...judge, categories: ['Physics', 'Biology; Physics '] });
    expect(checked.ok && checked.entry.categories).toEqual(['Physics', 'Biology']);
  });
});

describe('a sign-up token', () => {
  it('is 256 random bits in the form a link carries, and kept only as its digest', () => {
    // 32 random bytes make 43 base64url characters without padding, the length `SIGNUP_TOKEN_FORM`
    // asks for.
    const tokens = new Set(Array.from({ length: 200 }, newSignupToken));
    expect(tokens.size).toBe(200);
    for (const t of tokens) expect(t).toMatch(SIGNUP_TOKEN_FORM);
    const [t] = tokens;
    expect(signupTokenDigest(t)).toMatch(/^[0-9a-f]{64}$/);
    expect(signupTokenDigest(t)).not.toContain(t);
  });
});
