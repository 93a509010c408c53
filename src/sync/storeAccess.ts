// Settings as the sync layer reads them, over the current store.
import { deleteSetting, getSetting, setSetting } from '../store';

export const readSetting = (key: string): Promise<string | null> => getSetting(key);
export const writeSetting = (key: string, value: string): Promise<void> => setSetting(key, value);
export const removeSetting = (key: string): Promise<void> => deleteSetting(key);
