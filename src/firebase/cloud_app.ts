import { readCloudSettings } from './cloud_settings.ts';
import { setRecordsPort } from './records_port.ts';
import { createServerPort, type TokenKeeper } from './server_port.ts';

/**
 * Start-up step 4: prepare the records back end. With the five cloud settings configured it
 * initialises the default cloud app and Cloud Firestore (the SDK is loaded only then, so a
 * build without cloud settings never downloads it); with none it uses the exhibition server
 * that served this page, whose session tokens `tokens` keeps across reloads. Fails, stopping
 * start-up, on a partial set of settings.
 */
export async function initCloudApp(
  env: Readonly<Record<string, unknown>> = import.meta.env,
  tokens?: TokenKeeper,
): Promise<void> {
  const settings = readCloudSettings(env);
  if (!settings) {
    setRecordsPort(createServerPort('', tokens));
    return;
  }
  const { openFirestorePort } = await import('./firestore_port.ts');
  const named = (name: string) => {
    const v = env[name];
    return typeof v === 'string' && v ? v : undefined;
  };
  setRecordsPort(
    openFirestorePort(settings, {
      emulatorHost: named('VITE_FIRESTORE_EMULATOR_HOST'),
      authEmulatorHost: named('VITE_AUTH_EMULATOR_HOST'),
      functionsEmulatorHost: named('VITE_FUNCTIONS_EMULATOR_HOST'),
      functionsRegion: named('VITE_FIREBASE_FUNCTIONS_REGION'),
      // A deployment without Cloud Functions signs judges in with their slips only.
      typedCodes: !/^(off|false|no|0)$/i.test(named('VITE_TYPED_CODES') ?? ''),
    }),
  );
}
