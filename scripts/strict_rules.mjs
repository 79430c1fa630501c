// `node scripts/strict_rules.mjs`: writes firestore.strict.rules, the stricter access rules:
// firestore.rules, plus the refusal of a score whose "JudgeId" names no judge document. Run it
// after every change to firestore.rules; a unit test fails while the two files disagree.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const CREATE =
  '      allow create: if attemptId(scoreId) && ownScore(request.resource.data) && validScore(request.resource.data);\n';

const STRICT_CREATE = `      allow create: if attemptId(scoreId) && ownScore(request.resource.data) && validScore(request.resource.data)
        && judgeExists(request.resource.data.JudgeId);
`;

// After validScore, so "JudgeId" is already known to be a text of at most 64 characters.
const JUDGE_EXISTS = `
    // Every judge document's id is its code here, so a score must name an existing one. A code
    // with a "/" would name a path further down, never a judge document. One document read
    // per score.
    function judgeExists(code) {
      return !code.matches('.*/.*')
        && exists(/databases/$(database)/documents/judges/$(code));
    }
`;

const HEADER = `// GENERATED from firestore.rules by scripts/strict_rules.mjs: edit that file, then run
// \`node scripts/strict_rules.mjs\`.
//
// The stricter rules: firestore.rules, and a score document whose "JudgeId" names no judge
// document (each is named by its code, as \`npm run judges -- import --firestore\` makes them)
// is refused: a judge removed from the list cannot add scores with a sign-in made before.
`;

/** The stricter rules made from the text of firestore.rules. */
export function strictRules(rules) {
  if (!rules.includes(CREATE)) {
    throw new Error(
      'firestore.rules has no "allow create: if attemptId(scoreId) && ownScore(...) && validScore(...)" line for scores',
    );
  }
  const anchor = '    // The seven fields, and nothing else.\n';
  if (!rules.includes(anchor)) throw new Error(`firestore.rules has no line "${anchor.trim()}"`);
  const [first, ...rest] = rules.split('\n');
  return [first, HEADER + rest.join('\n')]
    .join('\n')
    .replace(CREATE, STRICT_CREATE)
    .replace(anchor, JUDGE_EXISTS.slice(1) + '\n' + anchor);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync('firestore.strict.rules', strictRules(readFileSync('firestore.rules', 'utf8')));
  console.log('firestore.strict.rules written.');
}
