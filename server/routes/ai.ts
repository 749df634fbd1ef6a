// AI edit recommendations for one preview photo. With a Gemini key configured and the model enabled by
// a superadmin, the outside model answers; otherwise the server's own analysis does.
import type { RouteContext } from '../context.ts';
import { getSetting } from '../db.ts';
import { HttpError, readMultipartForm, sendJson } from '../http.ts';
import { checkJpegSignature, type PreviewStats, recommendFromStats } from '../analysis.ts';
import { cleanLookValues, type LookValues } from '../looks.ts';
import type { Route } from '../router.ts';

/**
 * One MiB above maxPreview, leaving room for the text fields and the multipart framing around the
 * largest accepted photo.
 */
const maxBody = 3 * 1024 * 1024;
const maxPreview = 2 * 1024 * 1024;
/**
 * Accepts either letter case and does not check the UUID version digits. analyse lowercases the id
 * before using it.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * This is both the answer sent to the studio and the JSON kept in ai_requests.result, so a
 * repeated request gets the same shape back.
 */
interface Recommendation {
  summary: string;
  adjustments: LookValues;
  source: 'local' | 'gemini';
}

/**
 * Returns the model to ask, or undefined when the local analysis should answer. A missing key,
 * recommendations switched off and no saved model all lead to the local path without an error.
 */
function geminiActive(ctx: RouteContext): string | undefined {
  if (!ctx.parts.geminiApiKey) return undefined;
  if (getSetting(ctx.parts.db, 'ai.enabled') !== '1') return undefined;
  return getSetting(ctx.parts.db, 'ai.model') || undefined;
}

/**
 * Sends the instruction and the photo in one request and turns the reply into a Recommendation. It
 * throws when Gemini fails; it does not fall back to the local analysis.
 */
async function askGemini(ctx: RouteContext, model: string, prompt: string, preview: Buffer): Promise<Recommendation> {
  // The ranges only guide the model. What comes back still goes through cleanLookValues before it
  // is used.
  const instruction =
    'You are a photo retouching assistant. Look at the photo and the user instruction (Indonesian). ' +
    'Answer only JSON: {"summary": string in Indonesian, one or two sentences, "adjustments": object}. ' +
    `Allowed adjustment keys with ranges: exposure -2.5..2.5 (stops), contrast -70..70, highlights, shadows, whites, blacks, ` +
    'warmth, tint, vibrance, saturation, split, midtones -100..100, brightness -60..60, hue -180..180, fade, vignette, skinProtect 0..100. ' +
    `Instruction: ${prompt}`;
  let answer: Response;
  try {
    answer = await ctx.parts.fetch(`${ctx.parts.geminiApiBase}/models/${encodeURIComponent(model)}:generateContent`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-goog-api-key': ctx.parts.geminiApiKey ?? '' },
      body: JSON.stringify({
        contents: [
          {
            role: 'user',
            parts: [
              { text: instruction },
              { inline_data: { mime_type: 'image/jpeg', data: preview.toString('base64') } },
            ],
          },
        ],
        generationConfig: { responseMimeType: 'application/json', temperature: 0.2 },
      }),
      signal: AbortSignal.timeout(45000),
      redirect: 'error',
    });
  } catch {
    throw new HttpError(502, 'Gemini tidak dapat dihubungi. Coba lagi nanti.');
  }
  // An exhausted quota is told apart as 503; other refusals become 502 with Google's status in the
  // text.
  if (answer.status === 429) throw new HttpError(503, 'Kuota Gemini sedang habis. Coba lagi nanti.');
  if (!answer.ok) throw new HttpError(502, `Gemini menolak permintaan (HTTP ${answer.status}).`);
  try {
    const body = (await answer.json()) as { candidates?: { content?: { parts?: { text?: string }[] } }[] };
    // The reply text may be split over several parts, so they are joined before parsing. Without a
    // candidate the text is empty, JSON.parse throws, and the catch below turns that into a 502.
    const text = body.candidates?.[0]?.content?.parts?.map((p) => p.text ?? '').join('') ?? '';
    const parsed = JSON.parse(text) as { summary?: unknown; adjustments?: unknown };
    const adjustments = cleanLookValues(parsed.adjustments, true);
    const summary = typeof parsed.summary === 'string' ? parsed.summary.trim().slice(0, 600) : '';
    // Rejected only when both halves are missing. Adjustments without a summary get the stock
    // sentence below, and a summary without adjustments is passed on. This error does not reach
    // the client as it is; the catch replaces it.
    if (!summary && Object.keys(adjustments).length === 0) throw new Error('empty');
    return { summary: summary || 'Rekomendasi Gemini siap.', adjustments, source: 'gemini' };
  } catch {
    throw new HttpError(502, 'Jawaban Gemini tidak dapat dibaca. Coba lagi.');
  }
}

async function recommend(ctx: RouteContext): Promise<void> {
  const { account } = ctx.requireAuth('Masuk ke akun Kelvaro untuk memakai analisis AI.');
  // One analysis per account at a time, taken before its body is read. A 409, like that of a request
  // still running, tells the studio to send the same request id again later.
  const running = ctx.parts.runningAnalyses;
  if (running.has(account.id)) throw new HttpError(409, 'Analisis foto sebelumnya masih berjalan. Coba lagi sebentar.');
  // No await stands between the check and this line, so two requests from one account cannot both
  // get through.
  running.add(account.id);
  try {
    // The await is needed: without it, finally would free the account as soon as analyse first
    // paused, not when it finished.
    await analyse(ctx, account.id);
  } finally {
    running.delete(account.id);
  }
}

/**
 * Checks the whole form before touching the database, so an invalid request leaves no row behind.
 */
async function analyse(ctx: RouteContext, accountId: string): Promise<void> {
  const form = await readMultipartForm(ctx.req, maxBody);
  // Gives undefined when a field is absent or was sent as a file, so the checks below treat both
  // as missing.
  const text = (name: string) => {
    const value = form.get(name);
    return typeof value === 'string' ? value : undefined;
  };
  const prompt = (text('prompt') ?? '').trim();
  if (!prompt) throw new HttpError(400, 'Tulis arahan edit terlebih dahulu.');
  // Counts code points, not UTF-16 units.
  if ([...prompt].length > 400) throw new HttpError(400, 'Arahan edit maksimal 400 karakter.');
  if (text('consent') !== 'yes') throw new HttpError(400, 'Setujui pengiriman pratinjau foto sebelum analisis.');
  const requestId = text('requestId') ?? '';
  if (!uuidPattern.test(requestId)) throw new HttpError(400, 'ID permintaan tidak valid.');
  const file = form.get('preview');
  if (!(file instanceof File) || file.size === 0) throw new HttpError(400, 'Pratinjau foto wajib dikirim.');
  if (file.size > maxPreview) throw new HttpError(413, 'Pratinjau foto terlalu besar.');
  const preview = Buffer.from(await file.arrayBuffer());

  const db = ctx.parts.db;
  // Lowercased so that the same UUID sent in capitals finds the same row.
  const id = requestId.toLowerCase();
  // The account is part of the lookup, so an id used by one account never returns another
  // account's result.
  const earlier = db
    .prepare('SELECT status, result FROM ai_requests WHERE account_id = ? AND id = ?')
    .get(accountId, id) as { status: string; result: string | null } | undefined;
  // A repeated request id gets the answer it already had, so a retry after a lost answer costs nothing.
  if (earlier?.status === 'completed' && earlier.result) {
    sendJson(ctx.res, JSON.parse(earlier.result));
    return;
  }
  if (earlier) throw new HttpError(409, 'Analisis untuk permintaan ini masih berjalan. Coba lagi sebentar.');
  // The row is written before the slow work starts, so a repeat that arrives meanwhile finds it
  // and gets the 409 above.
  db.prepare("INSERT INTO ai_requests (id, account_id, status, created_at) VALUES (?, ?, 'running', ?)").run(
    id,
    accountId,
    Date.now(),
  );
  try {
    // Read once and used for both choices below. If the setting changes halfway, the worker's
    // measuring and the branch taken still agree.
    const model = geminiActive(ctx);
    checkJpegSignature(preview);
    // Decoded (and, for the local analysis, measured) in a worker thread; Gemini gets only pictures that decode.
    const stats = await ctx.parts.previews.run(preview, !model);
    // The cast rests on the call above: stats are asked for exactly when model is undefined, which
    // is the branch that reads them.
    const result: Recommendation = model
      ? await askGemini(ctx, model, prompt, preview)
      : { ...recommendFromStats(stats as PreviewStats, prompt), source: 'local' };
    // Saved before it is sent, so an answer lost on the way can be fetched again with the same
    // request id.
    db.prepare(
      "UPDATE ai_requests SET status = 'completed', result = ?, source = ? WHERE account_id = ? AND id = ?",
    ).run(JSON.stringify(result), result.source, accountId, id);
    sendJson(ctx.res, result);
  } catch (error) {
    // Removes the running row, so the same request id can be tried again after a failure instead
    // of meeting the 409 for good.
    db.prepare('DELETE FROM ai_requests WHERE account_id = ? AND id = ?').run(accountId, id);
    throw error;
  }
}

export const aiRoutes: Route[] = [['POST', '/api/ai/gemini', recommend]];
