/**
 * What a migration step may do beyond its SQL: read and write rows inside the step's transaction, for the
 * values only one of our own rules can compute.
 */
export interface MigrationSql {
  all<T>(text: string): Promise<T[]>;
  run(text: string, params?: readonly unknown[]): Promise<void>;
}

/**
 * One step of the schema, with the same version number on both engines. Append new steps, never edit old
 * ones: existing databases have already run them. A step whose SQL is null on an engine is one that engine
 * never ran on its own: PostgreSQL came later, and its first step (4) builds everything up to there at once.
 */
export interface MigrationStep {
  version: number;
  name: string;
  sqlite: string | null;
  postgres: string | null;
  /** Runs after the step's SQL, in the same transaction, on either engine. */
  backfill?: (sql: MigrationSql) => Promise<void>;
  /**
   * SQLite only: the step rebuilds a table that others reference, as SQLite's own recipe for a change ALTER
   * TABLE cannot make (create the new table, copy, drop the old, rename). With foreign keys on, that DROP would
   * delete the referencing rows by cascade, or fail. The pragma is a no-op inside a transaction, so the runner
   * turns it off before BEGIN, runs PRAGMA foreign_key_check before COMMIT (a row left pointing nowhere fails
   * the step) and puts it back afterwards, whatever the outcome.
   */
  sqliteForeignKeysOff?: true;
}

/**
 * Step 6's back-fill decides which stored items are closed by the rule as it shipped with that step, copied here
 * rather than called: a later change of the open rule applies to the statuses written after it, and must not
 * change what an old database upgrades to.
 */
const STEP_6_CLOSING_STATUSES = ['resolved', 'closed', 'completed', 'cancelled'];
function closedWhenStep6Shipped(status: string): boolean {
  return STEP_6_CLOSING_STATUSES.includes(status.trim().toLowerCase());
}

export const MIGRATIONS: readonly MigrationStep[] = [
  {
    version: 1,
    name: 'accounts, sessions, catalogue, complaints and service requests',
    sqlite: `
  CREATE TABLE users (
    id            INTEGER PRIMARY KEY,
    full_name     TEXT    NOT NULL,
    email         TEXT    NOT NULL UNIQUE COLLATE NOCASE,
    contact_no    TEXT    NOT NULL UNIQUE,
    address       TEXT    NOT NULL,
    password_hash TEXT    NOT NULL,
    role          INTEGER NOT NULL CHECK (role IN (0, 1, 2, 3)),
    created_at    INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT    PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions (user_id);

  CREATE TABLE push_tokens (
    token      TEXT    PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX push_tokens_user ON push_tokens (user_id);

  CREATE TABLE password_resets (
    token_hash TEXT    PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used_at    INTEGER
  );

  CREATE TABLE products (
    id   INTEGER PRIMARY KEY,
    type TEXT NOT NULL,
    name TEXT NOT NULL,
    make TEXT NOT NULL,
    UNIQUE (type, name, make)
  );

  CREATE TABLE service_masters (
    id           INTEGER PRIMARY KEY,
    product_id   INTEGER NOT NULL REFERENCES products (id),
    service_type TEXT    NOT NULL,
    description  TEXT,
    price        REAL    NOT NULL CHECK (price >= 0),
    UNIQUE (product_id, service_type)
  );

  CREATE TABLE complaints (
    id             INTEGER PRIMARY KEY,
    user_id        INTEGER NOT NULL REFERENCES users (id),
    product_id     INTEGER NOT NULL REFERENCES products (id),
    complaint_type TEXT    NOT NULL,
    description    TEXT    NOT NULL,
    status         TEXT    NOT NULL,
    technician_id  INTEGER REFERENCES users (id),
    created_at     INTEGER NOT NULL
  );
  CREATE INDEX complaints_user ON complaints (user_id);
  CREATE INDEX complaints_technician ON complaints (technician_id);

  CREATE TABLE service_requests (
    id                INTEGER PRIMARY KEY,
    user_id           INTEGER NOT NULL REFERENCES users (id),
    product_id        INTEGER NOT NULL REFERENCES products (id),
    service_master_id INTEGER NOT NULL REFERENCES service_masters (id),
    request_date      TEXT    NOT NULL,
    price             REAL    NOT NULL,
    status            TEXT    NOT NULL,
    technician_id     INTEGER REFERENCES users (id),
    created_at        INTEGER NOT NULL
  );
  CREATE INDEX service_requests_user ON service_requests (user_id);
  CREATE INDEX service_requests_technician ON service_requests (technician_id);
  `,
    postgres: null,
  },
  {
    version: 2,
    name: 'idempotency keys',
    sqlite: `
  CREATE TABLE idempotency_keys (
    user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    key         TEXT    NOT NULL,
    fingerprint TEXT    NOT NULL,
    status      INTEGER NOT NULL,
    body        TEXT    NOT NULL,
    created_at  INTEGER NOT NULL,
    PRIMARY KEY (user_id, key)
  );
  CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at);
  `,
    postgres: null,
  },
  // Every list filters by one owner and shows the newest first: one index each serves both, without a sort.
  // technician_load keeps each technician's open items, so that assigning a new item reads one index entry
  // instead of counting every item; the triggers keep it right whichever statement changes an item.
  {
    version: 3,
    name: "lists by owner, the technicians' load, login failures",
    sqlite: `
  DROP INDEX complaints_user;
  DROP INDEX complaints_technician;
  DROP INDEX service_requests_user;
  DROP INDEX service_requests_technician;
  CREATE INDEX complaints_user_newest ON complaints (user_id, created_at, id);
  CREATE INDEX complaints_technician_newest ON complaints (technician_id, created_at, id);
  CREATE INDEX service_requests_user_newest ON service_requests (user_id, created_at, id);
  CREATE INDEX service_requests_technician_newest ON service_requests (technician_id, created_at, id);

  CREATE TABLE technician_load (
    technician_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    open_items    INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX technician_load_least ON technician_load (open_items, technician_id);

  INSERT INTO technician_load (technician_id, open_items)
  SELECT u.id,
         (SELECT count(*) FROM complaints c WHERE c.technician_id = u.id
             AND lower(trim(c.status)) NOT IN ('resolved', 'closed', 'completed', 'cancelled'))
       + (SELECT count(*) FROM service_requests s WHERE s.technician_id = u.id
             AND lower(trim(s.status)) NOT IN ('resolved', 'closed', 'completed', 'cancelled'))
    FROM users u WHERE u.role = 2;

  CREATE TRIGGER technician_added AFTER INSERT ON users WHEN NEW.role = 2
  BEGIN
    INSERT OR IGNORE INTO technician_load (technician_id, open_items) VALUES (NEW.id, 0);
  END;

  CREATE TRIGGER technician_role_changed AFTER UPDATE OF role ON users WHEN (OLD.role = 2) <> (NEW.role = 2)
  BEGIN
    DELETE FROM technician_load WHERE technician_id = OLD.id AND NEW.role <> 2;
    INSERT OR IGNORE INTO technician_load (technician_id, open_items)
    SELECT NEW.id,
           (SELECT count(*) FROM complaints c WHERE c.technician_id = NEW.id
               AND lower(trim(c.status)) NOT IN ('resolved', 'closed', 'completed', 'cancelled'))
         + (SELECT count(*) FROM service_requests s WHERE s.technician_id = NEW.id
               AND lower(trim(s.status)) NOT IN ('resolved', 'closed', 'completed', 'cancelled'))
     WHERE NEW.role = 2;
  END;

  CREATE TRIGGER complaint_added AFTER INSERT ON complaints
  BEGIN
    UPDATE technician_load SET open_items = open_items + 1
     WHERE technician_id = NEW.technician_id
       AND lower(trim(NEW.status)) NOT IN ('resolved', 'closed', 'completed', 'cancelled');
  END;

  CREATE TRIGGER complaint_changed AFTER UPDATE OF status, technician_id ON complaints
  BEGIN
    UPDATE technician_load SET open_items = open_items - 1
     WHERE technician_id = OLD.technician_id
       AND lower(trim(OLD.status)) NOT IN ('resolved', 'closed', 'completed', 'cancelled');
    UPDATE technician_load SET open_items = open_items + 1
     WHERE technician_id = NEW.technician_id
       AND lower(trim(NEW.status)) NOT IN ('resolved', 'closed', 'completed', 'cancelled');
  END;

  CREATE TRIGGER complaint_removed AFTER DELETE ON complaints
  BEGIN
    UPDATE technician_load SET open_items = open_items - 1
     WHERE technician_id = OLD.technician_id
       AND lower(trim(OLD.status)) NOT IN ('resolved', 'closed', 'completed', 'cancelled');
  END;

  CREATE TRIGGER service_request_added AFTER INSERT ON service_requests
  BEGIN
    UPDATE technician_load SET open_items = open_items + 1
     WHERE technician_id = NEW.technician_id
       AND lower(trim(NEW.status)) NOT IN ('resolved', 'closed', 'completed', 'cancelled');
  END;

  CREATE TRIGGER service_request_changed AFTER UPDATE OF status, technician_id ON service_requests
  BEGIN
    UPDATE technician_load SET open_items = open_items - 1
     WHERE technician_id = OLD.technician_id
       AND lower(trim(OLD.status)) NOT IN ('resolved', 'closed', 'completed', 'cancelled');
    UPDATE technician_load SET open_items = open_items + 1
     WHERE technician_id = NEW.technician_id
       AND lower(trim(NEW.status)) NOT IN ('resolved', 'closed', 'completed', 'cancelled');
  END;

  CREATE TRIGGER service_request_removed AFTER DELETE ON service_requests
  BEGIN
    UPDATE technician_load SET open_items = open_items - 1
     WHERE technician_id = OLD.technician_id
       AND lower(trim(OLD.status)) NOT IN ('resolved', 'closed', 'completed', 'cancelled');
  END;

  -- Failed password checks per account (login and password change), for the lockout with back-off.
  -- Keyed by the contact number as typed, so that an unknown number is locked exactly like a known one.
  CREATE TABLE login_failures (
    account_key  TEXT    PRIMARY KEY,
    failures     INTEGER NOT NULL,
    last_failure INTEGER NOT NULL,
    locked_until INTEGER NOT NULL
  );
  CREATE INDEX login_failures_last ON login_failures (last_failure);
  `,
    postgres: null,
  },
  // E-mail look-ups go through lower() on both engines (see emailKey); rate-limit counts move into the
  // database so that every process sharing it counts together. PostgreSQL starts here, with everything so far.
  {
    version: 4,
    name: 'e-mail look-up, shared rate limits',
    sqlite: `
  CREATE INDEX users_email_lower ON users (lower(email));

  CREATE TABLE rate_limits (
    key          TEXT    PRIMARY KEY,
    hits         INTEGER NOT NULL,
    window_start INTEGER NOT NULL
  );
  CREATE INDEX rate_limits_window ON rate_limits (window_start);
  `,
    postgres: `
  CREATE TABLE users (
    id            bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    full_name     text    NOT NULL,
    email         text    COLLATE "C" NOT NULL,
    contact_no    text    NOT NULL UNIQUE,
    address       text    NOT NULL,
    password_hash text    NOT NULL,
    role          integer NOT NULL CHECK (role IN (0, 1, 2, 3)),
    created_at    bigint  NOT NULL
  );
  -- lower() of a "C" column changes ASCII letters only, as SQLite's NOCASE compares.
  CREATE UNIQUE INDEX users_email_lower ON users (lower(email));

  CREATE TABLE sessions (
    token_hash text    PRIMARY KEY,
    user_id    bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at bigint  NOT NULL,
    expires_at bigint  NOT NULL
  );
  CREATE INDEX sessions_user ON sessions (user_id);
  CREATE INDEX sessions_expiry ON sessions (expires_at);

  CREATE TABLE push_tokens (
    token      text    PRIMARY KEY,
    user_id    bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    updated_at bigint  NOT NULL
  );
  CREATE INDEX push_tokens_user ON push_tokens (user_id);

  CREATE TABLE password_resets (
    token_hash text    PRIMARY KEY,
    user_id    bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    expires_at bigint  NOT NULL,
    used_at    bigint
  );
  CREATE INDEX password_resets_user ON password_resets (user_id);

  CREATE TABLE products (
    id   bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    type text NOT NULL,
    name text NOT NULL,
    make text NOT NULL,
    UNIQUE (type, name, make)
  );

  CREATE TABLE service_masters (
    id           bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    product_id   bigint NOT NULL REFERENCES products (id),
    service_type text    NOT NULL,
    description  text,
    price        double precision NOT NULL CHECK (price >= 0),
    UNIQUE (product_id, service_type)
  );

  CREATE TABLE complaints (
    id             bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id        bigint NOT NULL REFERENCES users (id),
    product_id     bigint NOT NULL REFERENCES products (id),
    complaint_type text    NOT NULL,
    description    text    NOT NULL,
    status         text    NOT NULL,
    technician_id  bigint REFERENCES users (id),
    created_at     bigint  NOT NULL
  );
  CREATE INDEX complaints_user_newest ON complaints (user_id, created_at, id);
  CREATE INDEX complaints_technician_newest ON complaints (technician_id, created_at, id);

  CREATE TABLE service_requests (
    id                bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id           bigint NOT NULL REFERENCES users (id),
    product_id        bigint NOT NULL REFERENCES products (id),
    service_master_id bigint NOT NULL REFERENCES service_masters (id),
    request_date      text    NOT NULL,
    price             double precision NOT NULL,
    status            text    NOT NULL,
    technician_id     bigint REFERENCES users (id),
    created_at        bigint  NOT NULL
  );
  CREATE INDEX service_requests_user_newest ON service_requests (user_id, created_at, id);
  CREATE INDEX service_requests_technician_newest ON service_requests (technician_id, created_at, id);

  CREATE TABLE idempotency_keys (
    user_id     bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    key         text    NOT NULL,
    fingerprint text    NOT NULL,
    status      integer NOT NULL,
    body        text    NOT NULL,
    created_at  bigint  NOT NULL,
    PRIMARY KEY (user_id, key)
  );
  CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at);

  CREATE TABLE technician_load (
    technician_id bigint PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    open_items    integer NOT NULL DEFAULT 0
  );
  CREATE INDEX technician_load_least ON technician_load (open_items, technician_id);

  CREATE FUNCTION item_is_open(status text) RETURNS boolean LANGUAGE sql IMMUTABLE AS $$
    SELECT lower(trim(status)) NOT IN ('resolved', 'closed', 'completed', 'cancelled')
  $$;

  CREATE FUNCTION open_items_of(technician bigint) RETURNS integer LANGUAGE sql STABLE AS $$
    SELECT ((SELECT count(*) FROM complaints c WHERE c.technician_id = technician AND item_is_open(c.status))
          + (SELECT count(*) FROM service_requests s WHERE s.technician_id = technician AND item_is_open(s.status)))::integer
  $$;

  CREATE FUNCTION technician_load_follows_item() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP <> 'INSERT' THEN
      IF item_is_open(OLD.status) THEN
        UPDATE technician_load SET open_items = open_items - 1 WHERE technician_id = OLD.technician_id;
      END IF;
    END IF;
    IF TG_OP <> 'DELETE' THEN
      IF item_is_open(NEW.status) THEN
        UPDATE technician_load SET open_items = open_items + 1 WHERE technician_id = NEW.technician_id;
      END IF;
    END IF;
    RETURN NULL;
  END
  $$;

  CREATE TRIGGER complaint_load AFTER INSERT OR DELETE OR UPDATE OF status, technician_id ON complaints
    FOR EACH ROW EXECUTE FUNCTION technician_load_follows_item();
  CREATE TRIGGER service_request_load AFTER INSERT OR DELETE OR UPDATE OF status, technician_id ON service_requests
    FOR EACH ROW EXECUTE FUNCTION technician_load_follows_item();

  CREATE FUNCTION technician_load_follows_role() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'UPDATE' THEN
      IF OLD.role = 2 AND NEW.role <> 2 THEN
        DELETE FROM technician_load WHERE technician_id = OLD.id;
      END IF;
      IF OLD.role <> 2 AND NEW.role = 2 THEN
        INSERT INTO technician_load (technician_id, open_items) VALUES (NEW.id, open_items_of(NEW.id))
          ON CONFLICT DO NOTHING;
      END IF;
    ELSIF NEW.role = 2 THEN
      INSERT INTO technician_load (technician_id, open_items) VALUES (NEW.id, 0) ON CONFLICT DO NOTHING;
    END IF;
    RETURN NULL;
  END
  $$;

  CREATE TRIGGER technician_added AFTER INSERT ON users
    FOR EACH ROW EXECUTE FUNCTION technician_load_follows_role();
  CREATE TRIGGER technician_role_changed AFTER UPDATE OF role ON users
    FOR EACH ROW EXECUTE FUNCTION technician_load_follows_role();

  CREATE TABLE login_failures (
    account_key  text    PRIMARY KEY,
    failures     integer NOT NULL,
    last_failure bigint  NOT NULL,
    locked_until bigint  NOT NULL
  );
  CREATE INDEX login_failures_last ON login_failures (last_failure);

  CREATE TABLE rate_limits (
    key          text    PRIMARY KEY,
    hits         integer NOT NULL,
    window_start bigint  NOT NULL
  );
  CREATE INDEX rate_limits_window ON rate_limits (window_start);
  `,
  },
  // Pushes between visits. A reminder is written when what it is about happens, with the time it falls due;
  // the scheduler marks it sent (or dropped) once. Its key says what it is about, so that nothing is written
  // twice. completed_at: when a service request last went to a completed status (earlier ones: unknown).
  // Every index here is written by each booking, so there are few, and partial: the waiting ones by due time,
  // the filter ones by customer and product.
  {
    version: 5,
    name: 'reminders',
    sqlite: `
  ALTER TABLE products ADD COLUMN filter_change_days INTEGER NOT NULL DEFAULT 90 CHECK (filter_change_days > 0);
  ALTER TABLE service_requests ADD COLUMN completed_at INTEGER;

  CREATE TABLE reminders (
    id                 INTEGER PRIMARY KEY,
    key                TEXT    NOT NULL UNIQUE,
    kind               TEXT    NOT NULL,
    user_id            INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    product_id         INTEGER NOT NULL REFERENCES products (id),
    service_request_id INTEGER REFERENCES service_requests (id) ON DELETE CASCADE,
    due_at             INTEGER NOT NULL,
    expires_at         INTEGER,
    title              TEXT    NOT NULL,
    body               TEXT    NOT NULL,
    data               TEXT    NOT NULL,
    sent_at            INTEGER,
    outcome            TEXT
  );
  CREATE INDEX reminders_waiting ON reminders (due_at) WHERE sent_at IS NULL;
  CREATE INDEX reminders_filter ON reminders (user_id, product_id) WHERE kind = 'filter';
  `,
    postgres: `
  ALTER TABLE products ADD COLUMN filter_change_days integer NOT NULL DEFAULT 90 CHECK (filter_change_days > 0);
  ALTER TABLE service_requests ADD COLUMN completed_at bigint;

  CREATE TABLE reminders (
    id                 bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    key                text   NOT NULL UNIQUE,
    kind               text   NOT NULL,
    user_id            bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    product_id         bigint NOT NULL REFERENCES products (id),
    service_request_id bigint REFERENCES service_requests (id) ON DELETE CASCADE,
    due_at             bigint NOT NULL,
    expires_at         bigint,
    title              text   NOT NULL,
    body               text   NOT NULL,
    data               text   NOT NULL,
    sent_at            bigint,
    outcome            text
  );
  CREATE INDEX reminders_waiting ON reminders (due_at) WHERE sent_at IS NULL;
  CREATE INDEX reminders_filter ON reminders (user_id, product_id) WHERE kind = 'filter';
  `,
  },
  // Whether an item is open is decided by the operation that writes its status, stored with the item, and
  // only read here: the load triggers count is_open. The indexes that PostgreSQL was built with
  // join SQLite's, so that both engines hold the same schema.
  {
    version: 6,
    name: 'items store whether they are open; one schema on both engines',
    sqlite: `
  ALTER TABLE complaints ADD COLUMN is_open INTEGER NOT NULL DEFAULT 1 CHECK (is_open IN (0, 1));
  ALTER TABLE service_requests ADD COLUMN is_open INTEGER NOT NULL DEFAULT 1 CHECK (is_open IN (0, 1));

  DROP TRIGGER technician_role_changed;
  DROP TRIGGER complaint_added;
  DROP TRIGGER complaint_changed;
  DROP TRIGGER complaint_removed;
  DROP TRIGGER service_request_added;
  DROP TRIGGER service_request_changed;
  DROP TRIGGER service_request_removed;

  CREATE TRIGGER technician_role_changed AFTER UPDATE OF role ON users WHEN (OLD.role = 2) <> (NEW.role = 2)
  BEGIN
    DELETE FROM technician_load WHERE technician_id = OLD.id AND NEW.role <> 2;
    INSERT OR IGNORE INTO technician_load (technician_id, open_items)
    SELECT NEW.id,
           (SELECT count(*) FROM complaints c WHERE c.technician_id = NEW.id AND c.is_open = 1)
         + (SELECT count(*) FROM service_requests s WHERE s.technician_id = NEW.id AND s.is_open = 1)
     WHERE NEW.role = 2;
  END;

  CREATE TRIGGER complaint_added AFTER INSERT ON complaints WHEN NEW.is_open = 1
  BEGIN
    UPDATE technician_load SET open_items = open_items + 1 WHERE technician_id = NEW.technician_id;
  END;

  CREATE TRIGGER complaint_changed AFTER UPDATE OF is_open, technician_id ON complaints
  BEGIN
    UPDATE technician_load SET open_items = open_items - 1
     WHERE technician_id = OLD.technician_id AND OLD.is_open = 1;
    UPDATE technician_load SET open_items = open_items + 1
     WHERE technician_id = NEW.technician_id AND NEW.is_open = 1;
  END;

  CREATE TRIGGER complaint_removed AFTER DELETE ON complaints WHEN OLD.is_open = 1
  BEGIN
    UPDATE technician_load SET open_items = open_items - 1 WHERE technician_id = OLD.technician_id;
  END;

  CREATE TRIGGER service_request_added AFTER INSERT ON service_requests WHEN NEW.is_open = 1
  BEGIN
    UPDATE technician_load SET open_items = open_items + 1 WHERE technician_id = NEW.technician_id;
  END;

  CREATE TRIGGER service_request_changed AFTER UPDATE OF is_open, technician_id ON service_requests
  BEGIN
    UPDATE technician_load SET open_items = open_items - 1
     WHERE technician_id = OLD.technician_id AND OLD.is_open = 1;
    UPDATE technician_load SET open_items = open_items + 1
     WHERE technician_id = NEW.technician_id AND NEW.is_open = 1;
  END;

  CREATE TRIGGER service_request_removed AFTER DELETE ON service_requests WHEN OLD.is_open = 1
  BEGIN
    UPDATE technician_load SET open_items = open_items - 1 WHERE technician_id = OLD.technician_id;
  END;

  DROP INDEX users_email_lower;
  CREATE UNIQUE INDEX users_email_lower ON users (lower(email));
  CREATE INDEX sessions_expiry ON sessions (expires_at);
  CREATE INDEX password_resets_user ON password_resets (user_id);
  `,
    postgres: `
  ALTER TABLE complaints ADD COLUMN is_open integer NOT NULL DEFAULT 1 CHECK (is_open IN (0, 1));
  ALTER TABLE service_requests ADD COLUMN is_open integer NOT NULL DEFAULT 1 CHECK (is_open IN (0, 1));

  DROP TRIGGER complaint_load ON complaints;
  DROP TRIGGER service_request_load ON service_requests;

  CREATE OR REPLACE FUNCTION technician_load_follows_item() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP <> 'INSERT' AND OLD.is_open = 1 THEN
      UPDATE technician_load SET open_items = open_items - 1 WHERE technician_id = OLD.technician_id;
    END IF;
    IF TG_OP <> 'DELETE' AND NEW.is_open = 1 THEN
      UPDATE technician_load SET open_items = open_items + 1 WHERE technician_id = NEW.technician_id;
    END IF;
    RETURN NULL;
  END
  $$;

  CREATE TRIGGER complaint_load AFTER INSERT OR DELETE OR UPDATE OF is_open, technician_id ON complaints
    FOR EACH ROW EXECUTE FUNCTION technician_load_follows_item();
  CREATE TRIGGER service_request_load AFTER INSERT OR DELETE OR UPDATE OF is_open, technician_id ON service_requests
    FOR EACH ROW EXECUTE FUNCTION technician_load_follows_item();

  CREATE OR REPLACE FUNCTION open_items_of(technician bigint) RETURNS integer LANGUAGE sql STABLE AS $$
    SELECT ((SELECT count(*) FROM complaints c WHERE c.technician_id = technician AND c.is_open = 1)
          + (SELECT count(*) FROM service_requests s WHERE s.technician_id = technician AND s.is_open = 1))::integer
  $$;
  DROP FUNCTION item_is_open(text);
  `,
    backfill: async (sql) => {
      for (const table of ['complaints', 'service_requests']) {
        const statuses = await sql.all<{ status: string }>(`SELECT DISTINCT status FROM ${table}`);
        const closed = statuses.map((row) => row.status).filter(closedWhenStep6Shipped);
        if (closed.length > 0) {
          await sql.run(
            `UPDATE ${table} SET is_open = 0 WHERE status IN (${closed.map(() => '?').join(', ')})`,
            closed,
          );
        }
      }
      // The updates above went through the new triggers, which had never counted these items: count again.
      await sql.run(
        `UPDATE technician_load SET open_items =
           (SELECT count(*) FROM complaints c WHERE c.technician_id = technician_load.technician_id AND c.is_open = 1)
         + (SELECT count(*) FROM service_requests s
             WHERE s.technician_id = technician_load.technician_id AND s.is_open = 1)`,
      );
    },
  },
  // The back office: accounts can be deactivated and catalogue rows retired (never deleted: jobs refer to
  // them), every record the office can change carries a version that any write moves (the triggers, so that no
  // route can forget it), jobs keep when they last changed (null: never since created), and every change is
  // recorded in audit_log in the transaction that makes it. A technician who is not active is not in
  // technician_load, so automatic assignment passes them by.
  {
    version: 7,
    name: 'back office: active accounts, retired catalogue rows, versions and the audit log',
    sqlite: `
  ALTER TABLE users ADD COLUMN active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1));
  ALTER TABLE users ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE products ADD COLUMN retired INTEGER NOT NULL DEFAULT 0 CHECK (retired IN (0, 1));
  ALTER TABLE products ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE service_masters ADD COLUMN retired INTEGER NOT NULL DEFAULT 0 CHECK (retired IN (0, 1));
  ALTER TABLE service_masters ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE complaints ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE complaints ADD COLUMN updated_at INTEGER;
  ALTER TABLE service_requests ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE service_requests ADD COLUMN updated_at INTEGER;

  CREATE TRIGGER users_version AFTER UPDATE ON users WHEN NEW.version = OLD.version
  BEGIN
    UPDATE users SET version = OLD.version + 1 WHERE id = NEW.id;
  END;
  CREATE TRIGGER products_version AFTER UPDATE ON products WHEN NEW.version = OLD.version
  BEGIN
    UPDATE products SET version = OLD.version + 1 WHERE id = NEW.id;
  END;
  CREATE TRIGGER service_masters_version AFTER UPDATE ON service_masters WHEN NEW.version = OLD.version
  BEGIN
    UPDATE service_masters SET version = OLD.version + 1 WHERE id = NEW.id;
  END;
  CREATE TRIGGER complaints_version AFTER UPDATE ON complaints WHEN NEW.version = OLD.version
  BEGIN
    UPDATE complaints SET version = OLD.version + 1 WHERE id = NEW.id;
  END;
  CREATE TRIGGER service_requests_version AFTER UPDATE ON service_requests WHEN NEW.version = OLD.version
  BEGIN
    UPDATE service_requests SET version = OLD.version + 1 WHERE id = NEW.id;
  END;

  CREATE TRIGGER technician_active_changed AFTER UPDATE OF active ON users
    WHEN NEW.role = 2 AND OLD.active <> NEW.active
  BEGIN
    DELETE FROM technician_load WHERE technician_id = NEW.id AND NEW.active = 0;
    INSERT OR IGNORE INTO technician_load (technician_id, open_items)
    SELECT NEW.id,
           (SELECT count(*) FROM complaints c WHERE c.technician_id = NEW.id AND c.is_open = 1)
         + (SELECT count(*) FROM service_requests s WHERE s.technician_id = NEW.id AND s.is_open = 1)
     WHERE NEW.active = 1;
  END;

  CREATE TABLE audit_log (
    id         INTEGER PRIMARY KEY,
    at         INTEGER NOT NULL,
    actor_id   INTEGER REFERENCES users (id),
    actor_role INTEGER,
    entity     TEXT    NOT NULL,
    entity_id  TEXT    NOT NULL,
    action     TEXT    NOT NULL,
    changes    TEXT    NOT NULL,
    route      TEXT    NOT NULL
  );
  CREATE INDEX audit_log_entity ON audit_log (entity, entity_id, id);
  CREATE INDEX audit_log_at ON audit_log (at);
  CREATE INDEX audit_log_actor ON audit_log (actor_id, at);
  -- jobs-read: the office's job list. Visit dates are dd-MM-yyyy texts, which neither sort nor compare as
  -- days; visit_day is the same day as a yyyymmdd number, computed by the database so that no writer can
  -- forget it (null for a text that is not of that shape). The indexes serve the list's sorts and its
  -- most used filters, each ending in (created_at, id) so that a page is read in order, not sorted; a product
  -- filter reads the newest first and skips, since each index costs every booking a write.
  ALTER TABLE service_requests ADD COLUMN visit_day INTEGER GENERATED ALWAYS AS (
    CASE WHEN request_date GLOB '[0-9][0-9]-[0-9][0-9]-[0-9][0-9][0-9][0-9]'
         THEN CAST(substr(request_date, 7, 4) || substr(request_date, 4, 2) || substr(request_date, 1, 2) AS INTEGER)
    END) VIRTUAL;
  CREATE INDEX complaints_newest ON complaints (created_at, id);
  CREATE INDEX service_requests_newest ON service_requests (created_at, id);
  CREATE INDEX complaints_status_newest ON complaints (status, created_at, id);
  CREATE INDEX service_requests_status_newest ON service_requests (status, created_at, id);
  CREATE INDEX complaints_open_newest ON complaints (is_open, created_at, id);
  CREATE INDEX service_requests_open_newest ON service_requests (is_open, created_at, id);
  CREATE INDEX service_requests_visit_day ON service_requests (visit_day, created_at, id);
  CREATE INDEX service_requests_open_visit_day ON service_requests (is_open, visit_day);
  CREATE INDEX users_name ON users (full_name, id);
  -- jobs-read: end
  `,
    postgres: `
  ALTER TABLE users ADD COLUMN active integer NOT NULL DEFAULT 1 CHECK (active IN (0, 1));
  ALTER TABLE users ADD COLUMN version integer NOT NULL DEFAULT 1;
  ALTER TABLE products ADD COLUMN retired integer NOT NULL DEFAULT 0 CHECK (retired IN (0, 1));
  ALTER TABLE products ADD COLUMN version integer NOT NULL DEFAULT 1;
  ALTER TABLE service_masters ADD COLUMN retired integer NOT NULL DEFAULT 0 CHECK (retired IN (0, 1));
  ALTER TABLE service_masters ADD COLUMN version integer NOT NULL DEFAULT 1;
  ALTER TABLE complaints ADD COLUMN version integer NOT NULL DEFAULT 1;
  ALTER TABLE complaints ADD COLUMN updated_at bigint;
  ALTER TABLE service_requests ADD COLUMN version integer NOT NULL DEFAULT 1;
  ALTER TABLE service_requests ADD COLUMN updated_at bigint;

  CREATE FUNCTION version_follows_change() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF NEW.version = OLD.version THEN
      NEW.version := OLD.version + 1;
    END IF;
    RETURN NEW;
  END
  $$;
  CREATE TRIGGER users_version BEFORE UPDATE ON users
    FOR EACH ROW EXECUTE FUNCTION version_follows_change();
  CREATE TRIGGER products_version BEFORE UPDATE ON products
    FOR EACH ROW EXECUTE FUNCTION version_follows_change();
  CREATE TRIGGER service_masters_version BEFORE UPDATE ON service_masters
    FOR EACH ROW EXECUTE FUNCTION version_follows_change();
  CREATE TRIGGER complaints_version BEFORE UPDATE ON complaints
    FOR EACH ROW EXECUTE FUNCTION version_follows_change();
  CREATE TRIGGER service_requests_version BEFORE UPDATE ON service_requests
    FOR EACH ROW EXECUTE FUNCTION version_follows_change();

  CREATE FUNCTION technician_load_follows_active() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF NEW.active = 0 THEN
      DELETE FROM technician_load WHERE technician_id = NEW.id;
    ELSE
      INSERT INTO technician_load (technician_id, open_items) VALUES (NEW.id, open_items_of(NEW.id))
        ON CONFLICT DO NOTHING;
    END IF;
    RETURN NULL;
  END
  $$;
  CREATE TRIGGER technician_active_changed AFTER UPDATE OF active ON users
    FOR EACH ROW WHEN (NEW.role = 2 AND OLD.active <> NEW.active)
    EXECUTE FUNCTION technician_load_follows_active();

  CREATE TABLE audit_log (
    id         bigint  GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    at         bigint  NOT NULL,
    actor_id   bigint  REFERENCES users (id),
    actor_role integer,
    entity     text    NOT NULL,
    entity_id  text    NOT NULL,
    action     text    NOT NULL,
    changes    text    NOT NULL,
    route      text    NOT NULL
  );
  CREATE INDEX audit_log_entity ON audit_log (entity, entity_id, id);
  CREATE INDEX audit_log_at ON audit_log (at);
  CREATE INDEX audit_log_actor ON audit_log (actor_id, at);
  -- jobs-read: the office's job list (see the SQLite side).
  ALTER TABLE service_requests ADD COLUMN visit_day integer GENERATED ALWAYS AS (
    CASE WHEN request_date ~ '^[0-9]{2}-[0-9]{2}-[0-9]{4}$'
         THEN (substr(request_date, 7, 4) || substr(request_date, 4, 2) || substr(request_date, 1, 2))::integer
    END) STORED;
  CREATE INDEX complaints_newest ON complaints (created_at, id);
  CREATE INDEX service_requests_newest ON service_requests (created_at, id);
  CREATE INDEX complaints_status_newest ON complaints (status, created_at, id);
  CREATE INDEX service_requests_status_newest ON service_requests (status, created_at, id);
  CREATE INDEX complaints_open_newest ON complaints (is_open, created_at, id);
  CREATE INDEX service_requests_open_newest ON service_requests (is_open, created_at, id);
  CREATE INDEX service_requests_visit_day ON service_requests (visit_day, created_at, id);
  CREATE INDEX service_requests_open_visit_day ON service_requests (is_open, visit_day);
  CREATE INDEX users_name ON users (full_name, id);
  -- jobs-read: end
  `,
  },
  // Lists are served again from memory while nothing in them changed. Whether something did is the
  // database's to say, so that every writer, through any route or by hand, is seen: triggers move the version
  // of each owner a changed item belongs to, before and after the change (a reassigned item leaves one
  // technician's list and joins another's), and a change to a name, contact, address, product or service that
  // lists show moves one epoch that every list checks (rare writes, seen by many owners). Only the columns the
  // lists show are watched, so that a write of anything else (when a job last changed, its version) costs no
  // more than before; a list that shows a new column adds it here (test/listCache.test.ts changes each column
  // a list shows and fails otherwise). Versions only grow, and rows are never deleted, so a number once read
  // never comes back with other contents.
  {
    version: 8,
    name: 'list versions moved by every write to what lists show',
    sqlite: `
  CREATE TABLE list_versions (
    items    TEXT    NOT NULL,
    owner_id INTEGER NOT NULL,
    version  INTEGER NOT NULL,
    PRIMARY KEY (items, owner_id)
  ) WITHOUT ROWID;
  CREATE TABLE list_epoch (
    id    INTEGER PRIMARY KEY CHECK (id = 1),
    epoch INTEGER NOT NULL
  );
  INSERT INTO list_epoch (id, epoch) VALUES (1, 1);

  CREATE TRIGGER complaint_lists_added AFTER INSERT ON complaints
  BEGIN
    INSERT INTO list_versions (items, owner_id, version)
    SELECT 'complaints', owner, 1 FROM (SELECT NEW.user_id AS owner UNION SELECT NEW.technician_id)
     WHERE owner IS NOT NULL
    ON CONFLICT DO UPDATE SET version = version + 1;
  END;
  CREATE TRIGGER complaint_lists_changed AFTER UPDATE OF id, user_id, technician_id, product_id, status, complaint_type, description, created_at ON complaints
    WHEN OLD.id IS NOT NEW.id OR OLD.user_id IS NOT NEW.user_id OR OLD.technician_id IS NOT NEW.technician_id
      OR OLD.product_id IS NOT NEW.product_id OR OLD.status IS NOT NEW.status OR OLD.complaint_type IS NOT NEW.complaint_type
      OR OLD.description IS NOT NEW.description OR OLD.created_at IS NOT NEW.created_at
  BEGIN
    INSERT INTO list_versions (items, owner_id, version)
    SELECT 'complaints', owner, 1
      FROM (SELECT OLD.user_id AS owner UNION SELECT OLD.technician_id
            UNION SELECT NEW.user_id UNION SELECT NEW.technician_id)
     WHERE owner IS NOT NULL
    ON CONFLICT DO UPDATE SET version = version + 1;
  END;
  CREATE TRIGGER complaint_lists_removed AFTER DELETE ON complaints
  BEGIN
    INSERT INTO list_versions (items, owner_id, version)
    SELECT 'complaints', owner, 1 FROM (SELECT OLD.user_id AS owner UNION SELECT OLD.technician_id)
     WHERE owner IS NOT NULL
    ON CONFLICT DO UPDATE SET version = version + 1;
  END;

  CREATE TRIGGER service_request_lists_added AFTER INSERT ON service_requests
  BEGIN
    INSERT INTO list_versions (items, owner_id, version)
    SELECT 'service_requests', owner, 1 FROM (SELECT NEW.user_id AS owner UNION SELECT NEW.technician_id)
     WHERE owner IS NOT NULL
    ON CONFLICT DO UPDATE SET version = version + 1;
  END;
  CREATE TRIGGER service_request_lists_changed AFTER UPDATE OF id, user_id, technician_id, product_id, service_master_id, status, request_date, price, created_at ON service_requests
    WHEN OLD.id IS NOT NEW.id OR OLD.user_id IS NOT NEW.user_id OR OLD.technician_id IS NOT NEW.technician_id
      OR OLD.product_id IS NOT NEW.product_id OR OLD.service_master_id IS NOT NEW.service_master_id OR OLD.status IS NOT NEW.status
      OR OLD.request_date IS NOT NEW.request_date OR OLD.price IS NOT NEW.price OR OLD.created_at IS NOT NEW.created_at
  BEGIN
    INSERT INTO list_versions (items, owner_id, version)
    SELECT 'service_requests', owner, 1
      FROM (SELECT OLD.user_id AS owner UNION SELECT OLD.technician_id
            UNION SELECT NEW.user_id UNION SELECT NEW.technician_id)
     WHERE owner IS NOT NULL
    ON CONFLICT DO UPDATE SET version = version + 1;
  END;
  CREATE TRIGGER service_request_lists_removed AFTER DELETE ON service_requests
  BEGIN
    INSERT INTO list_versions (items, owner_id, version)
    SELECT 'service_requests', owner, 1 FROM (SELECT OLD.user_id AS owner UNION SELECT OLD.technician_id)
     WHERE owner IS NOT NULL
    ON CONFLICT DO UPDATE SET version = version + 1;
  END;

  CREATE TRIGGER user_lists_changed AFTER UPDATE OF id, full_name, contact_no, address ON users
    WHEN OLD.id IS NOT NEW.id OR OLD.full_name IS NOT NEW.full_name OR OLD.contact_no IS NOT NEW.contact_no
      OR OLD.address IS NOT NEW.address
  BEGIN
    UPDATE list_epoch SET epoch = epoch + 1;
  END;
  CREATE TRIGGER user_lists_removed AFTER DELETE ON users
  BEGIN
    UPDATE list_epoch SET epoch = epoch + 1;
  END;
  CREATE TRIGGER product_lists_changed AFTER UPDATE OF id, name ON products
    WHEN OLD.id IS NOT NEW.id OR OLD.name IS NOT NEW.name
  BEGIN
    UPDATE list_epoch SET epoch = epoch + 1;
  END;
  CREATE TRIGGER product_lists_removed AFTER DELETE ON products
  BEGIN
    UPDATE list_epoch SET epoch = epoch + 1;
  END;
  CREATE TRIGGER service_master_lists_changed AFTER UPDATE OF id, service_type, description ON service_masters
    WHEN OLD.id IS NOT NEW.id OR OLD.service_type IS NOT NEW.service_type
      OR OLD.description IS NOT NEW.description
  BEGIN
    UPDATE list_epoch SET epoch = epoch + 1;
  END;
  CREATE TRIGGER service_master_lists_removed AFTER DELETE ON service_masters
  BEGIN
    UPDATE list_epoch SET epoch = epoch + 1;
  END;
  `,
    postgres: `
  CREATE TABLE list_versions (
    items    text   NOT NULL,
    owner_id bigint NOT NULL,
    version  bigint NOT NULL,
    PRIMARY KEY (items, owner_id)
  );
  CREATE TABLE list_epoch (
    id    integer PRIMARY KEY CHECK (id = 1),
    epoch bigint  NOT NULL
  );
  INSERT INTO list_epoch (id, epoch) VALUES (1, 1);

  -- The owners' rows are taken in the order of their ids, so that two writes moving items between the same
  -- two technicians in opposite directions wait for each other rather than deadlock.
  CREATE FUNCTION list_versions_follow_item() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    owners bigint[];
  BEGIN
    IF TG_OP = 'INSERT' THEN
      owners := ARRAY[NEW.user_id, NEW.technician_id];
    ELSIF TG_OP = 'DELETE' THEN
      owners := ARRAY[OLD.user_id, OLD.technician_id];
    ELSE
      owners := ARRAY[OLD.user_id, OLD.technician_id, NEW.user_id, NEW.technician_id];
    END IF;
    INSERT INTO list_versions (items, owner_id, version)
    SELECT TG_TABLE_NAME, owner, 1 FROM unnest(owners) AS owner
     WHERE owner IS NOT NULL GROUP BY owner ORDER BY owner
    ON CONFLICT (items, owner_id) DO UPDATE SET version = list_versions.version + 1;
    RETURN NULL;
  END
  $$;

  CREATE TRIGGER complaint_lists_added_or_removed AFTER INSERT OR DELETE ON complaints
    FOR EACH ROW EXECUTE FUNCTION list_versions_follow_item();
  CREATE TRIGGER complaint_lists_changed AFTER UPDATE OF id, user_id, technician_id, product_id, status, complaint_type, description, created_at ON complaints
    FOR EACH ROW
    WHEN (OLD.id IS DISTINCT FROM NEW.id OR OLD.user_id IS DISTINCT FROM NEW.user_id
          OR OLD.technician_id IS DISTINCT FROM NEW.technician_id OR OLD.product_id IS DISTINCT FROM NEW.product_id
          OR OLD.status IS DISTINCT FROM NEW.status OR OLD.complaint_type IS DISTINCT FROM NEW.complaint_type
          OR OLD.description IS DISTINCT FROM NEW.description OR OLD.created_at IS DISTINCT FROM NEW.created_at)
    EXECUTE FUNCTION list_versions_follow_item();
  CREATE TRIGGER service_request_lists_added_or_removed AFTER INSERT OR DELETE ON service_requests
    FOR EACH ROW EXECUTE FUNCTION list_versions_follow_item();
  CREATE TRIGGER service_request_lists_changed AFTER UPDATE OF id, user_id, technician_id, product_id, service_master_id, status, request_date, price, created_at ON service_requests
    FOR EACH ROW
    WHEN (OLD.id IS DISTINCT FROM NEW.id OR OLD.user_id IS DISTINCT FROM NEW.user_id
          OR OLD.technician_id IS DISTINCT FROM NEW.technician_id OR OLD.product_id IS DISTINCT FROM NEW.product_id
          OR OLD.service_master_id IS DISTINCT FROM NEW.service_master_id OR OLD.status IS DISTINCT FROM NEW.status
          OR OLD.request_date IS DISTINCT FROM NEW.request_date OR OLD.price IS DISTINCT FROM NEW.price
          OR OLD.created_at IS DISTINCT FROM NEW.created_at)
    EXECUTE FUNCTION list_versions_follow_item();

  CREATE FUNCTION list_epoch_moves() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE list_epoch SET epoch = epoch + 1;
    RETURN NULL;
  END
  $$;

  CREATE TRIGGER user_lists_changed AFTER UPDATE OF id, full_name, contact_no, address ON users FOR EACH ROW
    WHEN (OLD.id IS DISTINCT FROM NEW.id OR OLD.full_name IS DISTINCT FROM NEW.full_name
          OR OLD.contact_no IS DISTINCT FROM NEW.contact_no OR OLD.address IS DISTINCT FROM NEW.address)
    EXECUTE FUNCTION list_epoch_moves();
  CREATE TRIGGER user_lists_removed AFTER DELETE ON users
    FOR EACH STATEMENT EXECUTE FUNCTION list_epoch_moves();
  CREATE TRIGGER product_lists_changed AFTER UPDATE OF id, name ON products FOR EACH ROW
    WHEN (OLD.id IS DISTINCT FROM NEW.id OR OLD.name IS DISTINCT FROM NEW.name)
    EXECUTE FUNCTION list_epoch_moves();
  CREATE TRIGGER product_lists_removed AFTER DELETE ON products
    FOR EACH STATEMENT EXECUTE FUNCTION list_epoch_moves();
  CREATE TRIGGER service_master_lists_changed AFTER UPDATE OF id, service_type, description ON service_masters
    FOR EACH ROW
    WHEN (OLD.id IS DISTINCT FROM NEW.id OR OLD.service_type IS DISTINCT FROM NEW.service_type
          OR OLD.description IS DISTINCT FROM NEW.description)
    EXECUTE FUNCTION list_epoch_moves();
  CREATE TRIGGER service_master_lists_removed AFTER DELETE ON service_masters
    FOR EACH STATEMENT EXECUTE FUNCTION list_epoch_moves();
  -- TRUNCATE fires no row triggers: it moves the epoch instead.
  CREATE TRIGGER list_tables_truncated AFTER TRUNCATE ON complaints
    FOR EACH STATEMENT EXECUTE FUNCTION list_epoch_moves();
  CREATE TRIGGER service_list_tables_truncated AFTER TRUNCATE ON service_requests
    FOR EACH STATEMENT EXECUTE FUNCTION list_epoch_moves();
  `,
  },
  // Searches fold the searched column and the typed text the same way on both engines: SQLite is given
  // search_fold by each connection (rules/searchFold.ts, in JavaScript); PostgreSQL's is ICU's root locale, which
  // no cluster locale changes, after composing the text as JavaScript's normalize does. The index holds each
  // customer's folded name beside the number, so that SQLite reads them from it instead of calling JavaScript
  // for every row of a search.
  {
    version: 9,
    name: 'one search fold on both engines',
    sqlite: `
  CREATE INDEX users_search ON users (role, search_fold(full_name), contact_no);
  `,
    postgres: `
  -- A text of ASCII only (as many bytes as characters) is already composed, and its letters lower the same by
  -- every rule: the quick way, for most names, spares each row normalize(), which costs five times lower().
  -- Not STRICT, so that the planner writes the body into each statement instead of calling it per row (a
  -- NULL still gives NULL).
  CREATE FUNCTION search_fold(value text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
    SELECT CASE WHEN octet_length(value) = char_length(value) THEN lower(value COLLATE "C")
                ELSE lower(normalize(value, NFC) COLLATE "und-x-icu") COLLATE "C" END
  $$;
  CREATE INDEX users_search ON users (role, search_fold(full_name), contact_no);
  `,
  },
  // A staff session ends after an idle time, so each session keeps when it was last used (written at most once
  // a minute, not on every request). A session from before this step counts as last used when it began.
  {
    version: 10,
    name: 'sessions keep when they were last used',
    sqlite: `
  ALTER TABLE sessions ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_seen_at = created_at;
  `,
    postgres: `
  ALTER TABLE sessions ADD COLUMN last_seen_at bigint NOT NULL DEFAULT 0;
  UPDATE sessions SET last_seen_at = created_at;
  `,
  },
  // A customer's open (or closed) jobs are counted for every customer when the list is sorted by them: both
  // columns in one index make each count one seek whatever the planner knows. With (user_id, ...) beside
  // (is_open, ...) only, SQLite without statistics took the second, reading every open job once per customer:
  // 35 s for one sort at 100,000 jobs, with every other request waiting. Each new job pays one entry more per
  // index; a technician's count, made for the few deactivated ones only, is left to the statistics.
  {
    version: 11,
    name: "a customer's jobs counted by openness",
    sqlite: `
  CREATE INDEX complaints_user_open ON complaints (user_id, is_open);
  CREATE INDEX service_requests_user_open ON service_requests (user_id, is_open);
  `,
    postgres: `
  CREATE INDEX complaints_user_open ON complaints (user_id, is_open);
  CREATE INDEX service_requests_user_open ON service_requests (user_id, is_open);
  `,
  },
  // A booking the office calls off keeps why and when; the reports count them by that moment. Only a
  // cancelled booking has them, so old rows need no back-fill.
  {
    version: 12,
    name: 'bookings keep why and when they were cancelled',
    sqlite: `
  ALTER TABLE service_requests ADD COLUMN cancel_reason TEXT;
  ALTER TABLE service_requests ADD COLUMN cancelled_at INTEGER;
  CREATE INDEX service_requests_cancelled ON service_requests (cancelled_at) WHERE cancelled_at IS NOT NULL;
  `,
    postgres: `
  ALTER TABLE service_requests ADD COLUMN cancel_reason text;
  ALTER TABLE service_requests ADD COLUMN cancelled_at bigint;
  CREATE INDEX service_requests_cancelled ON service_requests (cancelled_at) WHERE cancelled_at IS NOT NULL;
  `,
  },
  // A complaint may be given a visit day by the office (null until it is): the same dd-MM-yyyy text as a
  // booking's request_date, with visit_day computed by the database as step 7 does for bookings. The day plan
  // reads a day's open visits, the overdue ones and the open complaints not yet planned from one index in the
  // order it shows them; the job list's visit-day sort and filters read the other. A reminder belongs to a
  // booking or to a complaint: complaint_id for the latter.
  {
    version: 13,
    name: 'complaints may be given a visit day',
    sqlite: `
  ALTER TABLE complaints ADD COLUMN visit_date TEXT;
  ALTER TABLE complaints ADD COLUMN visit_day INTEGER GENERATED ALWAYS AS (
    CASE WHEN visit_date GLOB '[0-9][0-9]-[0-9][0-9]-[0-9][0-9][0-9][0-9]'
         THEN CAST(substr(visit_date, 7, 4) || substr(visit_date, 4, 2) || substr(visit_date, 1, 2) AS INTEGER)
    END) VIRTUAL;
  CREATE INDEX complaints_visit_day ON complaints (visit_day, created_at, id);
  CREATE INDEX complaints_open_visit_day ON complaints (is_open, visit_day, created_at, id);
  ALTER TABLE reminders ADD COLUMN complaint_id INTEGER REFERENCES complaints (id) ON DELETE CASCADE;
  `,
    postgres: `
  ALTER TABLE complaints ADD COLUMN visit_date text;
  ALTER TABLE complaints ADD COLUMN visit_day integer GENERATED ALWAYS AS (
    CASE WHEN visit_date ~ '^[0-9]{2}-[0-9]{2}-[0-9]{4}$'
         THEN (substr(visit_date, 7, 4) || substr(visit_date, 4, 2) || substr(visit_date, 1, 2))::integer
    END) STORED;
  CREATE INDEX complaints_visit_day ON complaints (visit_day, created_at, id);
  CREATE INDEX complaints_open_visit_day ON complaints (is_open, visit_day, created_at, id);
  ALTER TABLE reminders ADD COLUMN complaint_id bigint REFERENCES complaints (id) ON DELETE CASCADE;
  `,
  },
  // The office enters customers who have no e-mail address, so an account may have none. Both engines' unique
  // rules let many accounts have none. SQLite cannot drop NOT NULL from a column: the table is built again
  // under its own name, with its indexes and triggers as the steps before left them, word for word; the sessions, links
  // and jobs that point at it stay (see sqliteForeignKeysOff). The rename runs in the legacy way, which leaves
  // the triggers of other tables alone rather than checking each against a table that is gone for a moment.
  {
    version: 14,
    name: 'an account may have no e-mail address',
    sqliteForeignKeysOff: true,
    sqlite: `
  CREATE TABLE users_new (
    id            INTEGER PRIMARY KEY,
    full_name     TEXT    NOT NULL,
    email         TEXT    UNIQUE COLLATE NOCASE,
    contact_no    TEXT    NOT NULL UNIQUE,
    address       TEXT    NOT NULL,
    password_hash TEXT    NOT NULL,
    role          INTEGER NOT NULL CHECK (role IN (0, 1, 2, 3)),
    created_at    INTEGER NOT NULL,
    active        INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
    version       INTEGER NOT NULL DEFAULT 1
  );
  INSERT INTO users_new (id, full_name, email, contact_no, address, password_hash, role, created_at, active, version)
    SELECT id, full_name, email, contact_no, address, password_hash, role, created_at, active, version FROM users;
  DROP TABLE users;
  PRAGMA legacy_alter_table = ON;
  ALTER TABLE users_new RENAME TO users;
  PRAGMA legacy_alter_table = OFF;

  CREATE UNIQUE INDEX users_email_lower ON users (lower(email));
  CREATE INDEX users_name ON users (full_name, id);
  CREATE INDEX users_search ON users (role, search_fold(full_name), contact_no);

  CREATE TRIGGER technician_added AFTER INSERT ON users WHEN NEW.role = 2
  BEGIN
    INSERT OR IGNORE INTO technician_load (technician_id, open_items) VALUES (NEW.id, 0);
  END;

  CREATE TRIGGER technician_role_changed AFTER UPDATE OF role ON users WHEN (OLD.role = 2) <> (NEW.role = 2)
  BEGIN
    DELETE FROM technician_load WHERE technician_id = OLD.id AND NEW.role <> 2;
    INSERT OR IGNORE INTO technician_load (technician_id, open_items)
    SELECT NEW.id,
           (SELECT count(*) FROM complaints c WHERE c.technician_id = NEW.id AND c.is_open = 1)
         + (SELECT count(*) FROM service_requests s WHERE s.technician_id = NEW.id AND s.is_open = 1)
     WHERE NEW.role = 2;
  END;

  CREATE TRIGGER users_version AFTER UPDATE ON users WHEN NEW.version = OLD.version
  BEGIN
    UPDATE users SET version = OLD.version + 1 WHERE id = NEW.id;
  END;

  CREATE TRIGGER technician_active_changed AFTER UPDATE OF active ON users
    WHEN NEW.role = 2 AND OLD.active <> NEW.active
  BEGIN
    DELETE FROM technician_load WHERE technician_id = NEW.id AND NEW.active = 0;
    INSERT OR IGNORE INTO technician_load (technician_id, open_items)
    SELECT NEW.id,
           (SELECT count(*) FROM complaints c WHERE c.technician_id = NEW.id AND c.is_open = 1)
         + (SELECT count(*) FROM service_requests s WHERE s.technician_id = NEW.id AND s.is_open = 1)
     WHERE NEW.active = 1;
  END;

  CREATE TRIGGER user_lists_changed AFTER UPDATE OF id, full_name, contact_no, address ON users
    WHEN OLD.id IS NOT NEW.id OR OLD.full_name IS NOT NEW.full_name OR OLD.contact_no IS NOT NEW.contact_no
      OR OLD.address IS NOT NEW.address
  BEGIN
    UPDATE list_epoch SET epoch = epoch + 1;
  END;

  CREATE TRIGGER user_lists_removed AFTER DELETE ON users
  BEGIN
    UPDATE list_epoch SET epoch = epoch + 1;
  END;
  `,
    postgres: `
  ALTER TABLE users ALTER COLUMN email DROP NOT NULL;
  `,
  },
  // Filings for different technicians now commit at once, each updating its technician's count: with the count
  // in an index, every update left a new entry behind in it, and the search for the fewest walked past all the
  // older (lower) ones not yet vacuumed, at more cost the more filings ran. Without it the update stays in
  // its page, which the next read tidies, and finding the fewest reads the technicians' few rows.
  {
    version: 15,
    name: "the technicians' counts kept without an index of their own",
    sqlite: `
  DROP INDEX technician_load_least;
  `,
    postgres: `
  DROP INDEX technician_load_least;
  `,
  },
];

/** The version a database built by this server is at. */
export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]!.version;

MIGRATIONS.forEach((step, i) => {
  // Numbers are the order: a gap or a repeat would run a step twice or skip one on some database.
  if (step.version !== i + 1) throw new Error(`migration ${i + 1} is numbered ${step.version}`);
});
