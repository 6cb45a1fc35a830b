-- One database for the gate service and the broker's credential checks.
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  device_id TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  phone_number TEXT NOT NULL,
  confirmed INTEGER NOT NULL DEFAULT 0,
  -- Only a hash: a leaked database must not confirm anyone's address.
  confirm_token_hash TEXT UNIQUE,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

-- A gate or a light: one messaging application with one device.
CREATE TABLE IF NOT EXISTS gates (
  id INTEGER PRIMARY KEY,
  app_id TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('gate', 'light')),
  name TEXT NOT NULL,
  alias TEXT NOT NULL,
  device_key TEXT NOT NULL UNIQUE,
  device_secret TEXT NOT NULL
);

-- A key of a gate; app_key/app_secret are the phone's messaging credentials.
-- status: 'active' or 'delete'. Re-issuing replaces app_key/app_secret.
CREATE TABLE IF NOT EXISTS netpie_keys (
  netpie_key_id INTEGER PRIMARY KEY,
  gate_id INTEGER NOT NULL REFERENCES gates(id),
  key_role TEXT NOT NULL CHECK (key_role IN ('master', 'member')),
  verify_key TEXT NOT NULL UNIQUE,
  app_key TEXT NOT NULL UNIQUE,
  app_secret TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'delete'))
);

-- A person tied to a key. state: 'pending' (join request waiting), 'active', 'ended'.
CREATE TABLE IF NOT EXISTS registrations (
  netpie_key_register_id INTEGER PRIMARY KEY,
  netpie_key_id INTEGER NOT NULL REFERENCES netpie_keys(netpie_key_id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  state TEXT NOT NULL CHECK (state IN ('pending', 'active', 'ended')),
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

-- At most one holder per key.
CREATE UNIQUE INDEX IF NOT EXISTS one_holder_per_key
  ON registrations (netpie_key_id) WHERE state = 'active';

-- Join requests shown to a gate's master. state: 'pending', 'accept', 'decline'.
CREATE TABLE IF NOT EXISTS join_requests (
  id INTEGER PRIMARY KEY,
  netpie_key_register_id INTEGER NOT NULL UNIQUE
    REFERENCES registrations(netpie_key_register_id),
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'accept', 'decline'))
);

-- Push topics a user's devices must leave (a key taken away), until confirmed by "unsub".
CREATE TABLE IF NOT EXISTS unsubs (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  app_id TEXT NOT NULL,
  netpie_key_register_id INTEGER NOT NULL,
  netpie_key_id INTEGER NOT NULL,
  confirmed INTEGER NOT NULL DEFAULT 0
);
