import { SqliteConnection, SqliteDriver } from './sqlite';

/**
 * The phone's SQLite driver, loaded with its plugin on first use: browsers never fetch it, and on phones it
 * stays out of the code that a start must evaluate.
 */
export class PhoneSqliteDriver extends SqliteDriver {
  private loaded?: SqliteDriver;
  private loading?: Promise<SqliteDriver>;

  async open(name: string, location?: string): Promise<SqliteConnection> {
    return (await this.driver()).open(name, location);
  }

  async delete(name: string, location?: string): Promise<void> {
    return (await this.driver()).delete(name, location);
  }

  override opened(name: string, location?: string): SqliteConnection | undefined {
    return this.loaded?.opened(name, location);
  }

  private driver(): Promise<SqliteDriver> {
    this.loading ??= import('./capacitor-sqlite-driver').then(({ CapacitorSqliteDriver }) => {
      this.loaded = new CapacitorSqliteDriver();
      return this.loaded;
    });
    return this.loading;
  }
}
