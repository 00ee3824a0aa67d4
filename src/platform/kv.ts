import { Preferences } from '@capacitor/preferences';

/**
 * The device's small persistent key-value store (Capacitor Preferences: the platform's preferences on a
 * phone, localStorage in a browser). Booleans are kept as "true"/"false".
 */
export async function getBool(key: string): Promise<boolean | null> {
  const { value } = await Preferences.get({ key });
  if (value === 'true') return true;
  if (value === 'false') return false;
  return null;
}

export async function setBool(key: string, value: boolean): Promise<void> {
  await Preferences.set({ key, value: value ? 'true' : 'false' });
}
