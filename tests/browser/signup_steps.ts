// Steps on the public sign-up pages, as a visitor with the page's link takes them.
import type { Page } from 'playwright-core';

/**
 * Signs Eve Lee (her surname typed as markup) of Hill School up as a Physics judge for
 * 09:00-12:00: sent first without the consent ticked, which keeps nothing, then with it.
 */
export async function signUpJudge(v: Page): Promise<void> {
  await v.getByLabel('Name', { exact: true }).fill('Eve');
  await v.getByLabel('Surname').fill('<b>Lee</b>');
  await v.getByLabel('School or organisation').fill('Hill School');
  await v.getByLabel('Physics').check();
  await v.getByLabel('Your hours').fill('09:00-12:00');
  await v.getByRole('button', { name: 'Sign up' }).click();
  await v.getByText('must be ticked to sign up').waitFor();
  await v.getByLabel(/I agree/).check();
  await v.getByRole('button', { name: 'Sign up' }).click();
  await v.getByRole('heading', { name: 'Thank you' }).waitFor();
}
