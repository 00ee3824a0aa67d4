import { isVoiceNotePath, storageKey } from '../../common/keys';
import type { RequestUser } from '../context';
import type { FileKind } from '../files/sniff';

/** The kind of file a path may hold, from its top folder; null for a folder the app does not use. */
export function kindForPath(path: string): FileKind | null {
  const top = path.slice(0, path.indexOf('/') + 1);
  if (top === 'profile_pictures/' || top === 'users/') return 'image';
  if (top === 'voice_notes/') return 'audio';
  return null;
}

/** True when `path` lies under the requester's own storage key: their profile picture or photo folder. */
function isOwnPhotoPath(user: RequestUser, path: string): boolean {
  const key = storageKey(user.email);
  // A key with "/" would name a place inside someone else's folder; it owns nothing.
  if (key.includes('/')) return false;
  return path === `profile_pictures/${key}.jpg` || (path.startsWith(`users/${key}/images/`) && path.length > `users/${key}/images/`.length);
}

/** What is known about a stored file when a rule is checked. */
export interface FileFacts {
  /** User key of the uploader of the file now at the path, or null when there is none. */
  owner: string | null;
  /** True when the file's uploader sent the requester a message that carries its download address. */
  isReceiver: () => boolean;
  /** True when a block keeps the requester and the file's uploader apart. */
  keptApart: () => boolean;
}

/** A voice note reaches its receiver only while no block stands between the receiver and its uploader. */
function isUnblockedReceiver(facts: FileFacts): boolean {
  return facts.isReceiver() && !facts.keptApart();
}

/**
 * A file already stored under one's key but uploaded by another address is not one's own: two addresses
 * could once share a storage key, and neither may replace or delete the other's pictures.
 */
function isOwnPhoto(user: RequestUser, path: string, owner: string | null): boolean {
  return isOwnPhotoPath(user, path) && (owner === null || owner === user.email);
}

export function mayWrite(user: RequestUser, path: string, facts: Pick<FileFacts, 'owner'>): boolean {
  if (isOwnPhoto(user, path, facts.owner)) return true;
  return isVoiceNotePath(path) && (facts.owner === null || facts.owner === user.email);
}

export function mayDelete(user: RequestUser, path: string, facts: FileFacts): boolean {
  if (isOwnPhoto(user, path, facts.owner)) return true;
  return isVoiceNotePath(path) && facts.owner !== null && (facts.owner === user.email || isUnblockedReceiver(facts));
}

/**
 * Photos are for every signed-in user. A voice note's address goes only to its uploader and to whoever
 * received it, since its name (a time in milliseconds) could be guessed.
 */
export function mayReadUrl(user: RequestUser, path: string, facts: FileFacts): boolean {
  if (kindForPath(path) === 'image') return true;
  return isVoiceNotePath(path) && facts.owner !== null && (facts.owner === user.email || isUnblockedReceiver(facts));
}

/** Photo folders may be listed by every signed-in user; voice notes and unknown folders by nobody. */
export function mayList(folder: string): boolean {
  return folder === 'profile_pictures' || folder === 'users' || folder.startsWith('users/');
}

/** The storage key whose photos a path (a file or a folder) holds; null for a path outside the photo folders. */
export function photoOwnerKey(path: string): string | null {
  if (path.startsWith('profile_pictures/') && path.endsWith('.jpg')) return path.slice('profile_pictures/'.length, -'.jpg'.length);
  if (!path.startsWith('users/')) return null;
  const rest = path.slice('users/'.length);
  const slash = rest.indexOf('/');
  return slash < 0 ? rest : rest.slice(0, slash);
}

/**
 * Whether a deactivated user's photos hide `path` from `user` (null: a request without a session). The
 * owner still reaches their own.
 */
export function isHiddenPhoto(user: RequestUser | null, path: string, isDeactivatedKey: (key: string) => boolean): boolean {
  const key = photoOwnerKey(path);
  if (key === null || key === '') return false;
  if (user && storageKey(user.email) === key) return false;
  return isDeactivatedKey(key);
}
