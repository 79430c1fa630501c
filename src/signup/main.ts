/**
 * The hosted sign-up page (signup.html of a Firestore deployment's build): the judges' or the
 * projects' form the link's fragment names (`#judges/TOKEN`, `#projects/TOKEN`), with the same
 * fields, words and checks as the exhibition server's pages: the markup and the checks are the
 * very same modules (organiser/signup_forms.ts, organiser/signup_checks.ts), run here as the
 * fields are typed and again before the entry is sent. The token never leaves the page: it
 * names its link by the token's SHA-256 digest, and Firestore's rules let in one well-formed
 * entry under an open link and nothing else. Every text placed is escaped (the `html` tag) or
 * set as text.
 */
import { readCloudSettings } from '../firebase/cloud_settings.ts';
import {
  checkJudgeSignup,
  checkProjectSignup,
  hostedLinkOf,
  PROJECT_FIELDS,
  projectFieldProblem,
  type ProjectField,
  type SignupKind,
} from '../organiser/signup_checks.ts';
import {
  CLOSED_TEXT,
  judgeForm,
  NO_LINK_TEXT,
  projectForm,
  signupMessage,
  THANKS_TEXT,
  type SignupForm,
  type Values,
} from '../organiser/signup_forms.ts';
import {
  createEntry,
  openDatabase,
  readLink,
  SignupWriteError,
  tokenDigest,
} from './firestore_link.ts';

const root = document.getElementById('signup')!;

function place(form: SignupForm): void {
  document.title = form.title;
  root.innerHTML = form.body.text;
}

const say = (title: string, text: string) => place(signupMessage(title, text));

/** A form's fields as the server road's form post gives them: a repeated field as a list. */
function fieldsOf(form: HTMLFormElement): Values {
  const out: Values = {};
  for (const [k, v] of new FormData(form)) {
    if (typeof v !== 'string') continue;
    const had = out[k];
    out[k] = had === undefined ? v : Array.isArray(had) ? [...had, v] : [had, v];
  }
  return out;
}

/** Shows a field's reason (or none) beside it, as text. */
function show(form: HTMLFormElement, name: string, problem: string | undefined): void {
  const slot = document.getElementById(`problem-${name}`);
  if (slot) slot.textContent = problem ?? '';
  const input = form.elements.namedItem(name);
  if (input instanceof HTMLInputElement) {
    if (problem) input.setAttribute('aria-invalid', 'true');
    else input.removeAttribute('aria-invalid');
  }
}

/** The status line under the button, made on first use. */
function status(form: HTMLFormElement, text: string): void {
  let line = form.querySelector<HTMLElement>('[role="status"]');
  if (!line) {
    line = document.createElement('p');
    line.setAttribute('role', 'status');
    line.className = 'problem';
    form.append(line);
  }
  line.textContent = text;
}

/** The entry as Firestore's rules take it: a judge's consent kept as `true`. */
const entryOf = (kind: SignupKind, entry: object): Record<string, unknown> =>
  kind === 'judges' ? { ...entry, consent: true } : { ...entry };

async function start(): Promise<void> {
  const link = hostedLinkOf(location.hash);
  if (!link) return say(...NO_LINK_TEXT);
  const env = import.meta.env as Record<string, unknown>;
  const settings = readCloudSettings(env);
  if (!settings) {
    return say(
      'Not a sign-up link',
      'This build of the app keeps no fair in Cloud Firestore: open the sign-up link the organiser shared, on their exhibition server.',
    );
  }
  const emulator = env.VITE_FIRESTORE_EMULATOR_HOST;
  const db = openDatabase(
    settings,
    typeof emulator === 'string' && emulator ? emulator : undefined,
  );
  const digest = await tokenDigest(link.token);
  let state;
  try {
    state = await readLink(db, digest);
  } catch {
    return say(
      'Sign-up is not reachable',
      'The fair’s database could not be reached: check the connection and reload this page.',
    );
  }
  if (!state || state.kind !== link.kind) return say(...NO_LINK_TEXT);
  if (!state.open) return say(...CLOSED_TEXT);
  const fair = state.fair ?? 'the science fair';
  const action = location.pathname;
  place(
    link.kind === 'judges'
      ? judgeForm(action, fair, state.categories, {}, {})
      : projectForm(action, fair, {}, {}, undefined),
  );
  const form = root.querySelector('form')!;

  // Each project field is checked as it is typed, by the projects table's own checks.
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  form.addEventListener('input', (event) => {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || input.dataset.checked !== 'yes') return;
    const field = input.name as ProjectField;
    if (!(PROJECT_FIELDS as readonly string[]).includes(field)) return;
    clearTimeout(timers.get(field));
    timers.set(
      field,
      setTimeout(() => {
        const value = field === 'number' ? input.value.trim() : input.value;
        show(form, field, projectFieldProblem(field, value));
      }, 250),
    );
  });

  let sending = false;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (sending) return;
    const values = fieldsOf(form);
    const checked = link.kind === 'judges' ? checkJudgeSignup(values) : checkProjectSignup(values);
    const names = [...form.querySelectorAll<HTMLElement>('[id^="problem-"]')].map((e) =>
      e.id.slice('problem-'.length),
    );
    const problems: Partial<Record<string, string>> = checked.ok ? {} : checked.problems;
    for (const name of names) show(form, name, problems[name]);
    if (!checked.ok) {
      const first = names.find((n) => problems[n]);
      const input = first && form.elements.namedItem(first);
      if (input instanceof HTMLElement) input.focus();
      status(form, 'Not signed up yet: see the reasons above.');
      return;
    }
    sending = true;
    status(form, 'Sending…');
    createEntry(db, digest, link.kind, entryOf(link.kind, checked.entry)).then(
      () => say('Thank you', THANKS_TEXT[link.kind]),
      async (e: unknown) => {
        sending = false;
        if (e instanceof SignupWriteError && e.reason === 'refused') {
          // Refused by the rules: most likely the link was closed meanwhile.
          const now = await readLink(db, digest).catch(() => undefined);
          if (now && !now.open) return say(...CLOSED_TEXT);
          return status(
            form,
            'Not signed up: the fair’s database refused this sign-up. Ask the organiser for help.',
          );
        }
        status(
          form,
          'Not signed up: the fair’s database could not be reached. Check the connection and press Sign up again.',
        );
      },
    );
  });
}

// Another link opened in the same tab changes only the fragment: start again from its link.
window.addEventListener('hashchange', () => location.reload());
void start();
