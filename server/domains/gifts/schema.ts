/**
 * The gift shop, what each user holds and has received, the profiles of the hall's people, and
 * the contacts bought. Holdings never go below zero; a contact is paid for at most once per
 * buyer and peer, which the unique index holds even against two payments confirmed together.
 */
export const giftsSchema = `
CREATE TABLE IF NOT EXISTS gifts (
  id INTEGER PRIMARY KEY,
  gift_name TEXT NOT NULL,
  gift_image TEXT NOT NULL,
  price_fen INTEGER NOT NULL CHECK (price_fen > 0),
  sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS gift_holdings (
  user_id INTEGER NOT NULL,
  gift_id INTEGER NOT NULL,
  num INTEGER NOT NULL CHECK (num >= 0),
  PRIMARY KEY (user_id, gift_id)
);
CREATE TABLE IF NOT EXISTS gifts_given (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  giver_id INTEGER NOT NULL,
  receiver TEXT NOT NULL,
  gift_id INTEGER NOT NULL,
  num INTEGER NOT NULL CHECK (num > 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS gifts_given_to ON gifts_given (receiver, id);

CREATE TABLE IF NOT EXISTS peer_profiles (
  peer_id TEXT PRIMARY KEY,
  alike TEXT NOT NULL,
  is_open INTEGER NOT NULL CHECK (is_open IN (0, 1)),
  wechat TEXT NOT NULL DEFAULT '',
  active_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS peer_photos (
  peer_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  img_url TEXT NOT NULL,
  PRIMARY KEY (peer_id, position)
);

CREATE TABLE IF NOT EXISTS contact_orders (
  ref TEXT PRIMARY KEY,
  buyer_id INTEGER NOT NULL,
  peer_id TEXT NOT NULL,
  amount_fen INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE UNIQUE INDEX IF NOT EXISTS contact_orders_paid ON contact_orders (buyer_id, peer_id) WHERE paid_at IS NOT NULL;
`
