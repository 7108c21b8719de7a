/** A driver who may sign in to the app, as the portal's domains read it. */
export interface Driver {
  id: number;
  email: string;
  name: string;
  active: boolean;
  createdAt: string;
}

/** A row of the drivers table, read with `DRIVER_COLUMNS`. */
export interface DriverRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  active: number;
  created_at: string;
}

export const DRIVER_COLUMNS = 'id, email, name, password_hash, active, created_at';

export function toDriver(row: DriverRow): Driver {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    active: row.active === 1,
    createdAt: row.created_at,
  };
}

/** Emails are kept trimmed and in lower case; the column's NOCASE collation guards the same rule. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}
