// What the server supplies to the pages beyond the account: the values of the server-served catalogue
// looks, the video templates, the plans' support address, and the Drive connection step.
import type { RouteContext } from '../context.ts';
import { HttpError, sendEmpty, sendJson } from '../http.ts';
import type { LookValues } from '../looks.ts';
import { decodeParam, type Route } from '../router.ts';

const maxPreviewIds = 200;
const lookIdPattern = /^[a-z0-9][a-z0-9-]{0,63}$/;

function lookPreset(ctx: RouteContext): void {
  ctx.requireAuth('Masuk ke akun Kelvaro untuk memakai preset ini.');
  const id = decodeParam(ctx.params[0]);
  const values = lookIdPattern.test(id) ? ctx.parts.lookValues(id) : undefined;
  if (!values) throw new HttpError(404, 'Preset tidak ditemukan.');
  sendJson(ctx.res, { id, values });
}

function lookPreviews(ctx: RouteContext): void {
  ctx.requireAuth('Masuk ke akun Kelvaro untuk memakai preset ini.');
  const raw = ctx.url.searchParams.get('ids');
  if (raw === null || raw.trim() === '') throw new HttpError(400, 'Parameter ids wajib diisi.');
  const ids = raw
    .split(',')
    .map((id) => id.trim())
    .filter(Boolean);
  if (ids.length > maxPreviewIds) throw new HttpError(400, `Paling banyak ${maxPreviewIds} preset per permintaan.`);
  // Unknown ids are left out of the answer; own keys only, so "__proto__" and friends stay plain data.
  const recipes: Record<string, LookValues> = Object.create(null);
  for (const id of ids) {
    const values = lookIdPattern.test(id) ? ctx.parts.lookValues(id) : undefined;
    if (values) recipes[id] = values;
  }
  sendJson(ctx.res, { recipes });
}

function videoTemplates(ctx: RouteContext): void {
  sendJson(ctx.res, { templates: ctx.parts.videoTemplates() });
}

function plans(ctx: RouteContext): void {
  const supportEmail = ctx.parts.supportEmail();
  sendJson(ctx.res, {
    plans: [
      { id: 'personal', name: 'Personal', description: 'Studio foto dan video untuk satu akun.' },
      { id: 'studio', name: 'Tim Studio', description: 'Seat editor dan pustaka preset bersama untuk tim.' },
    ],
    ...(supportEmail ? { supportEmail } : {}),
  });
}

// The Drive token stays in the page; the server only checks that a Kelvaro account is signed in.
function driveConnect(ctx: RouteContext): void {
  ctx.requireAuth('Masuk ke akun Kelvaro sebelum menghubungkan Google Drive.');
  sendEmpty(ctx.res);
}

export const libraryRoutes: Route[] = [
  ['GET', /^\/api\/pro\/presets\/([^/]+)$/, lookPreset],
  ['GET', '/api/pro/previews', lookPreviews],
  ['GET', '/api/video/templates', videoTemplates],
  ['GET', '/api/plans', plans],
  ['POST', '/api/drive/connect', driveConnect],
];
