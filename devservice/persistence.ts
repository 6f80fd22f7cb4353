// The service's memory across restarts: every collection of the store, kept in an embedded SQLite
// database in the service's data folder. Tests run without a folder and keep everything in memory.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

/** Store members that are not state: its options and the listeners of live connections. */
const TRANSIENT = new Set(['options', 'endedListeners']);

type Collection = Map<unknown, unknown> | Set<unknown> | unknown[];

function isCollection(value: unknown): value is Collection {
  return value instanceof Map || value instanceof Set || Array.isArray(value);
}

function encode(value: unknown): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, item: unknown) {
    // Seen before its own toJSON turns it into a list of numbers.
    const original = this[key];
    if (original instanceof Uint8Array) return { $bytes: Buffer.from(original).toString('base64') };
    if (item instanceof Map) return { $map: [...item.entries()] };
    if (item instanceof Set) return { $set: [...item.values()] };
    return item;
  });
}

function decode(text: string): unknown {
  return JSON.parse(text, (_key, item: unknown) => {
    if (typeof item === 'object' && item !== null && !Array.isArray(item)) {
      const record = item as Record<string, unknown>;
      const keys = Object.keys(record);
      if (keys.length === 1 && keys[0] === '$map' && Array.isArray(record.$map)) return new Map(record.$map as [unknown, unknown][]);
      if (keys.length === 1 && keys[0] === '$set' && Array.isArray(record.$set)) return new Set(record.$set as unknown[]);
      if (keys.length === 1 && keys[0] === '$bytes' && typeof record.$bytes === 'string') return Buffer.from(record.$bytes, 'base64');
    }
    return item;
  });
}

export class StatePersistence {
  private readonly db: DatabaseSync;
  private readonly written = new Map<string, string>();
  private closed = false;

  constructor(
    folder: string,
    private readonly store: object,
  ) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    this.db = new DatabaseSync(join(folder, 'service.sqlite'));
    this.db.exec('CREATE TABLE IF NOT EXISTS state (name TEXT PRIMARY KEY, value TEXT NOT NULL)');
    this.db.exec('CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value TEXT NOT NULL)');
  }

  meta(name: string): string | undefined {
    const row = this.db.prepare('SELECT value FROM meta WHERE name = ?').get(name) as { value: string } | undefined;
    return row?.value;
  }

  setMeta(name: string, value: string): void {
    this.db.prepare('INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value').run(name, value);
  }

  private collections(): [string, Collection][] {
    const members = this.store as Record<string, unknown>;
    return Object.keys(members)
      .filter((name) => !TRANSIENT.has(name) && isCollection(members[name]))
      .map((name) => [name, members[name] as Collection]);
  }

  /** Fills the store's collections from the database; false when there was nothing to restore. */
  restore(): boolean {
    const rows = this.db.prepare('SELECT name, value FROM state').all() as { name: string; value: string }[];
    const saved = new Map(rows.map((row) => [row.name, row.value]));
    let restored = false;
    for (const [name, target] of this.collections()) {
      const text = saved.get(name);
      if (text === undefined) continue;
      const value = decode(text);
      if (target instanceof Map && value instanceof Map) {
        target.clear();
        for (const [key, item] of value) target.set(key, item);
      } else if (target instanceof Set && value instanceof Set) {
        target.clear();
        for (const item of value) target.add(item);
      } else if (Array.isArray(target) && Array.isArray(value)) {
        target.splice(0, target.length, ...value);
      } else continue;
      this.written.set(name, text);
      restored = true;
    }
    return restored;
  }

  /** Writes every collection that changed since the last write, in one transaction. */
  save(): void {
    if (this.closed) return;
    const changed = this.collections()
      .map(([name, value]) => [name, encode(value)] as const)
      .filter(([name, text]) => this.written.get(name) !== text);
    if (changed.length === 0) return;
    const put = this.db.prepare('INSERT INTO state (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value');
    this.db.exec('BEGIN');
    try {
      for (const [name, text] of changed) put.run(name, text);
      this.db.exec('COMMIT');
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    }
    for (const [name, text] of changed) this.written.set(name, text);
  }

  close(): void {
    if (this.closed) return;
    this.save();
    this.closed = true;
    this.db.close();
  }
}
