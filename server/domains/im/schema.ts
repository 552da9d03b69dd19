/**
 * Private conversations. A message is stored once, under the pair of its two ids (lower first),
 * so that both sides read the same rows; each side has its own conversation row with its read
 * mark. Server times are unique, so a time is an exact cursor for history pages.
 */
export const imSchema = `
CREATE TABLE IF NOT EXISTS im_messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT NOT NULL UNIQUE,
  pair TEXT NOT NULL,
  sender TEXT NOT NULL,
  target TEXT NOT NULL,
  type TEXT NOT NULL,
  content TEXT NOT NULL,
  sent_ms INTEGER NOT NULL UNIQUE,
  client_id TEXT
);
CREATE INDEX IF NOT EXISTS im_messages_pair ON im_messages (pair, sent_ms);
CREATE UNIQUE INDEX IF NOT EXISTS im_messages_client ON im_messages (sender, client_id) WHERE client_id IS NOT NULL;

CREATE TABLE IF NOT EXISTS im_conversations (
  owner TEXT NOT NULL,
  peer TEXT NOT NULL,
  latest_seq INTEGER NOT NULL,
  updated_ms INTEGER NOT NULL,
  read_ms INTEGER NOT NULL DEFAULT 0,
  -- Messages from the peer after read_ms, kept with every message so that nothing counts them again.
  unread INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (owner, peer)
);
CREATE INDEX IF NOT EXISTS im_conversations_owner ON im_conversations (owner, updated_ms);

CREATE TABLE IF NOT EXISTS im_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  session_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS im_tokens_user ON im_tokens (user_id);

CREATE TABLE IF NOT EXISTS im_peers (
  peer_id TEXT PRIMARY KEY,
  city TEXT NOT NULL,
  category INTEGER NOT NULL CHECK (category IN (0, 1)),
  recommended INTEGER NOT NULL DEFAULT 0,
  rank INTEGER NOT NULL,
  age INTEGER NOT NULL,
  address TEXT NOT NULL,
  tag TEXT NOT NULL,
  synopsis TEXT NOT NULL,
  seeded_account INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS im_peers_city ON im_peers (city, category, rank);
`
