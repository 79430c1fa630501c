import { afterEach, describe, expect, it, vi } from 'vitest';
import { initCloudApp } from './cloud_app.ts';
import { CLOUD_SETTING_VARIABLES, readCloudSettings } from './cloud_settings.ts';
import { recordsPort, setRecordsPort } from './records_port.ts';

const all = {
  VITE_FIREBASE_API_KEY: 'AIzaSyA-not-a-real-key-0123456789abcdef',
  VITE_FIREBASE_APP_ID: '1:123456789012:web:abc123',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  VITE_FIREBASE_PROJECT_ID: 'zenvora-demo',
  VITE_FIREBASE_STORAGE_BUCKET: 'zenvora-demo.appspot.com',
};

afterEach(() => {
  setRecordsPort(undefined);
  vi.unstubAllGlobals();
});

describe('cloud settings', () => {
  it('are all five, or none', () => {
    expect(readCloudSettings(all)).toEqual({
      apiKey: all.VITE_FIREBASE_API_KEY,
      appId: all.VITE_FIREBASE_APP_ID,
      messagingSenderId: all.VITE_FIREBASE_MESSAGING_SENDER_ID,
      projectId: all.VITE_FIREBASE_PROJECT_ID,
      storageBucket: all.VITE_FIREBASE_STORAGE_BUCKET,
    });
    expect(readCloudSettings({})).toBeUndefined();
    expect(readCloudSettings({ VITE_FIREBASE_API_KEY: '  ', MODE: 'production' })).toBeUndefined();
  });

  it('a partial set fails, naming every missing variable', () => {
    const partial = { ...all, VITE_FIREBASE_APP_ID: '', VITE_FIREBASE_STORAGE_BUCKET: undefined };
    expect(() => readCloudSettings(partial)).toThrow(
      'The cloud settings are incomplete: VITE_FIREBASE_APP_ID, VITE_FIREBASE_STORAGE_BUCKET are not set.',
    );
    expect(Object.values(CLOUD_SETTING_VARIABLES)).toEqual(Object.keys(all));
  });
});

describe('initCloudApp', () => {
  it('without cloud settings, uses the exhibition server at the page’s own origin', async () => {
    const fetch = vi.fn(async () => Response.json({ judges: [] }));
    vi.stubGlobal('fetch', fetch);
    await initCloudApp({});
    expect(await recordsPort().judges.whereIdEquals('AB12')).toEqual([]);
    expect(fetch).toHaveBeenCalledWith(
      '/api/judges/lookup',
      expect.objectContaining({ method: 'POST' }),
    );
  });

  it('with a partial set, fails start-up and chooses nothing', async () => {
    await expect(initCloudApp({ VITE_FIREBASE_PROJECT_ID: 'x' })).rejects.toThrow('incomplete');
    expect(() => recordsPort()).toThrow('before start-up');
  });
});
