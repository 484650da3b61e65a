// Whether this start is the companion: the flag, or the stored setting. Kept apart from the companion
// itself so the entry can decide without loading it.
import { KeyValueStore } from '../../services/key-value-store.ts';
import { StorageService } from '../../services/storage-service.ts';
import { userDataDir } from '../../core/user-data.ts';

export const COMPANION_FLAG = '--companion';
export const COMPANION_SETTING = 'companionMode';

export function companionRequested(
  argv: readonly string[] = process.argv.slice(2),
  userData = userDataDir(),
): boolean {
  if (argv.includes(COMPANION_FLAG)) return true;
  try {
    return (
      new StorageService('warcraft', KeyValueStore.forUserData(userData)).getStoredItem(COMPANION_SETTING) ===
      '1'
    );
  } catch {
    return false;
  }
}
