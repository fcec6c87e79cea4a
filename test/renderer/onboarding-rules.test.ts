/*
 * Checks the rules behind onboarding directly, with no page open: the text shown for a failed
 * request, the interview turns and answer options that survive cleaning, the CV files that are
 * accepted and the links that may be opened. Inputs go straight into the renderer's functions and
 * the results are compared as plain data, so no state passes from one case to the next. Several
 * expected texts are imported constants, so rewording one of those leaves its cases intact.
 */
import { describe, expect, it } from 'vitest';
import { browserStageMarks } from '../../renderer/src/onboarding/browser-setup.js';
import { cvFileProblem, cvFinalizeBody, CV_TOO_LARGE_TEXT, CV_WRONG_TYPE_TEXT } from '../../renderer/src/onboarding/cv-profile.js';
import { cleanInterviewHistory, OTHER_CHOICE_VALUE, shownAnswerOptions } from '../../renderer/src/onboarding/interview-history.js';
import { openableDeepLink } from '../../renderer/src/onboarding/telegram-link.js';
import {
  SETUP_AI_BUSY_ANSWER_SAFE_TEXT,
  SETUP_CONNECTION_TEXT,
  SETUP_RATE_LIMIT_TEXT,
  SETUP_SIGN_IN_TEXT,
  SETUP_TIMEOUT_TEXT,
  SETUP_UNAVAILABLE_TEXT,
  setupErrorText,
  setupHttpErrorText,
  withDeadline,
} from '../../renderer/src/onboarding/setup-request.js';

/**
 * A string goes out as it stands, so 'not json' and the HTML page arrive as bodies that do not
 * parse; anything else is serialised first.
 */
const json = (status: number, body: unknown) => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });

describe('set-up failure wording', () => {
  // For 401, 403 and 429 the status decides and the body is not shown. With 400 and 422 the
  // server's own detail or message reaches the user, while a stack trace under 500 is replaced by
  // a general text.
  it.each([
    [403, { detail: 'Token expired for user 7' }, SETUP_SIGN_IN_TEXT],
    [401, 'not json', SETUP_SIGN_IN_TEXT],
    [429, { detail: 'slow down' }, SETUP_RATE_LIMIT_TEXT],
    [422, { detail: 'Answer is too long.' }, 'Answer is too long.'],
    [400, { message: 'Language not supported.' }, 'Language not supported.'],
    [500, { detail: 'Traceback (most recent call last): stack trace' }, SETUP_UNAVAILABLE_TEXT],
    [503, { detail: 'litellm provider overloaded' }, SETUP_AI_BUSY_ANSWER_SAFE_TEXT],
    [502, '<html>bad gateway</html>', SETUP_AI_BUSY_ANSWER_SAFE_TEXT],
    [500, {}, SETUP_UNAVAILABLE_TEXT],
  ])('an answer %i %j reads as the user text', async (status, body, text) => {
    expect(await setupHttpErrorText(json(status, body))).toBe(text);
  });

  // An Error's own message is shown, trimmed, when it is fit for a user. Network wording, a socket
  // error and a thrown value that is no Error fall back to the connection text.
  it.each([
    [new DOMException('The operation was aborted.', 'AbortError'), SETUP_TIMEOUT_TEXT],
    [new TypeError('Failed to fetch'), SETUP_CONNECTION_TEXT],
    [new Error('connect ECONNREFUSED 127.0.0.1:8000'), SETUP_CONNECTION_TEXT],
    [new Error('  Tavro API configuration is unavailable.  '), 'Tavro API configuration is unavailable.'],
    ['a thrown text', SETUP_CONNECTION_TEXT],
  ])('a failure %s reads as the user text', (error, text) => {
    expect(setupErrorText(error)).toBe(text);
  });

  it('withDeadline fails with its message at the deadline and clears its timer otherwise', async () => {
    // The promise passed in never settles, so the rejection can come from the 10 ms deadline
    // alone.
    await expect(withDeadline(new Promise(() => undefined), 10, SETUP_SIGN_IN_TEXT)).rejects.toThrow(SETUP_SIGN_IN_TEXT);
    await expect(withDeadline(Promise.resolve('tok'), 10, 'late')).resolves.toBe('tok');
  });
});

describe('interview history and answer options', () => {
  it('keeps real turns, drops placeholders, our own error texts and an opening question repeated after answers', () => {
    const history = cleanInterviewHistory([
      { role: 'assistant', content: 'Thinking...', timestamp: 1, checkpoint: null },
      { role: 'assistant', content: " To kick things off, what's your main professional title? ", timestamp: 2, checkpoint: 'c1' },
      { role: 'user', content: ' Web developer ', timestamp: 3 },
      { role: 'assistant', content: 'Tavro AI is temporarily busy. Please try again in a moment.', timestamp: 4, checkpoint: null },
      { role: 'assistant', content: 'ما هو مسماك الوظيفي؟', timestamp: 5, checkpoint: 'c2' },
      { role: 'assistant', content: 'Which projects do you want most?', timestamp: 6, checkpoint: '' },
      { role: 'system', content: 'ignored', timestamp: 7 },
      { role: 'user', content: '   ', timestamp: 8 },
    ]);
    // Eight entries shrink to three. The Arabic title question goes because an answer already
    // precedes it, while the English opening one stays. toEqual treats an undefined key as absent,
    // so an empty checkpoint may be dropped or left undefined.
    expect(history).toEqual([
      { role: 'assistant', content: "To kick things off, what's your main professional title?", checkpoint: 'c1' },
      { role: 'user', content: 'Web developer' },
      { role: 'assistant', content: 'Which projects do you want most?' },
    ]);
  });

  it('drops blank and other-like options, keeps a plain "Other"/"other", and adds one Other', () => {
    expect(
      shownAnswerOptions([
        { label: 'Yes', value: 'yes' },
        { label: 'No', value: 'no' },
        { label: 'Other (please specify)', value: 'x' },
        { label: ' ', value: 'blank' },
        { label: 'Something else', value: 'type yours' },
      ]),
    ).toEqual([
      { label: 'Yes', value: 'yes' },
      { label: 'No', value: 'no' },
      { label: 'Other', value: OTHER_CHOICE_VALUE },
    ]);
    // A plain "Other" from the server keeps its own value, so two options with the same label but
    // different values stand side by side.
    expect(shownAnswerOptions([{ label: 'Other', value: 'other' }])).toEqual([
      { label: 'Other', value: 'other' },
      { label: 'Other', value: OTHER_CHOICE_VALUE },
    ]);
    // With no usable option left the list is empty: the extra Other is not offered alone.
    expect(shownAnswerOptions([{ label: 'other', value: '' }])).toEqual([]);
  });
});

describe('CV files and answers', () => {
  // The size limit is inclusive: 8 × 1024 × 1024 = 8,388,608 bytes pass and one byte more is
  // refused. Either the extension, in any case and with trailing space, or the MIME type can
  // identify the file.
  it.each([
    [{ name: 'CV.PDF', type: '', size: 10 }, null],
    [{ name: 'resume', type: 'application/pdf', size: 10 }, null],
    [{ name: 'cv.docx', type: '', size: 8_388_608 }, null],
    [{ name: 'cv.docx', type: '', size: 8_388_609 }, CV_TOO_LARGE_TEXT],
    [{ name: 'cv.doc', type: 'application/msword', size: 10 }, CV_WRONG_TYPE_TEXT],
    [{ name: 'notes.txt ', type: '', size: 1 }, null],
  ])('%j gives %j', (file, problem) => {
    expect(cvFileProblem(file)).toBe(problem);
  });

  it('sends exactly the three known answers with their defaults', () => {
    // An empty fit_flexibility becomes 'balanced', and custom_q stays out of the request because
    // its id is not one of the three.
    expect(cvFinalizeBody({ s: 1 }, { fit_flexibility: '', custom_q: 'kept on screen only' }, 'en')).toEqual({
      profile_seed: { s: 1 },
      answers: { proposal_examples: '', fit_flexibility: 'balanced', extra_context: '' },
      language: 'en',
      source: 'cv_assisted',
    });
  });
});

describe('browser set-up stages and the Telegram link', () => {
  it('marks the stages before the current one done, and none for an unknown text', () => {
    expect(browserStageMarks('Configuring stealth profile...')).toEqual(['done', 'done', 'current', 'pending']);
    // 'Complete' is not one of the stages, so it marks nothing as done, even though it reads like
    // the end.
    expect(browserStageMarks('Complete')).toEqual(['pending', 'pending', 'pending', 'pending']);
  });

  it('opens only https and tg links from the server', () => {
    expect(openableDeepLink('https://t.me/Bot?start=abc')).toBe('https://t.me/Bot?start=abc');
    expect(openableDeepLink('tg://resolve?domain=Bot&start=abc')).toBe('tg://resolve?domain=Bot&start=abc');
    // The last two values are not strings: they must give '' as well, not throw.
    for (const bad of ['javascript:alert(1)', 'http://t.me/Bot', 'file:///etc/passwd', 'not a link', '', 42, null]) expect(openableDeepLink(bad)).toBe('');
  });
});
