/** Collection names of the document store. */
export const USERS = 'users';
export const LIKES = 'likes';
export const MATCHES = 'matches';
export const MESSAGES = 'messages';
/** `blocks/<key>`: the users a user has blocked, in `blocked`. */
export const BLOCKS = 'blocks';
/** Reports about users, written once by their reporter and read only by an operator on the server. */
export const REPORTS = 'reports';
/** Every collection the store holds; a request naming another is refused. */
export const COLLECTIONS = [USERS, LIKES, MATCHES, MESSAGES, BLOCKS, REPORTS] as const;

/** The user key with every "." replaced by "_": names a user's files. */
export function storageKey(email: string): string {
  return email.replaceAll('.', '_');
}

export function profilePicturePath(email: string): string {
  return `profile_pictures/${storageKey(email)}.jpg`;
}

export function photoFolderPath(email: string): string {
  return `users/${storageKey(email)}/images`;
}

/** A gallery photo's path; the trailing number is the upload time, so name order is upload order. */
export function photoPath(email: string, uploadedAtMs: number): string {
  const key = storageKey(email);
  return `users/${key}/images/${key}_${uploadedAtMs}.jpg`;
}

/** A voice note's path: a file directly in `voice_notes/`. */
export function isVoiceNotePath(path: string): boolean {
  return path.startsWith('voice_notes/') && !path.slice('voice_notes/'.length).includes('/');
}
