// The lobby keeps its sign-in in the page's one never-throwing web storage.
import { localStore, makeSafeStore, type SafeStore } from '../core/store';

export { makeSafeStore, type SafeStore };

export const safeStore: SafeStore = localStore;
