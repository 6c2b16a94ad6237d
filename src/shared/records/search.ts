// The register's search: the filters the patients list, the quick search and the CSV export send, and a
// patient as the register lists it.
import type { BloodGroup, Sex } from '../codes';

/** The orders of the register, the first the default. */
export const SEARCH_SORTS = ['recent', 'name', 'newest', 'oldest'] as const;
export type SearchSort = (typeof SEARCH_SORTS)[number];

/** The filters of the patients list, the quick search and the CSV export; every one may be left out. */
export interface SearchFilters {
  /** A patient number (P-12), digits of a mobile number, or a name. */
  q?: string;
  gender?: Sex | '';
  /** Ages in whole years, both ends included. */
  ageMin?: number | string;
  ageMax?: number | string;
  bloodGroup?: BloodGroup | '';
  city?: string;
  /** Dates of one and the same visit, with its medicine and diagnosis words. */
  visitFrom?: string;
  visitTo?: string;
  medicine?: string;
  diagnosis?: string;
  /** Dates the follow-up of the patient's latest visit falls between, both ends included. */
  followupFrom?: string;
  followupTo?: string;
  sort?: SearchSort;
  limit?: number;
}

/** A patient as the register lists it. */
export interface SearchRow {
  id: number;
  name: string;
  gender: Sex | null;
  mobile: string | null;
  city: string | null;
  address: string | null;
  blood_group: BloodGroup | null;
  allergies: string | null;
  chronic: string | null;
  created_at: string;
  /** The age in months today. */
  age_m: number | null;
  last_visit: string | null;
  visit_count: number;
}
