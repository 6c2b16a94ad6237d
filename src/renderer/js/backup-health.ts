// Today's backup line: how old the automatic backup, the newest copy saved elsewhere and the online backup are,
// quiet while all is well and in the warning colour, with the way to the backup screen, when one is stale.
import type { BackupInfo, CloudInfo } from '../../shared/records/backup';
import { clockText, failedAttempt, localDate } from './backup-format';
import { daysBetween } from './format';
import { api } from './host';
import { html, mount, type Html } from './html';
import { icon } from './icon';
import { t } from './i18n';
import { href } from './screens';

const DAY_MS = 24 * 60 * 60 * 1000;
/** The automatic backup runs every hour; older than a day means it has stopped. */
const AUTO_STALE_MS = DAY_MS;
/** A copy away from this computer should be at most a week old (the screen's advice: every week). */
const AWAY_STALE_MS = 7 * DAY_MS;

/** Moments in milliseconds, null for none. */
export interface BackupFacts {
  auto: number | null;
  /** The newest manual backup, or the newest file in a chosen folder that is not the default one. */
  elsewhere: number | null;
  online: number | null;
  onlineFailed: boolean;
}

function ms(moment: string | null | undefined): number | null {
  if (!moment) return null;
  const n = Date.parse(moment);
  return Number.isNaN(n) ? null : n;
}

function newest(...moments: (number | null)[]): number | null {
  const known = moments.filter((m): m is number => m !== null);
  return known.length ? Math.max(...known) : null;
}

export function backupFacts(local: BackupInfo, cloud: CloudInfo): BackupFacts {
  // A chosen folder is most often a pen drive; its newest file tells when it last took a copy.
  const chosen = local.isDefault ? null : newest(...local.files.map((f) => ms(f.modified)));
  return {
    auto: ms(local.lastAuto),
    elsewhere: newest(ms(local.lastManual), chosen),
    online: cloud.lastOk,
    onlineFailed: failedAttempt(cloud) !== null,
  };
}

const olderThan = (moment: number | null, age: number, now: number): boolean =>
  moment === null || now - moment > age;

/** True when the doctor should look at the backups. */
export function needsCare(facts: BackupFacts, now: number): boolean {
  return (
    olderThan(facts.auto, AUTO_STALE_MS, now) ||
    olderThan(newest(facts.elsewhere, facts.online), AWAY_STALE_MS, now) ||
    facts.onlineFailed
  );
}

/** "today 10:05 am", "yesterday 09:30 pm", "12 days ago", or "Not yet". */
export function ageText(moment: number | null, now: number): string {
  if (moment === null) return t('bk.never');
  const d = new Date(moment);
  const days = daysBetween(localDate(d), localDate(new Date(now)));
  if (days <= 0) return `${t('bk.healthToday')} ${clockText(d)}`;
  if (days === 1) return `${t('bk.healthYesterday')} ${clockText(d)}`;
  return t('bk.healthDaysAgo', { n: days });
}

function fact(label: string, value: string, stale: boolean): Html {
  return html`<span class="bh-fact ${stale ? 'bh-stale' : ''}">${label}: <b>${value}</b></span>`;
}

export function healthLine(facts: BackupFacts, now: number): Html {
  const care = needsCare(facts, now);
  const awayStale = olderThan(newest(facts.elsewhere, facts.online), AWAY_STALE_MS, now);
  const online = facts.onlineFailed
    ? `${ageText(facts.online, now)} (${t('bk.healthFailed')})`
    : ageText(facts.online, now);
  const facts3 = html`${fact(t('bk.healthAuto'), ageText(facts.auto, now), care && olderThan(facts.auto, AUTO_STALE_MS, now))}
  ${fact(t('bk.healthElsewhere'), ageText(facts.elsewhere, now), care && awayStale)}
  ${fact(t('bk.healthOnline'), online, care && (awayStale || facts.onlineFailed))}`;
  if (!care)
    return html`<a class="bh-line bh-calm" href="${href('backup')}">${icon('database', 'sm')} ${facts3}</a>`;
  return html`<div class="bh-line bh-care" role="status">
    ${icon('alert', 'sm')} <b class="bh-title">${t('bk.healthWarn')}</b> ${facts3}
    <a class="bh-open" href="${href('backup')}">${t('bk.healthOpen')} ${icon('chevron', 'sm')}</a>
  </div>`;
}

/**
 * Fills the slot from the host's backup facts. The line is an aside: when the facts cannot be had, it stays
 * away rather than raise an error on the start screen.
 */
export async function drawBackupHealth(slot: HTMLElement, live: () => boolean): Promise<void> {
  try {
    const [local, cloud] = await Promise.all([api('backup.info'), api('cloud.info')]);
    if (!live()) return;
    mount(slot, healthLine(backupFacts(local, cloud), Date.now()));
  } catch (err) {
    console.error('Backup facts:', err);
  }
}
