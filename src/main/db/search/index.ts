// The register's search and its index, the one door to this folder for the rest of the store: the searches,
// the index's life with the connection, and the figures its temp tables keep for the day's work. The index
// hears of every write through the store's write path (writes.ts), which it watches while it exists.
export { matchingPatients, searchPatients, type Matches } from './search';
export type { LineFormat } from './row-threads';
export { similarPatients, type SimilarQuery } from './similar';
export {
  dropSearchIndex,
  ensureVisitFigures,
  finishSearchIndex,
  installSearchIndex,
  readySearchIndex,
  searchIndexFilled,
  searchIndexSettled,
  startIndexFill,
} from './index-life';
export { daysKnownFrom, firstOfMonth, followupsKnownFrom } from './index-tables';
