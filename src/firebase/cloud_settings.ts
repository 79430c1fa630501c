/** The five connection settings of the deployment's own cloud project. */
export interface CloudSettings {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** The configuration variable of each setting (Vite env variables, or .env.local). */
export const CLOUD_SETTING_VARIABLES: Readonly<Record<keyof CloudSettings, string>> = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  appId: 'VITE_FIREBASE_APP_ID',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
};

/**
 * The cloud settings in `env`: all five, or none (undefined: use the exhibition server). A
 * partial set is a deployment mistake, so it fails start-up, naming what is missing, rather
 * than quietly sending the judges' scores somewhere else.
 */
export function readCloudSettings(
  env: Readonly<Record<string, unknown>>,
): CloudSettings | undefined {
  const entries = Object.entries(CLOUD_SETTING_VARIABLES) as [keyof CloudSettings, string][];
  const value = (name: string) => {
    const v = env[name];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
  };
  const missing = entries.filter(([, name]) => value(name) === undefined).map(([, name]) => name);
  if (missing.length === entries.length) return undefined;
  if (missing.length > 0) {
    throw new Error(
      `The cloud settings are incomplete: ${missing.join(', ')} ${missing.length === 1 ? 'is' : 'are'} not set. Set all five, or none to use the exhibition server.`,
    );
  }
  return Object.fromEntries(
    entries.map(([key, name]) => [key, value(name)!]),
  ) as unknown as CloudSettings;
}

/** An emulator's "host:port" setting as the SDK's connect calls take it. */
export const hostAndPort = (host: string): [string, number] => {
  const at = host.lastIndexOf(':');
  return [host.slice(0, at), Number(host.slice(at + 1))];
};
