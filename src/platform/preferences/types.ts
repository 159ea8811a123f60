// The device preference store: bool, int and string values under string keys. One
// implementation per target (memory for tests, localStorage on the web, Capacitor
// Preferences on Android); all of them pass preferences.contract.ts.

export interface PreferenceStore {
  /** The stored bool; undefined when the key is absent or holds another kind. */
  getBool(key: string): Promise<boolean | undefined>;
  /** The stored integer; undefined when the key is absent or holds another kind. */
  getInt(key: string): Promise<number | undefined>;
  /** The stored text; undefined when the key is absent or holds another kind. */
  getString(key: string): Promise<string | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Refuses a value that is not a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  /** An absent key is no error. */
  remove(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
}

/** The raw text storage behind a typed store. */
export interface TextStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
