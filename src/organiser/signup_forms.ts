/**
 * The sign-up forms' markup, one copy for both roads: the exhibition server sends it as its
 * pages (server/signup_pages.ts) and the hosted sign-up page of a Firestore deployment
 * (src/signup/) places the same markup, so both ask the same fields with the same words. Every
 * text, a stranger's values and our reasons alike, is placed through the `html` tag (escaped).
 */
import { html, type Markup } from './html.ts';
import { PROJECT_FIELDS, type ProjectField } from './signup_checks.ts';

/** The pages' one style block (both roads; each policy allows it by its hash). */
export const SIGNUP_CSS = `
body { font-family: Roboto, system-ui, sans-serif; margin: 1.5rem auto; max-width: 40rem; padding: 0 1rem; color: #1b1b1b; }
h1 { color: #21a06a; }
label { display: block; font-weight: bold; margin-top: 1rem; }
input[type=text] { width: 100%; box-sizing: border-box; padding: 0.5rem; font-size: 1rem; }
.choice { font-weight: normal; display: flex; gap: 0.5rem; align-items: baseline; }
.hint { color: #444; font-size: 0.9rem; margin: 0.2rem 0; }
.problem { color: #b3261e; display: block; min-height: 1.2em; }
.flag { color: #b3261e; font-weight: bold; }
button { margin-top: 1.5rem; padding: 0.6rem 1.4rem; font-size: 1rem; }
`;

/** A form as placed in a page: its title, its body, whether it needs the pages' script. */
export interface SignupForm {
  title: string;
  body: Markup;
  script: boolean;
}

/** The labels and hints of the projects' fields. */
const PROJECT_LABELS: Record<ProjectField, [string, string]> = {
  title: ['Project title', ''],
  number: ['Project number', 'A whole number, such as 12.'],
  classNumber: ['Class number', ''],
  category: ['Category', ''],
  grade: ['Grade', ''],
  school: ['School', ''],
  firstNames: ["Students' first names", 'Separated by semicolons: Ana; Ben'],
  lastNames: ["Students' last names", 'In the same order: Novak; Kral'],
  round: ['Round', 'As the organiser named it, such as 1.'],
};

export type Values = Record<string, string | string[]>;
export type Problems = Partial<Record<string, string>>;

const valueOf = (values: Values, name: string): string => {
  const v = values[name];
  return typeof v === 'string' ? v : (v?.[0] ?? '');
};

function textField(
  name: string,
  label: string,
  hint: string,
  values: Values,
  problems: Problems,
  options: { required?: boolean; checked?: boolean } = {},
): Markup {
  const problem = problems[name];
  return html`<label for="${name}">${label}</label>
    ${hint ? html`<p class="hint" id="hint-${name}">${hint}</p>` : ''}
    <input
      type="text"
      id="${name}"
      name="${name}"
      maxlength="200"
      autocomplete="off"
      value="${valueOf(values, name)}"
      ${options.required ? html`required` : ''}
      ${options.checked ? html`data-checked="yes"` : ''}
      ${problem ? html`aria-invalid="true"` : ''}
      aria-describedby="problem-${name}${hint ? ` hint-${name}` : ''}"
    />
    <span class="problem" id="problem-${name}" aria-live="polite">${problem ?? ''}</span>`;
}

/** The judges' form: its title and body (every text placed through `html`, so escaped). */
export function judgeForm(
  action: string,
  fair: string,
  categories: readonly string[],
  values: Values,
  problems: Problems,
): SignupForm {
  const ticked = new Set(
    (Array.isArray(values.categories) ? values.categories : [valueOf(values, 'categories')]).map(
      (c) => c.trim(),
    ),
  );
  const boxes = categories.map(
    (c, i) =>
      html`<label class="choice" for="category-${i}"
        ><input
          type="checkbox"
          id="category-${i}"
          name="categories"
          value="${c}"
          ${ticked.has(c) ? html`checked` : ''}
        />${c}</label
      >`,
  );
  return {
    title: 'Sign up as a judge',
    body: html`<h1>Sign up as a judge</h1>
      <p>At ${fair}. The organiser reads every sign-up and sends you your judge code.</p>
      <form method="post" action="${action}" novalidate>
        ${textField('name', 'Name', '', values, problems, { required: true })}
        ${textField('surname', 'Surname', '', values, problems, { required: true })}
        ${textField('school', 'School or organisation', 'You will not judge its projects.', values, problems)}
        <fieldset>
          <legend>Categories you can judge</legend>
          ${boxes}
          ${
            categories.length === 0
              ? textField(
                  'categories',
                  'Categories',
                  'Separated by semicolons; leave empty for any.',
                  values,
                  problems,
                )
              : html`<p class="hint">Tick none for any.</p>
                  <span class="problem" id="problem-categories">${problems.categories ?? ''}</span>`
          }
        </fieldset>
        ${textField(
          'hours',
          'Your hours',
          'When you can judge, such as 09:00-12:00; 13:00-15:00. Leave empty for the whole day.',
          values,
          problems,
        )}
        <label class="choice" for="consent"
          ><input type="checkbox" id="consent" name="consent" value="yes" required />I agree that
          the fair keeps my name, school, categories and hours to plan the judging, and prints my
          name on the judges' lists.</label
        >
        <span class="problem" id="problem-consent">${problems.consent ?? ''}</span>
        <button type="submit">Sign up</button>
      </form>`,
    script: false,
  };
}

/**
 * The projects' form; `check` is where the server road's script asks its checks (the hosted
 * page runs them itself and gives none).
 */
export function projectForm(
  action: string,
  fair: string,
  values: Values,
  problems: Problems,
  check: string | undefined = `${action}/check`,
): SignupForm {
  return {
    title: 'Sign up a project',
    body: html`<h1>Sign up a project</h1>
      <p>At ${fair}. The organiser reads every sign-up before the project joins the fair.</p>
      <form method="post" action="${action}" ${check === undefined ? '' : html`data-check="${check}"`} novalidate>
        ${PROJECT_FIELDS.map((f) =>
          textField(f, PROJECT_LABELS[f][0], PROJECT_LABELS[f][1], values, problems, {
            required: f === 'title' || f === 'round',
            checked: true,
          }),
        )}
        <button type="submit">Sign up</button>
      </form>`,
    script: true,
  };
}

/** A page of one heading and one line (closed, thank you, not a link). */
export const signupMessage = (title: string, text: string): SignupForm => ({
  title,
  body: html`<h1>${title}</h1><p>${text}</p>`,
  script: false,
});

/** What a link that is no link of this fair answers. */
export const NO_LINK_TEXT: [string, string] = [
  'Not a sign-up link',
  'This address is not a sign-up link of this fair: ask the organiser for the link.',
];
/** What a closed link answers. */
export const CLOSED_TEXT: [string, string] = [
  'Sign-up is closed',
  'Sign-up is closed: the organiser closed this link. Ask them whether there is a new one.',
];
/** The thanks after an entry is kept. */
export const THANKS_TEXT: Record<'judges' | 'projects', string> = {
  judges: 'Your sign-up is waiting for the organiser, who will send you your judge code.',
  projects: 'The project is waiting for the organiser, who checks it before it joins the fair.',
};
