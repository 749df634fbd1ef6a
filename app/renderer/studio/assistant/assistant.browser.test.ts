// The assistant panel's editing help in the web build: presets and drafts, the local instruction on
// one or every picked photo, refusals, and the AI edit dialog against the local server and against
// answers of our choosing (request id over 409 and lost answers, cleaned values, the blend, answers
// that arrive for a form that has gone).
import jpeg from 'jpeg-js';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebRig, type WebRig } from '../../../../tests/browser/web-build.ts';
import { openWebStudio } from '../../../../tests/browser/web-studio.ts';

let web: WebRig;
const contexts: BrowserContext[] = [];
/**
 * Counts the studios opened so far; the number goes into the e-mail address, so each test signs up
 * with an account of its own and finds no edits or drafts from another test.
 */
let accounts = 0;

beforeAll(async () => {
  web = await startWebRig();
});

afterAll(async () => {
  // A context that fails to close is ignored, so that the remaining contexts and the rig are still
  // shut down.
  for (const context of contexts) await context.close().catch(() => {});
  // `web` is unset when the rig failed to start; the optional call keeps that first error from
  // being followed by a second one.
  await web?.close();
});

/**
 * Opens a fresh studio under a new account and hands its context to `afterAll` for closing. It
 * waits for the prompt section because `page.$eval`, which the tests use straight away, does not
 * wait for an element.
 */
async function studio(): Promise<Page> {
  accounts += 1;
  const email = `asisten${accounts}@contoh.id`;
  await web.signUp(email);
  const { context, page } = await openWebStudio(web, email);
  contexts.push(context);
  await page.waitForSelector('#assistant-panel .prompt-section');
  return page;
}

const toast = (page: Page) => page.textContent('#toast');
/**
 * Gives null when no plan appears within two seconds, which the tests read as "this photo has no
 * plan". Each photo without one therefore costs the full wait.
 */
const planBox = (page: Page) =>
  page
    .locator('#assistant-panel .prompt-result p')
    .textContent({ timeout: 2000 })
    .catch(() => null);
const activeName = (page: Page) => page.textContent('#shell .hero-caption strong');

async function typePrompt(page: Page, text: string): Promise<void> {
  await page.fill('#assistant-panel #prompt', text);
}

describe('the prompt section', () => {
  it('offers presets, keeps a draft per photo, applies the local plan and refuses face swaps', async () => {
    const page = await studio();
    const first = await activeName(page);
    // The empty option value stands for the recommended preset. Its label depends on the photo's
    // metrics, so either name is accepted, but the text in the field has to belong to the name
    // shown.
    const recommended = await page.$eval('#preset option[value=""]', (o) => o.textContent ?? '');
    expect(recommended).toMatch(/^Rekomendasi · (Cahaya seimbang|Warna natural)$/);
    expect(await page.inputValue('#assistant-panel #prompt')).toBe(
      recommended.endsWith('Cahaya seimbang')
        ? 'Seimbangkan exposure, angkat shadows, dan pertahankan detail highlights.'
        : 'Seimbangkan white balance dan buat warna terlihat natural.',
    );
    await page.selectOption('#preset', '3');
    expect(await page.inputValue('#assistant-panel #prompt')).toBe('Ubah ke hitam putih dengan kontras yang tegas.');
    await page.click('[data-action="apply-prompt"]');
    // Polled because the panel is redrawn some time after the click; the toast is read afterwards,
    // when the command has surely run.
    await expect.poll(() => planBox(page)).toBe('Saturasi -100 · Temperatur 0 · Tint 0 · Color grading 0 · Kontras 17');
    expect(await toast(page)).toBe('Usulan edit diterapkan ke 1 foto.');

    // Capitals and a double space must not get a text past the refusal.
    await typePrompt(page, 'Tolong GANTI  wajah dia');
    await page.click('[data-action="apply-prompt"]');
    expect(await toast(page)).toBe('Edit tidak mendukung penggantian wajah atau identitas.');
    // A word between the verb and "wajah" makes this an ordinary instruction. It holds no known
    // keyword, so it ends in the other toast, and the plan of the earlier preset stays in the box.
    await typePrompt(page, 'ganti warna wajah');
    await page.click('[data-action="apply-prompt"]');
    expect(await toast(page)).toBe('Coba instruksi tentang exposure, warna, kontras, atau crop.');
    expect(await planBox(page)).toBe('Saturasi -100 · Temperatur 0 · Tint 0 · Color grading 0 · Kontras 17');

    // The draft stays with its photo; the preset choice does not.
    await typePrompt(page, 'crop 16:9 saja');
    // Moving to the next photo and back redraws the field from the stored drafts, which shows that
    // typing alone was enough to save the text.
    await page.click('#shell .hero [data-action="next"]');
    await expect.poll(() => activeName(page)).not.toBe(first);
    expect(await page.inputValue('#assistant-panel #prompt')).not.toBe('crop 16:9 saja');
    await page.click('#shell .hero [data-action="prev"]');
    await expect.poll(() => activeName(page)).toBe(first);
    expect(await page.inputValue('#assistant-panel #prompt')).toBe('crop 16:9 saja');
    expect(await page.inputValue('#preset')).toBe('');
    await page.click('[data-action="apply-prompt"]');
    await expect.poll(() => planBox(page)).toBe('Crop 16:9');
  });

  it('applies one instruction to every picked photo of the project, each with its own metrics', async () => {
    const page = await studio();
    const label = await page.innerText('[data-action="apply-picked"]');
    // The count comes from the button's own label, so the test does not depend on the sample
    // project. If the label has another form, the number is NaN and the next expectation fails.
    const picked = Number(/^Terapkan ke (\d+) foto terpilih$/.exec(label)?.[1]);
    expect(picked).toBeGreaterThan(1);
    await typePrompt(page, 'Seimbangkan exposure');
    await page.click('[data-action="apply-picked"]');
    expect(await toast(page)).toBe(`Usulan edit diterapkan ke ${picked} foto.`);
    const plans: (string | null)[] = [];
    const statuses: string[] = [];
    // The ids are collected first and each card is looked up again by its id, so the loop holds no
    // handle to an element that a redraw may have replaced.
    for (const id of await page.$$eval('#shell [data-photo]', (cards) =>
      cards.map((c) => (c as HTMLElement).dataset.photo!),
    )) {
      await page.click(`#shell [data-photo="${id}"]`);
      // Without waiting for the active mark, the plan box could still show the plan of the photo
      // before.
      await page.waitForSelector(`#shell [data-photo="${id}"].active`);
      statuses.push((await page.getAttribute(`#shell [data-photo="${id}"] .dot`, 'data-status')) ?? '');
      plans.push(await planBox(page));
    }
    const pickedPlans = plans.filter((_, i) => statuses[i] === 'picked');
    expect(pickedPlans).toHaveLength(picked);
    for (const plan of pickedPlans) expect(plan).toMatch(/^Exposure -?[\d.]+ · Shadows (24|9) · Highlights -(34|16)$/);
    // More than one distinct plan proves that the values come from each photo's own metrics and
    // not from those of the active photo.
    expect(new Set(pickedPlans).size).toBeGreaterThan(1);
    // Photos that are not picked must have no plan at all. The expected list has the same length
    // with null in each place, so a single stray plan fails it.
    expect(plans.filter((_, i) => statuses[i] !== 'picked')).toEqual(
      plans.filter((_, i) => statuses[i] !== 'picked').map(() => null),
    );
  });
});

interface SentForm {
  prompt: string;
  consent: string;
  requestId: string;
  preview: { name: string; type: string; width: number; height: number };
}

/**
 * Takes apart the multipart body by wrapping it in a `Response`. The original content-type header
 * has to go along, since it carries the boundary between the parts. The preview is decoded as a
 * JPEG, so its width and height come from the picture itself.
 */
async function readForm(route: Route): Promise<SentForm> {
  const request = route.request();
  const form = await new Response(new Uint8Array(request.postDataBuffer() ?? Buffer.alloc(0)), {
    headers: { 'content-type': (await request.allHeaders())['content-type'] },
  }).formData();
  const preview = form.get('preview') as File;
  const picture = jpeg.decode(new Uint8Array(await preview.arrayBuffer()));
  return {
    prompt: String(form.get('prompt')),
    consent: String(form.get('consent')),
    requestId: String(form.get('requestId')),
    preview: { name: preview.name, type: preview.type, width: picture.width, height: picture.height },
  };
}

/**
 * One queued reply: a status with a body, a broken connection, or a reply held back until its
 * promise resolves.
 */
type Answer = { status: number; body: unknown } | 'abort' | { hold: Promise<void>; status: number; body: unknown };

/** Answers the AI endpoint from a queue, recording what the studio sent. */
async function answerAi(page: Page, answers: Answer[]): Promise<SentForm[]> {
  // The array is returned while still empty and fills as requests come in, so a test reads it
  // after submitting.
  const sent: SentForm[] = [];
  await page.route('**/api/ai/gemini', async (route) => {
    // Recorded before the reply is chosen or held, so a test can see that a request is under way
    // while its answer is still pending.
    sent.push(await readForm(route));
    const answer = answers.shift();
    // An exhausted queue breaks the connection as 'abort' does. The string has to be handled
    // before the next line, because `in` throws on a string.
    if (!answer || answer === 'abort') return route.abort('failed');
    if ('hold' in answer) await answer.hold;
    await route.fulfill({ status: answer.status, contentType: 'application/json', body: JSON.stringify(answer.body) });
  });
  return sent;
}

/**
 * Also ticks the consent box, so the tests can submit straight away.
 */
async function openAiDialog(page: Page): Promise<void> {
  await page.click('#assistant-panel [data-action="gemini-edit"]');
  await page.waitForSelector('#modal[open] #gemini-edit');
  await page.check('#gemini-edit input[name="consent"]');
}

/**
 * Relies on the click disabling the button while the request runs: its return to enabled marks the
 * end, and the status text is then final. It cannot be used for a held answer, which would keep it
 * waiting.
 */
async function submitAndSettle(page: Page): Promise<string> {
  await page.click('#gemini-edit button[type="submit"]');
  await page.waitForSelector('#gemini-edit button[type="submit"]:not([disabled])');
  return (await page.textContent('#gemini-status')) ?? '';
}

describe('the AI edit dialog', () => {
  it('gets a recommendation from the local server with the instruction and a 512-pixel preview', async () => {
    const page = await studio();
    // The panel takes 450 characters but the dialog starts with 400, so a long draft is cut on
    // opening. The text is then replaced with a real instruction for the local server.
    await typePrompt(page, 'x'.repeat(450));
    await openAiDialog(page);
    expect((await page.inputValue('#gemini-edit textarea[name="prompt"]')).length).toBe(400);
    await page.fill('#gemini-edit textarea[name="prompt"]', 'hangatkan sedikit dan angkat bayangan');
    expect(await submitAndSettle(page)).toBe('Analisis selesai. Periksa pratinjau sebelum menerapkan.');
    expect(await page.isVisible('#gemini-result')).toBe(true);
    expect(await page.textContent('#gemini-summary')).toMatch(/^Analisis lokal: /);
    const [current, recommended] = await page.$$eval('#gemini-result canvas', (canvases) =>
      canvases.map((c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height]),
    );
    // The longest side on screen is 380 pixels, apart from the 512 of the picture sent. Both
    // canvases must have equal size so that the two versions can be compared.
    expect(Math.max(...current)).toBe(380);
    expect(recommended).toEqual(current);
  });

  it('sends the same request id again after a 409 or no answer, and a new one after any other answer or an edit', async () => {
    const page = await studio();
    const recommendation = { summary: 'Siap.', adjustments: { contrast: 10 } };
    // Six replies for six submissions. The first two keep the id, so submissions one to three
    // share it. The 200 and the 400 each forget it, giving new ids to four and five. The second
    // 409 would keep the id, but the edit before submission six drops it.
    const sent = await answerAi(page, [
      { status: 409, body: { error: 'Analisis foto sebelumnya masih berjalan. Coba lagi sebentar.' } },
      'abort',
      { status: 200, body: recommendation },
      { status: 400, body: { error: 'Tulis arahan edit terlebih dahulu.' } },
      { status: 409, body: { error: 'Masih berjalan.' } },
      { status: 200, body: recommendation },
    ]);
    await openAiDialog(page);
    expect(await submitAndSettle(page)).toBe('Analisis foto sebelumnya masih berjalan. Coba lagi sebentar.');
    expect(await submitAndSettle(page)).toBe('Hubungkan perangkat ke internet untuk mengakses akun.');
    expect(await submitAndSettle(page)).toBe('Analisis selesai. Periksa pratinjau sebelum menerapkan.');
    expect(await submitAndSettle(page)).toBe('Tulis arahan edit terlebih dahulu.');
    // The recommendation from the submission before must not stay on screen, where it could still
    // be applied after a failure.
    expect(await page.isVisible('#gemini-result')).toBe(false);
    expect(await submitAndSettle(page)).toBe('Masih berjalan.');
    // Typed key by key, so the field fires input events as it would for a user; this edit is what
    // makes the kept id invalid.
    await page.type('#gemini-edit textarea[name="prompt"]', '!');
    await submitAndSettle(page);
    const ids = sent.map((form) => form.requestId);
    // A random UUID: version digit 4, and 8, 9, a or b at the start of the fourth group.
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect([ids[1], ids[2]]).toEqual([ids[0], ids[0]]);
    // Four distinct ids among the first, fourth, fifth and sixth submissions; the second and third
    // were matched to the first above.
    expect(new Set([ids[0], ids[3], ids[4], ids[5]]).size).toBe(4);
    expect(sent[0].consent).toBe('yes');
    expect(sent[5].prompt).toContain('!');
    expect(sent[0].preview).toMatchObject({ name: 'preview.jpg', type: 'image/jpeg' });
    expect(Math.max(sent[0].preview.width, sent[0].preview.height)).toBe(512);
  });

  it('blends the cleaned recommendation at the chosen intensity and records its summary as text', async () => {
    const page = await studio();
    // If this were inserted as HTML, the broken image would run its handler and set `data-hacked`
    // on the body; the last check of this part looks for that mark.
    const summary = '<img src=x onerror="document.body.dataset.hacked=1">Lebih hangat';
    await answerAi(page, [
      { status: 200, body: { summary, adjustments: { contrast: 500, warmth: 21, bogus: 4, crop: '1:1', tint: 'x' } } },
      { status: 200, body: { summary: 'Tanpa perubahan.', adjustments: { contrast: 40 } } },
    ]);
    await openAiDialog(page);
    await submitAndSettle(page);
    expect(await page.textContent('#gemini-summary')).toBe(summary);
    // Setting `value` from a script fires no event, so the input event is sent by hand, bubbling
    // to reach a listener further up.
    await page.$eval('#gemini-intensity', (slider) => {
      (slider as HTMLInputElement).value = '50';
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(await page.textContent('#gemini-intensity-value')).toBe('50%');
    await page.click('#gemini-apply');
    await page.waitForSelector('#editor-panel');
    expect(await toast(page)).toBe('Rekomendasi Gemini diterapkan.');
    expect(await page.isVisible('#modal[open]')).toBe(false);
    // The contrast target was clamped to 70; halfway from 0 is 35, the warmth 10.5 rounds up to 11.
    expect([
      await page.inputValue('#edit-contrast'),
      await page.inputValue('#edit-warmth'),
      await page.inputValue('#edit-tint'),
    ]).toEqual(['35', '11', '0']);
    // The answer's crop is a text and not a numeric field, so it was dropped in cleaning and the
    // photo keeps its original crop.
    expect(await page.inputValue('#crop')).toBe('original');
    // Applying switched to the editor, so the test goes back to the assistant panel, where the
    // stored summary is shown as the last plan.
    await page.click('[data-action="toggle-editor"]');
    await page.waitForSelector('#assistant-panel .prompt-result');
    expect(await planBox(page)).toBe(summary);
    expect(await page.evaluate(() => document.body.dataset.hacked)).toBeUndefined();

    // At intensity 0 the kept values come back unchanged, with the summary and an undo step.
    await openAiDialog(page);
    await submitAndSettle(page);
    // At 0 the blend is 35 + (40 - 35) * 0 = 35, so the recommended 40 leaves no trace.
    await page.$eval('#gemini-intensity', (slider) => {
      (slider as HTMLInputElement).value = '0';
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.click('#gemini-apply');
    await page.waitForSelector('#editor-panel');
    expect(await page.inputValue('#edit-contrast')).toBe('35');
    // The first undo takes back the apply at intensity 0 and so still shows 35; the second takes
    // back the first apply and returns to 0.
    await page.click('#editor-panel [data-action="undo"]');
    await expect.poll(() => page.inputValue('#edit-contrast')).toBe('35');
    expect(await toast(page)).toBe('Rekomendasi Gemini diterapkan.');
    await page.click('#editor-panel [data-action="undo"]');
    await expect.poll(() => page.inputValue('#edit-contrast')).toBe('0');
  });

  it('drops an answer whose form has left, also when the dialog is open again for another photo', async () => {
    const page = await studio();
    // The `!` tells the compiler that the variable gets its value in time: a promise runs its
    // executor at once, so `release` is set before it is called.
    let release!: () => void;
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    const sent = await answerAi(page, [
      { hold, status: 200, body: { summary: 'Terlambat.', adjustments: { contrast: 60 } } },
    ]);
    await openAiDialog(page);
    // Clicked directly, since the held answer keeps the form from settling.
    await page.click('#gemini-edit button[type="submit"]');
    // Closing waits until the request has been recorded; otherwise the dialog could go before
    // anything was sent, and no late answer would be tested.
    await expect.poll(() => sent.length).toBe(1);
    await page.click('#modal [data-action="close"]');
    await page.click('#shell .hero [data-action="next"]');
    await openAiDialog(page);
    // Let go once the second dialog is open, so the late answer arrives while a form with the same
    // element ids is on the page.
    release();
    // A fixed wait, because an answer that is dropped leaves nothing to wait for. The new form
    // must then show no status and no result, and its button must still be usable.
    await page.waitForTimeout(500);
    expect(await page.textContent('#gemini-status')).toBe('');
    expect(await page.isVisible('#gemini-result')).toBe(false);
    expect(await page.isEnabled('#gemini-edit button[type="submit"]')).toBe(true);
  });
});
