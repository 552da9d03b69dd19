import { bandOf } from './nearby.js'

/** Tables of technicians, their service items, evaluations, coupons and booking orders. */
export const bookingSchema = `
CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY,
  opt_name TEXT NOT NULL,
  opt_icon TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS shops (
  id INTEGER PRIMARY KEY,
  shop_name TEXT NOT NULL,
  city TEXT NOT NULL,
  address TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL
);

CREATE TABLE IF NOT EXISTS technicians (
  tech_id INTEGER PRIMARY KEY,
  nickname TEXT NOT NULL,
  sex INTEGER NOT NULL CHECK (sex IN (1, 2)),
  work_head TEXT NOT NULL,
  grade INTEGER NOT NULL CHECK (grade BETWEEN 1 AND 4),
  rank TEXT NOT NULL,
  level INTEGER NOT NULL CHECK (level BETWEEN 0 AND 5),
  synopsis TEXT NOT NULL,
  photos TEXT NOT NULL DEFAULT '',
  health_certificate TEXT NOT NULL DEFAULT '',
  is_service INTEGER NOT NULL CHECK (is_service IN (0, 1, 2)),
  order_num INTEGER NOT NULL DEFAULT 0,
  phone TEXT NOT NULL,
  city TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  shop_id INTEGER REFERENCES shops(id),
  joined_at INTEGER NOT NULL
);
-- Covers the list's box search, its filters and its sort keys, so the box never touches the table.
CREATE INDEX IF NOT EXISTS technicians_box ON technicians(lat, lng, is_service, sex, order_num, joined_at, level);
-- The nearby list's own: by latitude band then longitude, so a box is a few short ranges; and one
-- walk per sort order. Each carries the place and the filters, so only a page's rows touch the table.
CREATE INDEX IF NOT EXISTS technicians_place ON technicians(${bandOf('lat')}, lng, lat, is_service, sex, order_num, joined_at, level);
CREATE INDEX IF NOT EXISTS technicians_by_orders ON technicians(order_num DESC, lat, lng, is_service, sex);
CREATE INDEX IF NOT EXISTS technicians_by_joined ON technicians(joined_at DESC, tech_id, lat, lng, is_service, sex);
CREATE INDEX IF NOT EXISTS technicians_by_rating ON technicians(level DESC, order_num DESC, tech_id, lat, lng, is_service, sex);

CREATE TABLE IF NOT EXISTS tech_tags (
  tech_id INTEGER NOT NULL REFERENCES technicians(tech_id),
  position INTEGER NOT NULL,
  tag TEXT NOT NULL,
  PRIMARY KEY (tech_id, position)
);

CREATE TABLE IF NOT EXISTS projects (
  id INTEGER PRIMARY KEY,
  opts_id INTEGER NOT NULL REFERENCES categories(id),
  project_name TEXT NOT NULL,
  project_img TEXT NOT NULL,
  project_price TEXT NOT NULL,
  project_unit TEXT NOT NULL,
  service_time INTEGER NOT NULL CHECK (service_time > 0),
  service_time_unit TEXT NOT NULL,
  effect TEXT NOT NULL,
  project_details TEXT NOT NULL,
  service_num INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS projects_option ON projects(opts_id);

-- Which technician offers which item; the list's category filter runs through it.
CREATE TABLE IF NOT EXISTS tech_projects (
  tech_id INTEGER NOT NULL REFERENCES technicians(tech_id),
  project_id INTEGER NOT NULL REFERENCES projects(id),
  opts_id INTEGER NOT NULL REFERENCES categories(id),
  PRIMARY KEY (tech_id, project_id)
);
CREATE INDEX IF NOT EXISTS tech_projects_option ON tech_projects(opts_id, tech_id);
CREATE INDEX IF NOT EXISTS tech_projects_project ON tech_projects(project_id, tech_id);

CREATE TABLE IF NOT EXISTS tech_follows (
  user_id INTEGER NOT NULL,
  tech_id INTEGER NOT NULL REFERENCES technicians(tech_id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, tech_id)
);

CREATE TABLE IF NOT EXISTS evaluations (
  id INTEGER PRIMARY KEY,
  tech_id INTEGER NOT NULL REFERENCES technicians(tech_id),
  project_id INTEGER NOT NULL REFERENCES projects(id),
  user_id INTEGER,
  order_no TEXT,
  nickname TEXT NOT NULL,
  head_img TEXT NOT NULL,
  is_anonymous INTEGER NOT NULL DEFAULT 0,
  level INTEGER NOT NULL CHECK (level BETWEEN 1 AND 5),
  tag TEXT NOT NULL DEFAULT '',
  text TEXT NOT NULL,
  imgs TEXT NOT NULL DEFAULT '[]',
  city TEXT NOT NULL DEFAULT '',
  support_base INTEGER NOT NULL DEFAULT 0,
  add_time TEXT NOT NULL
);
-- A technician's evaluations in the order of their pages, with the grade they filter by.
DROP INDEX IF EXISTS evaluations_tech;
CREATE INDEX IF NOT EXISTS evaluations_pages ON evaluations(tech_id, add_time DESC, id DESC, level);

CREATE TABLE IF NOT EXISTS evaluation_praise (
  appraisel_id INTEGER NOT NULL REFERENCES evaluations(id),
  user_id INTEGER NOT NULL,
  PRIMARY KEY (appraisel_id, user_id)
);

CREATE TABLE IF NOT EXISTS evaluation_replies (
  id INTEGER PRIMARY KEY,
  appraisel_id INTEGER NOT NULL REFERENCES evaluations(id),
  user_id INTEGER,
  nickname TEXT NOT NULL,
  text TEXT NOT NULL,
  add_time TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS evaluation_replies_of ON evaluation_replies(appraisel_id, id);

-- Coupon kinds; project_id NULL means any item.
CREATE TABLE IF NOT EXISTS coupons (
  id INTEGER PRIMARY KEY,
  project_id INTEGER REFERENCES projects(id),
  price TEXT NOT NULL,
  text TEXT NOT NULL,
  valid_days INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS user_coupons (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  coupon_id INTEGER NOT NULL REFERENCES coupons(id),
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
  order_no TEXT,
  granted_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  UNIQUE (user_id, coupon_id)
);

CREATE TABLE IF NOT EXISTS orders (
  order_no TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  tech_id INTEGER NOT NULL REFERENCES technicians(tech_id),
  project_id INTEGER NOT NULL REFERENCES projects(id),
  shop_id INTEGER,
  status INTEGER NOT NULL DEFAULT 0,
  pay INTEGER NOT NULL,
  name TEXT NOT NULL,
  mobile TEXT NOT NULL,
  sex INTEGER NOT NULL,
  address TEXT NOT NULL,
  doorplate TEXT NOT NULL,
  remarks TEXT NOT NULL DEFAULT '',
  subscribe_ms INTEGER NOT NULL,
  subscribe_time TEXT NOT NULL,
  project_name TEXT NOT NULL,
  project_img TEXT NOT NULL,
  project_time INTEGER NOT NULL,
  service_time_unit TEXT NOT NULL,
  project_price TEXT NOT NULL,
  opt_name TEXT NOT NULL,
  road_price TEXT NOT NULL,
  coupon_id INTEGER NOT NULL DEFAULT 0,
  coupon_money TEXT NOT NULL DEFAULT '0.00',
  total TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  add_time TEXT NOT NULL,
  paid_at INTEGER,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS orders_of_user ON orders(user_id, created_ms);
-- The order list's pages, in their order, with what they filter by: a page's first key is found in it alone.
CREATE INDEX IF NOT EXISTS orders_pages ON orders(user_id, deleted, created_ms DESC, order_no DESC, status);
CREATE INDEX IF NOT EXISTS orders_served ON orders(user_id, tech_id, status);
CREATE INDEX IF NOT EXISTS orders_unpaid ON orders(status, created_ms);

-- One row per half hour a booking holds; the unique key is what keeps two customers off one slot.
CREATE TABLE IF NOT EXISTS order_slots (
  tech_id INTEGER NOT NULL,
  day TEXT NOT NULL,
  slot INTEGER NOT NULL CHECK (slot BETWEEN 0 AND 47),
  order_no TEXT NOT NULL REFERENCES orders(order_no),
  UNIQUE (tech_id, day, slot)
);
CREATE INDEX IF NOT EXISTS order_slots_order ON order_slots(order_no);

CREATE TABLE IF NOT EXISTS order_delays (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL REFERENCES orders(order_no),
  clock INTEGER NOT NULL,
  duration TEXT NOT NULL,
  price TEXT NOT NULL,
  add_time TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS order_delays_of ON order_delays(order_no);

CREATE TABLE IF NOT EXISTS order_refunds (
  order_no TEXT PRIMARY KEY REFERENCES orders(order_no),
  refund_reason TEXT NOT NULL,
  refund_price TEXT NOT NULL,
  refund_time TEXT NOT NULL,
  refund_text TEXT NOT NULL DEFAULT '',
  refund_imgs TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS order_logs (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL REFERENCES orders(order_no),
  -- What the step was (placed, paid, time_changed…), for the order's progress steps.
  kind TEXT NOT NULL DEFAULT '',
  time TEXT NOT NULL,
  content TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS order_logs_of ON order_logs(order_no, id);

-- Why customers cancel (type 1) or ask for a refund (type 2); the ids are what a refund records.
CREATE TABLE IF NOT EXISTS reasons (
  id INTEGER PRIMARY KEY,
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  reason TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
INSERT OR IGNORE INTO reasons (id, type, reason, sort) VALUES
  (1, 1, '行程有变，不需要了', 1),
  (2, 1, '预约时间选错了', 2),
  (3, 1, '服务地址填错了', 3),
  (4, 1, '想换一位技师', 4),
  (5, 1, '其他原因', 5),
  (11, 2, '技师未按约定时间上门', 1),
  (12, 2, '技师服务态度差', 2),
  (13, 2, '与项目描述不符', 3),
  (14, 2, '计划有变，不需要了', 4),
  (15, 2, '其他原因', 5);

CREATE TABLE IF NOT EXISTS order_cancellations (
  order_no TEXT PRIMARY KEY REFERENCES orders(order_no),
  reason TEXT NOT NULL,
  time TEXT NOT NULL
);

-- What a pending refund request gives back when it is withdrawn: the status it was asked from.
CREATE TABLE IF NOT EXISTS order_refund_claims (
  order_no TEXT PRIMARY KEY REFERENCES orders(order_no),
  status_before INTEGER NOT NULL,
  is_break INTEGER NOT NULL DEFAULT 0
);

-- One evaluation per order; the seed's evaluations carry no order.
CREATE UNIQUE INDEX IF NOT EXISTS evaluations_order ON evaluations(order_no) WHERE order_no IS NOT NULL;

-- Every file address the server hands out, with the user it was issued to.
CREATE TABLE IF NOT EXISTS uploads (
  url TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS uploads_of_user ON uploads(user_id);

-- Every call the server was asked to connect, for one of the caller's orders.
CREATE TABLE IF NOT EXISTS order_calls (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_no TEXT NOT NULL REFERENCES orders(order_no),
  user_id INTEGER NOT NULL,
  a_number TEXT NOT NULL,
  b_number TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS order_calls_of_order ON order_calls(order_no, created_ms);
`
