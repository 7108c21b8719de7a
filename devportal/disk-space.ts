import { rmSync, writeFileSync } from 'node:fs';
import { statfs, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { diskFullError, isDiskFull } from './errors.ts';

/** How often a full disk is looked at again to see whether space came back. */
const RECHECK_MS = 1_000;

/**
 * Room kept on the data folder's disk for the small writes that keep the portal usable (sessions of
 * logins, receipts), as a file of its own. When a write finds the disk full, the file is removed, and
 * uploads are refused at once with 507 until the disk has room for the reserve again; logins and reads
 * go on meanwhile.
 */
export class DiskSpace {
  private readonly reserveFile: string;
  private full = false;
  private checkedAt = 0;

  constructor(
    private readonly dataDir: string,
    private readonly reserveBytes: number,
  ) {
    this.reserveFile = join(dataDir, 'space-reserve');
    try {
      writeFileSync(this.reserveFile, Buffer.alloc(reserveBytes));
    } catch (error) {
      // Started on a full disk: it goes on without a reserve, refusing uploads until there is room.
      if (!isDiskFull(error)) throw error;
      rmSync(this.reserveFile, { force: true });
      this.full = true;
    }
  }

  /** A write found the disk full: the reserve goes, so logins can still be written. */
  noteFull(): void {
    if (this.full) return;
    this.full = true;
    this.checkedAt = Date.now();
    rmSync(this.reserveFile, { force: true });
  }

  /** Refuses a large write (an upload) with 507 while the disk is full; takes the reserve back once space returns. */
  async guardUpload(): Promise<void> {
    if (!this.full) return;
    if (Date.now() - this.checkedAt >= RECHECK_MS) {
      this.checkedAt = Date.now();
      const disk = await statfs(this.dataDir);
      if (disk.bavail * disk.bsize > 2 * this.reserveBytes) {
        try {
          await writeFile(this.reserveFile, Buffer.alloc(this.reserveBytes));
          this.full = false;
          return;
        } catch (error) {
          rmSync(this.reserveFile, { force: true });
          if (!isDiskFull(error)) throw error;
        }
      }
    }
    throw diskFullError();
  }
}
