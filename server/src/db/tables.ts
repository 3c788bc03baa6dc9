/** The database layer's own settings and keys, one text per key. */
export interface MetaTable {
  key: string;
  value: string;
}
