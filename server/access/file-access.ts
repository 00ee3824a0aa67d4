import { isVoiceNotePath } from '../../common/keys';
import type { RequestUser } from '../context';
import { pathFromDownloadUrl } from '../files/urls';
import { isHiddenPhoto, mayDelete, mayList, mayReadUrl, mayWrite, photoOwnerKey, type FileFacts } from './file-rules';

export interface FileAccessDeps {
  /** `audioUrl`s of the voice messages `sender` sent to `receiver`. */
  receivedAudioUrls: (sender: string, receiver: string) => Promise<Iterable<string>>;
  /** The users whose photos only they may see while their account is deactivated. */
  deactivated?: { hasStorageKey(key: string): boolean };
  /** Pairs kept apart by a block: neither sees the other's photos. */
  separations?: { apartFromStorageKey(reader: string, key: string): boolean; apart(a: string, b: string): boolean };
}

/** A stored file as the rules judge it: who uploaded the file now at the path. */
export interface StoredFileOwner {
  owner: string;
}

/**
 * Who may write, read, list and delete which stored file: the file rules with what they need to know
 * (deactivated accounts, blocks, who received which voice note), so the file routes ask one place.
 */
export class FileAccess {
  constructor(private readonly deps: FileAccessDeps) {}

  /**
   * Whether `path` (a file or a folder) is left out for `user` (null: a download address, used without a
   * session): a deactivated user's photos, or the photos of someone a block keeps apart from `user`.
   */
  hidden(user: RequestUser | null, path: string): boolean {
    if (isHiddenPhoto(user, path, (key) => this.deps.deactivated?.hasStorageKey(key) ?? false)) return true;
    if (!user || !this.deps.separations) return false;
    const key = photoOwnerKey(path);
    return key !== null && key !== '' && this.deps.separations.apartFromStorageKey(user.email, key);
  }

  /** Whether `user` may put a file at `path`, where `owner` uploaded the file there now (null: none). */
  mayWrite(user: RequestUser, path: string, owner: string | null): boolean {
    return mayWrite(user, path, { owner });
  }

  async mayReadUrl(user: RequestUser, path: string, stored: StoredFileOwner | null): Promise<boolean> {
    return mayReadUrl(user, path, await this.facts(user, path, stored));
  }

  async mayDelete(user: RequestUser, path: string, stored: StoredFileOwner | null): Promise<boolean> {
    return mayDelete(user, path, await this.facts(user, path, stored));
  }

  mayList(folder: string): boolean {
    return mayList(folder);
  }

  private async facts(user: RequestUser, path: string, stored: StoredFileOwner | null): Promise<FileFacts> {
    // Only a voice note someone else uploaded is read by whom its uploader sent it to.
    let receiver = false;
    if (stored && stored.owner !== user.email && isVoiceNotePath(path)) {
      for (const url of await this.deps.receivedAudioUrls(stored.owner, user.email)) if (pathFromDownloadUrl(url) === path) receiver = true;
    }
    return {
      owner: stored?.owner ?? null,
      isReceiver: () => receiver,
      keptApart: () => stored !== null && (this.deps.separations?.apart(user.email, stored.owner) ?? false),
    };
  }
}
