// The team section of the account page, built from the answer of GET /api/studio/team.
import { isRecord } from '../../shared/records.ts';
import { escapeHtml, formatDateTime } from '../format.ts';
import { dataTable, field, noticeLine, submitButton } from '../forms.ts';
import { listOf, own, textOf } from '../read.ts';

export interface TeamMember {
  email: string;
  active: boolean;
}

export interface TeamLogEntry {
  /**
   * Kept unread, since `formatDateTime` takes ISO text or milliseconds and answers a dash for the
   * rest.
   */
  at: unknown;
  email: string;
  action: string;
}

export interface TeamRecord {
  active: boolean;
  owner: boolean;
  ownerEmail: string;
  rows: TeamMember[];
  log: TeamLogEntry[];
}

/** The team answer read by its own keys; not a record means no answer. */
export function readTeam(answer: unknown): TeamRecord | null {
  if (!isRecord(answer)) return null;
  // A row without an e-mail is dropped, because the e-mail is both what is shown and what a
  // removal sends. A missing `active` counts as active; just an explicit false marks the seat
  // inactive.
  const rows = listOf(own(answer, 'rows'))
    .filter((row) => textOf(row, 'email'))
    .map((row) => ({ email: textOf(row, 'email'), active: own(row, 'active') !== false }));
  const log = listOf(own(answer, 'log'))
    .filter((entry) => textOf(entry, 'email'))
    .map((entry) => ({
      at: own(entry, 'at'),
      email: textOf(entry, 'email'),
      action: textOf(entry, 'action'),
    }));
  // Unlike a member's `active`, these flags need a literal true: a missing or odd value gives no
  // owner's forms and no team view.
  return {
    active: own(answer, 'active') === true,
    owner: own(answer, 'owner') === true,
    ownerEmail: textOf(answer, 'ownerEmail'),
    rows,
    log,
  };
}

/** Active seats: the members whose seat is not marked inactive, and the owner's own. */
export function activeSeats(team: TeamRecord): number {
  // With two active members and one inactive, this gives 2 + 1 = 3; with no members it is 1.
  return team.rows.filter((row) => row.active).length + 1;
}

function memberRow(member: TeamMember, owner: boolean): string {
  // The hidden input names the member to remove: `bindTeamForms` finds the form by `data-team` and
  // posts this e-mail.
  const remove = owner
    ? `<form data-team="remove" class="seat-remove">${field({ label: 'Email', name: 'email', type: 'hidden', value: member.email })}<button type="submit" class="button small">Cabut Seat</button></form>`
    : '';
  const inactive = member.active ? '' : '<span class="seat-inactive"> · Seat tidak aktif</span>';
  return `<li class="seat"><span class="seat-email">${escapeHtml(member.email)}${inactive}</span>${remove}</li>`;
}

function joinSection(): string {
  // Uses the same section id and notice id as the team view. `renderTeamSection` returns one or
  // the other, so the ids stay unique, and `bindTeamForms` finds `#team-notice` in both.
  return `<section class="panel" id="tim" aria-labelledby="team-heading">
    <h2 id="team-heading">Gabung ke Studio</h2>
    <p class="lead">Punya kode undangan dari pemilik Tim Studio? Masukkan di sini untuk memakai preset tim.</p>
    <form data-team="join" class="inline-form">
      ${field({ label: 'Kode undangan', name: 'code', required: true, maxlength: 48, autocomplete: 'off', spellcheck: false })}
      ${submitButton('Gabung ke Tim')}
    </form>
    ${noticeLine('team-notice')}
  </section>`;
}

export function renderTeamSection(team: TeamRecord): string {
  // Without an active team the rest of the record is ignored, rows and log included.
  if (!team.active) return joinSection();
  const invite = team.owner
    ? `<form data-team="invite" class="inline-form">
        ${field({ label: 'Email editor', name: 'email', type: 'email', required: true, maxlength: 254, autocomplete: 'off' })}
        ${submitButton('Buat Kode Undangan')}
      </form>`
    : '';
  // Members see the same list as the owner; `memberRow` leaves out the remove form for them.
  const members =
    team.rows.length > 0
      ? `<ul class="seat-list">${team.rows.map((member) => memberRow(member, team.owner)).join('')}</ul>`
      : '<p class="empty">Belum ada editor di tim ini.</p>';
  // `dataTable` writes cells as ready markup, so each one is escaped here; the column names and
  // the caption it escapes itself.
  const log = dataTable(
    ['Waktu', 'Editor', 'Aktivitas'],
    team.log.map((entry) => [escapeHtml(formatDateTime(entry.at)), escapeHtml(entry.email), escapeHtml(entry.action)]),
    'Aktivitas tim',
  );
  return `<section class="panel" id="tim" aria-labelledby="team-heading">
    <h2 id="team-heading">Tim Studio</h2>
    <p class="team-line">Pemilik ${escapeHtml(team.ownerEmail)} · ${activeSeats(team)} seat aktif</p>
    ${invite}
    ${noticeLine('team-notice')}
    ${members}
    <h3>Aktivitas tim</h3>
    ${log}
  </section>`;
}
