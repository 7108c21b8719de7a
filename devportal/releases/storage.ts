import type Database from 'better-sqlite3';

/** A published release, with the keys the release check answers. */
export interface Release {
  id: number;
  version: string;
  build: number | null;
  channel: string;
  notes: string | null;
  created_at: string;
  download_url: string;
}

export interface NewRelease {
  version: string;
  build?: number | null;
  channel?: string;
  notes?: string | null;
  download_url: string;
}

const RELEASE_COLUMNS = 'id, version, build, channel, notes, created_at, download_url';

/** The releases of the app the back office published, by channel. */
export class ReleaseStore {
  constructor(private readonly sql: Database.Database) {}

  publish(input: NewRelease): Release {
    return this.sql
      .prepare<[string, number | null, string, string | null, string, string], Release>(
        `INSERT INTO releases (version, build, channel, notes, download_url, created_at) VALUES (?, ?, ?, ?, ?, ?)
         RETURNING ${RELEASE_COLUMNS}`,
      )
      .all(
        input.version,
        input.build ?? null,
        input.channel ?? 'stable',
        input.notes ?? null,
        input.download_url,
        new Date().toISOString(),
      )[0]!;
  }

  /** The newest release of the channel: the last published, the later id breaking a tie. */
  latest(channel: string): Release | undefined {
    return this.sql
      .prepare<[string], Release>(
        `SELECT ${RELEASE_COLUMNS} FROM releases WHERE channel = ? ORDER BY created_at DESC, id DESC LIMIT 1`,
      )
      .get(channel);
  }

  list(): Release[] {
    return this.sql
      .prepare<[], Release>(`SELECT ${RELEASE_COLUMNS} FROM releases ORDER BY created_at DESC, id DESC`)
      .all();
  }
}
