// The stickers each user keeps as favourites. A sticker is named by its file in the library; the
// category is kept beside it because the app shows favourites without looking them up again.

import type Database from 'better-sqlite3'

export function up(db: Database.Database): void {
  db.exec(`
    CREATE TABLE sticker_favorites (
      user_id          INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      sticker_file     TEXT NOT NULL,
      sticker_category TEXT NOT NULL,
      created_at       REAL NOT NULL,
      PRIMARY KEY (user_id, sticker_file)
    );
    CREATE INDEX sticker_favorites_by_time ON sticker_favorites (user_id, created_at);
  `)
}
