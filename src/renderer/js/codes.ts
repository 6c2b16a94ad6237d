// The shared code lists of the screens, in the order of every list box.

export const BLOOD_GROUPS = ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'] as const;

/** Medicine timings; each is shown by the key "timing." and its code. */
export const TIMINGS = ['AF', 'BF', 'ES', 'HS', 'SOS'] as const;

/** Dose patterns offered in every dose field: morning-noon-night (four places for four times a day). */
export const DOSES = [
  '1-0-1',
  '1-1-1',
  '1-0-0',
  '0-0-1',
  '0-1-0',
  '1-1-0',
  '0-1-1',
  '1-1-1-1',
  '½-0-½',
  'SOS',
] as const;

export interface HistoryField {
  key: string;
  type: 'text' | 'area' | 'select';
  choices?: readonly string[];
}

export interface HistoryGroup {
  name: string;
  fields: readonly HistoryField[];
}

/**
 * The optional detailed history of a patient. Heading "ph.g." + group, label "ph." + key,
 * hint "ph." + key + "Ph", choice "ho." + choice; the keys are the host's history fields.
 */
export const HISTORY_GROUPS: readonly HistoryGroup[] = [
  {
    name: 'personal',
    fields: [
      { key: 'occupation', type: 'text' },
      { key: 'marital', type: 'select', choices: ['single', 'married', 'widowed', 'divorced'] },
      { key: 'emergency', type: 'text' },
      { key: 'referredBy', type: 'text' },
    ],
  },
  {
    name: 'lifestyle',
    fields: [
      { key: 'diet', type: 'select', choices: ['veg', 'jain', 'egg', 'nonveg', 'vegan'] },
      { key: 'favFood', type: 'text' },
      { key: 'dislikeFood', type: 'text' },
      { key: 'teaCoffee', type: 'text' },
      { key: 'smoking', type: 'select', choices: ['no', 'yes', 'quit'] },
      { key: 'tobacco', type: 'select', choices: ['no', 'yes', 'quit'] },
      { key: 'alcohol', type: 'select', choices: ['no', 'sometimes', 'regular', 'quit'] },
      { key: 'exercise', type: 'select', choices: ['none', 'walk', 'yoga', 'regular'] },
      { key: 'sleep', type: 'text' },
    ],
  },
  {
    name: 'past',
    fields: [
      { key: 'pastIllness', type: 'area' },
      { key: 'surgeries', type: 'area' },
      { key: 'hospital', type: 'text' },
      { key: 'currentMeds', type: 'area' },
      { key: 'familyHistory', type: 'text' },
      { key: 'vaccination', type: 'text' },
      { key: 'women', type: 'text' },
    ],
  },
  { name: 'other', fields: [{ key: 'other', type: 'area' }] },
];
