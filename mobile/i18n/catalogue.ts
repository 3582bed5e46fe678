/** A catalogue: texts, or groups of them, by key. */
export interface Catalogue {
  [key: string]: string | Catalogue;
}
