import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db } from './db/schema';

/** The members' pictures, as files named after their names, in a folder beside the database. */
export interface PictureStore {
  /** The file of a picture. */
  file(name: string): string;
  /** Writes a picture, whole or not at all. */
  write(name: string, data: Buffer): Promise<void>;
  /** Removes pictures; one already gone is no fault. */
  remove(names: readonly string[]): Promise<void>;
  /** Removes the folder of a database that is thrown away at the end. */
  close(): void;
}

/** The pictures of the database at `dbPath` (`<file>-pictures/`; a folder of its own for ":memory:"). */
export function pictureStore(dbPath: string): PictureStore {
  const throwaway = dbPath === ':memory:';
  const dir = throwaway ? mkdtempSync(join(tmpdir(), 'backoffice-pictures-')) : `${dbPath}-pictures`;
  mkdirSync(dir, { recursive: true });
  const file = (name: string) => join(dir, `${name}.jpg`);
  return {
    file,
    async write(name, data) {
      const part = `${file(name)}.part`;
      await writeFile(part, data);
      await rename(part, file(name));
    },
    async remove(names) {
      await Promise.all(names.map((name) => rm(file(name), { force: true })));
    },
    close() {
      if (throwaway) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Moves the pictures of a database that kept them in its `avatars` table out into files, once. */
export function movePicturesOut(db: Db, pictures: PictureStore): void {
  const columns = db.pragma('table_info(avatars)') as { name: string }[];
  if (!columns.some((column) => column.name === 'data')) return;
  const rows = db.prepare<[], { name: string; data: Buffer }>('SELECT name, data FROM avatars');
  for (const { name, data } of rows.iterate()) writeFileSync(pictures.file(name), data);
  db.exec('ALTER TABLE avatars DROP COLUMN data');
}
