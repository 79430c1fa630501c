// `npm run judges -- renew-key <code> --firestore`: a new slip key for one judge of the
// Firestore deployment. The old key stops signing in at once (its account's password changes
// and its sessions are revoked); print the judge's slip again (npm run slips -- --firestore).
import type { CommandIo } from './cli_io.ts';
import { openFirestoreFair } from './fair_of.ts';
import { FIRESTORE_SETTINGS } from './firestore_admin.ts';

/** Why judges of the deployment get no sign-in accounts, or undefined when they do. */
export const NO_ACCOUNTS = `The Firestore emulator is used without an Authentication emulator (${FIRESTORE_SETTINGS.authEmulator}): the judges get no sign-in accounts or slip keys.`;

/**
 * The slips' sign-ins (`CODE.KEY`) of the deployment's judges `codes`, or undefined (told)
 * when they cannot be had; a judge without a kept key is left out.
 */
export async function slipTextsOnFirestore(
  codes: readonly string[],
  io: CommandIo,
): Promise<Map<string, string> | undefined> {
  const fair = await openFirestoreFair(io);
  if (!fair) return undefined;
  try {
    // A Firestore emulator alone (tests of the organiser's day) has no accounts: its slips
    // carry the app's address only, as the data folder's did before slip keys.
    if (!fair.accounts) return new Map();
    const keys = await fair.accounts.keys(codes);
    return new Map([...keys].map(([code, key]) => [code, `${code}.${key}`]));
  } finally {
    await fair.store.close();
  }
}

/** Renews judge `code`'s slip key on the deployment; resolves to the exit code. */
export async function renewKeyOnFirestore(code: string, io: CommandIo): Promise<number> {
  const fair = await openFirestoreFair(io);
  if (!fair) return 1;
  try {
    if (!fair.accounts || !fair.store.renewSlipKey) {
      io.err(NO_ACCOUNTS);
      return 1;
    }
    const known = (await fair.store.listJudges()).some((j) => j.code === code);
    if (!known) {
      io.err(`No judge has the code ${code}.`);
      return 1;
    }
    // Through the store, which marks the slip for slips --changed until it is printed.
    await fair.store.renewSlipKey(code);
    // The key itself is never printed: it goes on the judge's slip only.
    io.out(
      `The slip key of ${code} is renewed: the old slip no longer signs in. Print the new slip: npm run slips -- --firestore --address URL`,
    );
    return 0;
  } catch (e) {
    io.err(`Cannot renew the slip key in ${fair.store.where}: ${(e as Error).message}`);
    return 1;
  } finally {
    await fair.store.close();
  }
}
