// The service's one SQLite file: opened, tuned and brought to the current schema at start.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Opens the SQLite file, sets up the connection and replays the schema steps the file has not had
 * yet, before any caller gets the handle. The file carries its own version in user_version, which
 * equals the number of entries of MIGRATIONS already applied to it, so the list's order and length
 * are part of the stored format. Later entries build on earlier ones, dropping indexes and adding
 * columns to tables made before. Some data is derived and kept by triggers in the schema, not by
 * TypeScript code: riders' positions in the R*Tree, call_open on alerts and signed_in_until on
 * users.
 */
export type DB = Database.Database;

// Each entry moves the schema one version up; never edit an entry once released.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    full_name TEXT NOT NULL,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    phone TEXT NOT NULL,
    company TEXT NOT NULL,
    date_of_birth TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    email_verified_at TEXT,
    verification_status TEXT NOT NULL DEFAULT 'unsubmitted',
    verification_notes TEXT,
    nbi_clearance_number TEXT,
    selfie_path TEXT,
    submitted_at TEXT,
    reviewed_at TEXT,
    emergency_contact_name TEXT,
    emergency_contact_phone TEXT,
    pending_emergency_contact_name TEXT,
    pending_emergency_contact_phone TEXT,
    push_token TEXT,
    is_protected INTEGER NOT NULL DEFAULT 0,
    last_lat REAL,
    last_lng REAL,
    last_seen_at TEXT,
    created_at TEXT NOT NULL
  );
  -- Alerting looks only at protected riders, by position: a range on lat, then lng, in the index.
  CREATE INDEX users_protected_position ON users (last_lat, last_lng) WHERE is_protected = 1;
  CREATE INDEX users_push_token ON users (push_token);

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX sessions_user ON sessions (user_id);

  CREATE TABLE codes (
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    purpose TEXT NOT NULL,
    salt TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    wrong_attempts INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, purpose)
  );

  CREATE TABLE protection_sessions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    started_at TEXT NOT NULL,
    last_beat_at TEXT NOT NULL,
    ended_at TEXT,
    distance_m REAL NOT NULL DEFAULT 0
  );
  CREATE INDEX protection_sessions_user ON protection_sessions (user_id, ended_at);

  CREATE TABLE incidents (
    id INTEGER PRIMARY KEY,
    incident_number TEXT NOT NULL UNIQUE,
    caller_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    category TEXT NOT NULL,
    origin_lat REAL NOT NULL,
    origin_lng REAL NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    radius_meters REAL NOT NULL,
    status TEXT NOT NULL DEFAULT 'active',
    local_hour INTEGER NOT NULL,
    local_weekday INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    resolved_at TEXT
  );
  CREATE INDEX incidents_caller ON incidents (caller_id, status);
  CREATE INDEX incidents_created ON incidents (created_at);

  CREATE TABLE incident_alerts (
    incident_id INTEGER NOT NULL REFERENCES incidents (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    distance_meters INTEGER NOT NULL,
    alerted_at TEXT NOT NULL,
    opened_at TEXT,
    PRIMARY KEY (incident_id, user_id)
  );
  CREATE INDEX incident_alerts_user ON incident_alerts (user_id, incident_id);

  CREATE TABLE incident_responses (
    incident_id INTEGER NOT NULL REFERENCES incidents (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    distance_meters INTEGER NOT NULL,
    responding_at TEXT NOT NULL,
    confirmed_at TEXT,
    PRIMARY KEY (incident_id, user_id)
  );
  CREATE INDEX incident_responses_user ON incident_responses (user_id);

  CREATE TABLE incident_reports (
    incident_id INTEGER NOT NULL REFERENCES incidents (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    reason TEXT NOT NULL,
    notes TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (incident_id, user_id)
  );

  CREATE TABLE push_outbox (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    push_token TEXT,
    type TEXT NOT NULL,
    incident_id INTEGER NOT NULL,
    sent_at TEXT NOT NULL
  );
  CREATE INDEX push_outbox_user ON push_outbox (user_id, id);

  -- Dev mode only: the mail a real transport would deliver, codes included.
  CREATE TABLE mail_outbox (
    id INTEGER PRIMARY KEY,
    recipient TEXT NOT NULL COLLATE NOCASE,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    code TEXT,
    sent_at TEXT NOT NULL
  );
  CREATE INDEX mail_outbox_recipient ON mail_outbox (recipient, id);
  `,
  `
  -- Open calls by their last move, for closing the ones left open for hours.
  CREATE INDEX incidents_open ON incidents (updated_at) WHERE status = 'active';
  `,
  `
  -- Whether a rider near an SOS is still signed in anywhere, read from the index alone; it also
  -- serves every lookup by rider that the old index did.
  CREATE INDEX sessions_user_expiry ON sessions (user_id, expires_at);
  DROP INDEX sessions_user;
  `,
  `
  -- Where protected riders are, in an R*Tree: a nearby search reads the riders in its box, not
  -- every rider on the box's band of latitude. Triggers keep it to the protected riders with a
  -- position. The tree keeps 32-bit bounds rounded outwards, so a box query misses nobody; the
  -- exact distance is checked on the row's own position.
  CREATE VIRTUAL TABLE rider_positions USING rtree (id, min_lat, max_lat, min_lng, max_lng);
  INSERT INTO rider_positions
    SELECT id, last_lat, last_lat, last_lng, last_lng FROM users
    WHERE is_protected = 1 AND last_lat IS NOT NULL AND last_lng IS NOT NULL;
  CREATE TRIGGER rider_positions_insert AFTER INSERT ON users
    WHEN NEW.is_protected = 1 AND NEW.last_lat IS NOT NULL AND NEW.last_lng IS NOT NULL
  BEGIN
    INSERT INTO rider_positions VALUES (NEW.id, NEW.last_lat, NEW.last_lat, NEW.last_lng, NEW.last_lng);
  END;
  CREATE TRIGGER rider_positions_update AFTER UPDATE OF is_protected, last_lat, last_lng ON users
  BEGIN
    DELETE FROM rider_positions WHERE id = OLD.id;
    INSERT INTO rider_positions
      SELECT NEW.id, NEW.last_lat, NEW.last_lat, NEW.last_lng, NEW.last_lng
      WHERE NEW.is_protected = 1 AND NEW.last_lat IS NOT NULL AND NEW.last_lng IS NOT NULL;
  END;
  CREATE TRIGGER rider_positions_delete AFTER DELETE ON users
  BEGIN
    DELETE FROM rider_positions WHERE id = OLD.id;
  END;
  DROP INDEX users_protected_position;
  `,
  `
  -- The delivery worker's state of each push: 'pending' until the relay took it ('sent'), or it
  -- went stale (its call closed, or too old to help); 'no_device' rows have no token to send to.
  -- Rows from before the worker were handed to the relay once, and are left as 'sent'.
  ALTER TABLE push_outbox ADD COLUMN state TEXT NOT NULL DEFAULT 'sent';
  ALTER TABLE push_outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE push_outbox ADD COLUMN next_attempt_at TEXT;
  ALTER TABLE push_outbox ADD COLUMN delivered_at TEXT;
  CREATE INDEX push_outbox_pending ON push_outbox (incident_id, id) WHERE state = 'pending';
  `,
  `
  -- The heat map's counts (see heat.ts), kept as calls are written; filled from the calls
  -- already stored at the first start after this version.
  CREATE TABLE heat_marks (
    caller_id INTEGER NOT NULL, cell_row INTEGER NOT NULL, cell_col INTEGER NOT NULL,
    hour TEXT NOT NULL, category TEXT NOT NULL,
    PRIMARY KEY (caller_id, cell_row, cell_col, hour, category)
  );
  CREATE TABLE heat_hours (
    category TEXT NOT NULL, tod TEXT NOT NULL, hour TEXT NOT NULL,
    cell_row INTEGER NOT NULL, cell_col INTEGER NOT NULL, count INTEGER NOT NULL,
    PRIMARY KEY (category, tod, hour, cell_row, cell_col)
  );
  CREATE TABLE heat_days (
    category TEXT NOT NULL, tod TEXT NOT NULL, day TEXT NOT NULL,
    cell_row INTEGER NOT NULL, cell_col INTEGER NOT NULL, count INTEGER NOT NULL,
    PRIMARY KEY (category, tod, day, cell_row, cell_col)
  );
  CREATE TABLE heat_cells (
    category TEXT NOT NULL, tod TEXT NOT NULL,
    cell_row INTEGER NOT NULL, cell_col INTEGER NOT NULL, count INTEGER NOT NULL,
    PRIMARY KEY (category, tod, cell_row, cell_col)
  );
  `,
  `
  -- The pending pushes by age: the sweep for stale ones reads only those, not every pending row.
  CREATE INDEX push_outbox_pending_age ON push_outbox (sent_at) WHERE state = 'pending';
  `,
  `
  -- A crowded call writes hundreds of push rows at once; an index by rider put each of them on a
  -- page of its own. Only dev mode's look at a rider's pushes read it.
  DROP INDEX push_outbox_user;
  `,
  `
  -- A rider's poll reads their alerts of open calls only. An index of every alert by rider grows
  -- with all the calls ever made, and a crowded call's hundreds of alerts each went to a page of
  -- their own in it, written and synced with the call. The index now holds the open calls' alerts:
  -- few pages, and a closed call's alerts leave it.
  ALTER TABLE incident_alerts ADD COLUMN call_open INTEGER NOT NULL DEFAULT 1;
  UPDATE incident_alerts SET call_open = 0
    WHERE incident_id IN (SELECT id FROM incidents WHERE status <> 'active');
  CREATE INDEX incident_alerts_open ON incident_alerts (user_id, incident_id) WHERE call_open = 1;
  DROP INDEX incident_alerts_user;
  CREATE TRIGGER incident_alerts_closed AFTER UPDATE OF status ON incidents
    WHEN OLD.status = 'active' AND NEW.status <> 'active'
  BEGIN
    UPDATE incident_alerts SET call_open = 0 WHERE incident_id = NEW.id;
  END;
  `,
  `
  -- The nearby search looked each rider near a call up in the sessions, to alert only riders
  -- signed in somewhere. The end of a rider's latest session is now kept on the rider's row, which
  -- the search reads anyway, by these triggers on every change of the sessions.
  ALTER TABLE users ADD COLUMN signed_in_until TEXT;
  UPDATE users SET signed_in_until = (SELECT MAX(expires_at) FROM sessions WHERE user_id = users.id);
  CREATE TRIGGER sessions_added AFTER INSERT ON sessions
  BEGIN
    UPDATE users SET signed_in_until =
      (SELECT MAX(expires_at) FROM sessions WHERE user_id = NEW.user_id) WHERE id = NEW.user_id;
  END;
  CREATE TRIGGER sessions_removed AFTER DELETE ON sessions
  BEGIN
    UPDATE users SET signed_in_until =
      (SELECT MAX(expires_at) FROM sessions WHERE user_id = OLD.user_id) WHERE id = OLD.user_id;
  END;
  CREATE TRIGGER sessions_changed AFTER UPDATE OF user_id, expires_at ON sessions
  BEGIN
    UPDATE users SET signed_in_until =
      (SELECT MAX(expires_at) FROM sessions WHERE user_id = users.id)
      WHERE id IN (OLD.user_id, NEW.user_id);
  END;
  `,
];

/**
 * Brings a database from its stored version to MIGRATIONS.length, one entry at a time and in
 * order. The version doubles as an index: a file at version 8 has had entries 0 to 7, so the loop
 * starts with entry 8. A new step therefore goes at the end of the list; inserted earlier, it
 * would be skipped by files already past that place, and they would run a later entry a second
 * time. On a file that is up to date the loop body does not run and nothing is written.
 */
export function migrate(db: DB): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  // A higher version means that a build with a longer list has already changed this file. Without
  // this check the loop would do nothing and the service would run its queries against a schema it
  // does not know, so the start fails instead.
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The database schema (version ${current}) is newer than this service knows (${MIGRATIONS.length})`,
    );
  }
  for (let version = current; version < MIGRATIONS.length; version += 1) {
    // One transaction for each entry: its statements and the new version number are committed
    // together or not at all. If entry 5 throws, its changes are rolled back, the error leaves
    // migrate and the file stays at version 5 with entries 0 to 4 in place. The next start tries
    // entry 5 again. The transaction call only builds a function; the empty parentheses at the end
    // run it.
    db.transaction(() => {
      // An entry holds several statements, trigger bodies among them, which exec runs in one go; a
      // prepared statement takes just one.
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/**
 * Gives back a connection that is ready for use, with the schema current; codesTable, for one,
 * prepares its statements as soon as it is called and needs its table to exist by then. It throws
 * when the file can't be opened, a migration fails or the schema is too new, so a caller does not
 * get a half-prepared handle.
 */
export function openDatabase(path: string): DB {
  // SQLite creates a missing file but not a missing directory. For data/riders.db this makes data,
  // and an existing directory is no error. The name :memory: stands for a database in RAM, which
  // has no directory to make.
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // With a write-ahead log, readers go on seeing the last committed state while a writer works,
  // and neither blocks the other. The mode is stored in the file, unlike the three settings below,
  // which belong to the connection and have to be set at each opening. An in-memory database keeps
  // its own journal mode.
  db.pragma('journal_mode = WAL');
  // Every answered write is on the disk: a power cut loses nothing the service acknowledged.
  db.pragma('synchronous = FULL');
  // The ON DELETE CASCADE clauses depend on this: deleting a user also removes their sessions,
  // codes, calls and alerts, and without enforcement those rows would stay behind. SQLite ignores
  // this setting inside a transaction, so it is made here, before migrate opens its own.
  db.pragma('foreign_keys = ON');
  // In milliseconds: a statement that finds the database locked by another connection retries for
  // up to 5 seconds before it fails as busy.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
