// A client's tracked values as the console's API answers them in a client's history. Types only
// and no imports, so the console's page can name the same record.
export interface HistoryState {
  rep: string | null;
  lat: number;
  lng: number;
  accuracy: number | null;
  categoryId: number | null;
  category: string | null;
  active: boolean;
}
