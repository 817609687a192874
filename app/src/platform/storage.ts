/**
 * Local store ports. Boxes are named key-value stores whose contents are
 * loaded into memory when opened, so reads are synchronous (the root reads
 * the theme mode on every render); writes go to memory at once and to
 * IndexedDB in the background, in order.
 */

export interface Box {
  readonly name: string;
  get<T = unknown>(key: string): T | undefined;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): string[];
  clear(): Promise<void>;
}

export interface BoxStore {
  /** Opens (loading its contents) or returns the already open box. */
  open(name: string): Promise<Box>;
  /** An open box; throws when it was not opened first. */
  box(name: string): Box;
}

export interface PreferenceStore {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Values encrypted at rest with a key the page cannot export. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
