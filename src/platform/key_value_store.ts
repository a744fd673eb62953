/** One named box of text values. Reads come from memory; writes are applied in order. */
export interface KeyValueBox {
  get(key: string): string | undefined;
  /** The in-memory view takes the value at once; the promise settles when it is stored. */
  put(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface KeyValueStore {
  /** Opens a box, reading its whole content into memory. */
  openBox(name: string): Promise<KeyValueBox>;
}
