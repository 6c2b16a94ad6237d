// Near matches of a name: the patients whose names sound close to the text but that the name search does
// not find, so a misspelt name is offered rather than registered twice. Answered from the near index the
// register index fills with its patients; until every patient is read a large register offers nothing yet
// (a second or so after the open), while a small one reads its remaining patients at once.
import type { SearchRow } from '../../../shared/records/search';
import type { Wire } from '../../../shared/wire';
import { limitOf } from '../core';
import { userError } from '../../../shared/errors';
import { liveSearchIndex } from './index-life';
import { searchRowsOf, textForm } from './search';

/** Patients left to read below which a near-match query reads them at once instead of offering nothing. */
export const nearFill = { atOnce: 5000 };

export interface SimilarQuery {
  /** The search text as the patients list or the patient form has it. */
  q: string;
  /** At most this many, 10 when absent, never more than 50. */
  limit?: number;
}

export function similarPatients(a: Wire<SimilarQuery>): SearchRow[] {
  const index = liveSearchIndex();
  if (!index) throw userError('ERR_STORE_CLOSED');
  const text = textForm(a.q);
  // A patient number or digits are no name, so nothing is near them.
  if (text?.kind !== 'name' || !index.finishNames(nearFill.atOnce)) return [];
  // The name search's own rule turns down what it finds already.
  const found = index.nameRank(text.text, text.tokens);
  const ids = index.near.query(text.text, limitOf(a.limit, 10, 50), (id) => found(id) > 0);
  return searchRowsOf(ids);
}
