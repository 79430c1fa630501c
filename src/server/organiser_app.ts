// The organiser's pages on their own, over a Firestore deployment: the same /organiser pages as
// the exhibition server's (one plugin, the same access rules, headers and heavy queue), served
// from the organiser's laptop and answered from the fair's listeners.
import Fastify, { type FastifyInstance } from 'fastify';
import type { LiveFair } from '../stores/firestore_live_fair.ts';
import type { OrganiserDoor } from './organiser/access.ts';
import { ORGANISER_PREFIX, organiserPlugin } from './organiser/plugin.ts';
import { addFreshnessBanner } from './organiser/freshness_banner.ts';

/** Why the progress page shows no failed sign-ins on this road. */
export const SIGN_INS_NOT_COUNTED =
  'Sign-ins are not counted on Cloud Firestore: phones read their judge by code directly, and nothing counts unknown codes (or locks a network) there.';

/** The organiser pages over `fair`, which should be ready (see LiveFair.ready). */
export async function organiserApp(
  fair: LiveFair,
  options: {
    password?: string;
    log?: (line: string) => void;
    appAddress?: string;
    door?: OrganiserDoor;
  } = {},
): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  addFreshnessBanner(app, () => fair.freshness());
  await app.register(organiserPlugin, {
    prefix: ORGANISER_PREFIX,
    fair,
    signInsNotCounted: SIGN_INS_NOT_COUNTED,
    password: options.password,
    log: options.log,
    appAddress: options.appAddress,
    door: options.door,
  });
  // Nothing else is served here: the judges' app comes from Firebase Hosting.
  app.get('/', async (_request, reply) => reply.redirect(`${ORGANISER_PREFIX}/`, 302));
  return app;
}
