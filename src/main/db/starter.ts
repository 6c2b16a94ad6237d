// The starter medicine list, offered once: taken, it fills the medicine list and adds the starter sets;
// declined, the list stays empty. The answer is kept with the data, so a restored file keeps its own.
import type { StarterAdded } from '../../shared/records/medicine-set';
import { MAX_SETS } from '../../shared/records/medicine-set';
import { q, tx } from './core';
import { getSetting, setSetting } from './settings';
import { writeSet } from './sets';
import { STARTER_MEDICINES, STARTER_SETS } from './starter-list';

/** The setting that holds the answer: "taken" or "declined"; absent while the list has not been offered. */
const ANSWER = 'starter_list';

/** Whether to offer the list: not answered yet, and the medicine list still empty. */
export function starterStatus(): { offer: boolean } {
  const empty = !q('SELECT 1 FROM medicines LIMIT 1').get();
  return { offer: getSetting(ANSWER) === null && empty };
}

/**
 * Adds the starter medicines and sets, each only where none of its name is there already, and keeps the
 * answer; once the offer has been answered it adds nothing.
 */
export function takeStarter(): StarterAdded {
  return tx(() => {
    if (getSetting(ANSWER) !== null) return { medicines: 0, sets: 0 };
    setSetting(ANSWER, 'taken');
    const add = q(
      `INSERT INTO medicines (name, default_dose, default_timing, default_days) VALUES (?, ?, ?, ?)
       ON CONFLICT (name) DO NOTHING`,
    );
    let medicines = 0;
    for (const [name, dose, timing, days] of STARTER_MEDICINES)
      medicines += add.run(name, dose || null, timing || null, days).changes;
    const named = q<{ n: number }>('SELECT COUNT(*) AS n FROM medicine_sets WHERE name = ?');
    let room = MAX_SETS - q<{ n: number }>('SELECT COUNT(*) AS n FROM medicine_sets').get()!.n;
    let sets = 0;
    for (const s of STARTER_SETS) {
      if (room <= 0) break;
      if (named.get(s.name)!.n > 0) continue;
      const lines = s.lines.map((l) => ({
        medicine: l.medicine,
        dose: l.dose || null,
        timing: l.timing || null,
        days: l.days,
        qty: null,
        notes: l.notes ?? null,
      }));
      writeSet(0, s.name, lines);
      sets += 1;
      room -= 1;
    }
    return { medicines, sets };
  });
}

/** Keeps the answer no; the list stays as it is. */
export function declineStarter(): boolean {
  if (getSetting(ANSWER) !== null) return false;
  setSetting(ANSWER, 'declined');
  return true;
}
