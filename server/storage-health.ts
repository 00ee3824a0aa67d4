import fs from 'node:fs';
import type { HealthSettings } from './config';
import type { Clock, Database } from './context';
import type { HttpError } from './errors';
import { faultByCode, faultOfProbe, storageRefusal, type StorageFault, type StorageService } from './storage-faults';
import { probeDatabase, probeFolders } from './db/write-probe';

/** How the last write went: null when it succeeded, else what stopped it ('failed' for a cause of its own). */
type WriteOutcome = StorageFault | 'failed' | null;

/** What `/api/health` answers: whether this server can serve, and why not. */
export interface HealthReport {
  ok: boolean;
  /** The last write of the store, or the probe written in its place when none happened for a while. */
  lastWrite: { ok: boolean; at: number; problem?: StorageFault | 'failed' };
  /** Free space where the data folder is, for this server's user; null when it cannot be learnt. */
  freeBytes: number | null;
  minFreeBytes: number;
}

/**
 * Whether the data folder takes writes, as its last writes showed, and what an error of a write means for
 * the client: a full disk or a folder that cannot be written is refused as such, and works again as soon
 * as the folder does, since nothing here remembers a fault longer than the next write.
 */
export class StorageHealth {
  private last: { at: number; outcome: WriteOutcome };
  /** What the folder said about an error already judged: each error is looked into once. */
  private readonly judged = new WeakMap<object, StorageFault | null>();

  constructor(
    /** SQLite's database, probed with the folder; null on PostgreSQL (its health is asked apart). */
    private readonly db: Database | null,
    private readonly dataDir: string,
    private readonly settings: HealthSettings,
    private readonly now: Clock,
  ) {
    // The database opened only after a probe write succeeded.
    this.last = { at: now(), outcome: null };
  }

  /** A write of the store finished: `error` is null when it was committed. */
  wrote(error: unknown): void {
    if (error === null) this.last = { at: this.now(), outcome: null };
    else this.faultOf(error);
  }

  /** The fault of the data folder behind `e`, or null when `e` is not about it. */
  faultOf(e: unknown): StorageFault | null {
    let fault = faultByCode(e);
    if (fault === 'ask the folder') {
      const known = typeof e === 'object' && e !== null ? this.judged.get(e) : undefined;
      fault = known !== undefined ? known : this.askFolder();
      if (typeof e === 'object' && e !== null) this.judged.set(e, fault);
    }
    if (fault) this.last = { at: this.now(), outcome: fault };
    return fault;
  }

  /** The refusal to answer `e` with, for `service`, when the data folder caused it. */
  refusalFor(e: unknown, service: StorageService): HttpError | null {
    const fault = this.faultOf(e);
    return fault ? storageRefusal(fault, service) : null;
  }

  report(): HealthReport {
    if (this.now() - this.last.at >= this.settings.probeIntervalMs) this.probe();
    const freeBytes = this.freeBytes();
    const { at, outcome } = this.last;
    const lastWrite = outcome === null ? { ok: true, at } : { ok: false, at, problem: outcome };
    return {
      ok: lastWrite.ok && freeBytes !== null && freeBytes >= this.settings.minFreeBytes,
      lastWrite,
      freeBytes,
      minFreeBytes: this.settings.minFreeBytes,
    };
  }

  private probe(): void {
    const at = this.now();
    try {
      probeFolders(this.dataDir);
      if (this.db) probeDatabase(this.db);
      this.last = { at, outcome: null };
    } catch (e) {
      this.last = { at, outcome: faultOfProbe(e) ?? 'failed' };
    }
  }

  /** Whether the folder (and then the database) takes a write, as a fault; null when it does. */
  private askFolder(): StorageFault | null {
    try {
      probeFolders(this.dataDir);
      if (this.db) probeDatabase(this.db);
      return null;
    } catch (e) {
      return faultOfProbe(e);
    }
  }

  private freeBytes(): number | null {
    try {
      const s = fs.statfsSync(this.dataDir);
      return s.bavail * s.bsize;
    } catch {
      return null;
    }
  }
}
