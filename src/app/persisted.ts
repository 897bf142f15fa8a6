import type { KeyValueStore } from '../platform';

/** Keys of the persisted entries. */
export const storeKeys = {
  userID: 'userID',
  username: 'username',
  userPhoto: 'userPhoto',
  lang: 'lang',
} as const;

/** The stored user identifier as a number, when it reads as a number greater than 0. */
export function storedUserId(store: KeyValueStore): number | undefined {
  const text = store.get(storeKeys.userID);
  if (text === null || text.trim() === '') return undefined;
  const id = Number(text);
  return Number.isFinite(id) && id > 0 ? id : undefined;
}

export function isSignedInStore(store: KeyValueStore): boolean {
  return storedUserId(store) !== undefined;
}
