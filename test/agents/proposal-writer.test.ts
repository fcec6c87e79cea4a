/*
 * Covers the path from a job listing to a checked proposal: the request body, the reading of
 * several answer shapes, the cleaning of the text, the quality checks and the feedback kept for a
 * later attempt. The helpers are first tested alone, then through ProposalWriter.write against a
 * local fake AI service. That service is started once for the file and is shared, so each test
 * queues its answers before it calls write and the service is reset afterwards. Refused answers
 * surface as retryable AIServiceErrors without a status code, which sets them apart from HTTP
 * failures.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AIServiceError } from '../../agent/src/agents/ai-client.js';
import {
  ProposalWriter,
  extractClientName,
  parseBudget,
  MAX_PROPOSAL_ANSWER_CHARS,
  parseDuration,
  readProposal,
  removeMarkdown,
  sanitizeArabic,
  sanitizeProposalText,
  validateProposalQuality,
} from '../../agent/src/agents/proposal-writer.js';
import { JobListing } from '../../agent/src/platforms/records.js';
import { startFakeAiService, type FakeAiService } from '../fakes/ai-service.js';

let ai: FakeAiService;
beforeAll(async () => {
  ai = await startFakeAiService();
});
afterAll(async () => {
  await ai.stop();
});
// Tests read recorded requests by position from the first one, so requests or unused answers left
// by an earlier test would shift the results.
afterEach(() => ai.reset());

const words = (count: number, word = 'word') => Array.from({ length: count }, () => word).join(' ');
/**
 * One greeting plus 70 words gives 71, above the minimum of 60. The text holds no markdown, link
 * or tatweel, so cleaning must return it unchanged and tests can compare it directly.
 */
const GOOD = `مرحبا، ${words(70, 'خبرة')}`;

/**
 * The description has 2100 characters so that the cut to 2000 shows. clientInfo is spread last,
 * which lets a test override payment_verified.
 */
function job(clientInfo: Record<string, unknown> = {}): JobListing {
  return new JobListing({
    platform: 'mostaql',
    platformJobId: 'P-1',
    platformJobUrl: 'https://mostaql.com/project/1-x',
    title: 'Shop site',
    description: 'd'.repeat(2100),
    budgetRange: { fixed: 300 },
    skillsRequired: ['php', 'laravel'],
    durationDays: 10,
    clientInfo: { payment_verified: true, ...clientInfo },
  });
}

/**
 * The default applies only when the argument is left out, so writer(null) really builds a writer
 * without a session.
 */
function writer(sessionId: string | null = 's-1') {
  return new ProposalWriter({ authToken: 'tok', userProfile: { bio: 'me' }, apiBaseUrl: ai.baseUrl, sessionId });
}

/**
 * A promise that resolves is turned into a plain Error, which then fails the instance check, so an
 * unexpected success cannot pass unnoticed. The null status code limits this helper to refused
 * answers; the 503 case below needs its own catch.
 */
async function failed(promise: Promise<unknown>): Promise<AIServiceError> {
  const error = await promise.then(
    () => new Error('expected a failure'),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AIServiceError);
  expect((error as AIServiceError).retryable).toBe(true);
  expect((error as AIServiceError).statusCode).toBeNull();
  return error as AIServiceError;
}

describe('sanitizeProposalText', () => {
  // A markdown link keeps its label and loses its target, so no address is left to be replaced by
  // the placeholder. Bullets written with * or + become "- " and the blank lines before them
  // shrink to one line break, while a removed horizontal rule leaves one blank line. A lone
  // opening fence cleans to an empty string, which write later refuses as an empty proposal.
  it.each([
    ['```json\n{"proposal_text": "```\\nInner text\\n```"}\n```', 'Inner text'],
    ['JSONify your data', 'ify your data'],
    ['Use my_var_name here', 'Use myvarname here'],
    ['A **bold** word and *soft* one', 'A bold word and soft one'],
    ['Intro\n\n\n* first\n+ second', 'Intro\n- first\n- second'],
    ['## Heading\nBody', 'Heading\nBody'],
    ['See [my work](https://x.io/a) and `code`', 'See my work and code'],
    ['Line one\n\n---\n\nLine two', 'Line one\n\nLine two'],
    ['Built with ASP.NET daily', 'Built with الموقع المذكور daily'],
    ['a   b\t\tc  \nd', 'a b c\nd'],
    ['```single line fence', ''],
    ['عمـــل رائـع', 'عمل رائع'],
  ])('cleans %j to %j', (input, expected) => {
    expect(sanitizeProposalText(input)).toBe(expected);
  });

  it('replaces only the first external reference', () => {
    expect(sanitizeProposalText('Visit https://a.example/x or mail me at me@mail.com now')).toBe(
      'Visit الموقع المذكور or mail me at me@mail.com now',
    );
  });

  it('treats Arabic letters as word edges for references', () => {
    // No space stands before www, so a match that demanded whitespace in front of a link would
    // miss this one.
    expect(sanitizeProposalText('راسلنيwww.site.com')).toBe('راسلنيالموقع المذكور');
  });

  it('removes tatweel and nothing else', () => {
    const text = 'مـرحـبـا بك 123 — ok';
    expect(sanitizeArabic(text)).toBe('مرحبا بك 123 — ok');
  });
});

describe('validateProposalQuality', () => {
  it('counts words across line breaks: 59 fail, 60 pass', () => {
    expect(() => validateProposalQuality(`${words(30)}\n\n${words(29)}`)).toThrow(
      'Generated proposal is too short (59 words). Refusing to submit low-quality bid.',
    );
    // Splitting on spaces alone would fuse the two words around the line break and count 59, so
    // this passes only if line breaks separate words too.
    expect(() => validateProposalQuality(`${words(30)}\n${words(30)}`)).not.toThrow();
  });

  // Sixty filler words satisfy the length rule, so the message must come from the JSON or link
  // check. A brace or the bare key name proposal_text is enough to count as leftover JSON.
  it.each([
    [`{ ${words(60)}`, 'Generated proposal still contains JSON. Refusing to submit.'],
    [`${words(60)} proposal_text`, 'Generated proposal still contains JSON. Refusing to submit.'],
    [`${words(60)} socket.io`, 'Generated proposal contains an external link or contact reference. Refusing to submit on this platform.'],
    [`${words(60)} a.b@c.co`, 'Generated proposal contains an external link or contact reference. Refusing to submit on this platform.'],
  ])('refuses %#', (text, message) => {
    expect(() => validateProposalQuality(text)).toThrow(message);
  });
});

describe('numbers and client name', () => {
  // The whole trimmed string must be numeric: '150$' gives null, where parseFloat would give 150.
  // Blank strings need care because Number('') is 0. Zero and negative numbers pass through
  // unchanged, so a caller cannot take a non-null budget as positive.
  it.each([
    [150, 150],
    ['150', 150],
    [' 99.5 ', 99.5],
    ['150$', null],
    ['', null],
    ['  ', null],
    ['lots', null],
    [null, null],
    [undefined, null],
    [0, 0],
    [-5, -5],
    [Number.NaN, null],
  ])('parseBudget(%j) = %j', (value, expected) => {
    expect(parseBudget(value)).toBe(expected);
  });

  // Fractions are cut off before the test for a positive value: 7.9 becomes 7, but 0.5 becomes 0
  // and therefore null.
  it.each([
    [7.9, 7],
    ['7', 7],
    [0, null],
    [-3, null],
    [0.5, null],
    ['a week', null],
    [null, null],
  ])('parseDuration(%j) = %j', (value, expected) => {
    expect(parseDuration(value)).toBe(expected);
  });

  // A snippet or name counts only if it looks like a name; four words or a link give an empty
  // string rather than null.
  it.each([
    [{ client_name: '  Sara  ' }, 'Sara'],
    [{ profile_snippet: 'أحمد علي' }, 'أحمد علي'],
    [{ profile_snippet: 'Ahmed from Cairo 2020' }, ''],
    [{ profile_snippet: 'one two three four' }, ''],
    [{ name: 'Mona' }, 'Mona'],
    [{ name: 'Click https://evil' }, ''],
    [{}, ''],
  ])('extractClientName(%j) = %j', (info, expected) => {
    expect(extractClientName(info)).toBe(expected);
  });
});

describe('ProposalWriter.write', () => {
  it('sends the proposal body in order and reads an object answer', async () => {
    ai.answerOnce('proposal', { result: { proposal_text: `## Hi\n${GOOD}`, proposed_budget: '250', proposed_duration: 6.5 } });
    const proposal = await writer().write({ job: job({ client_name: 'Sara' }) });
    expect(proposal).toEqual({ text: `Hi\n${GOOD}`, proposedBudget: 250, proposedDuration: 6 });
    const [request] = ai.chatRequests('proposal');
    // Array comparison is sensitive to order, unlike toEqual on objects, so this and the job_data
    // check below pin the order of the keys as well as their presence.
    expect(request!.keys).toEqual(['mode', 'session_id', 'user_profile', 'job_data', 'extra']);
    expect(request!.body.user_profile).toEqual({ bio: 'me' });
    const jobData = request!.body.job_data as Record<string, unknown>;
    expect(Object.keys(jobData)).toEqual([
      'title',
      'description',
      'budget',
      'budget_range',
      'duration_days',
      'duration_limit_days',
      'skills_required',
      'platform',
      'job_url',
    ]);
    // The budget range travels as JSON text and the skills as one comma-separated string, not as
    // nested values.
    expect(jobData).toMatchObject({ budget: '{"fixed":300}', job_url: 'https://mostaql.com/project/1-x', skills_required: 'php, laravel' });
    expect((jobData.description as string).length).toBe(2000);
    expect(request!.body.extra).toEqual({ session_id: 's-1', client_name: 'Sara' });
  });

  it('unwraps a fenced JSON proposal_text; outer numbers win over inner ones', async () => {
    // The two levels are merged field by field: the outer budget 120 beats the inner 90, while the
    // missing outer duration falls back to the inner 4.
    const inner = JSON.stringify({ proposal_text: GOOD, proposed_budget: 90, proposed_duration: 4 });
    ai.answerOnce('proposal', { result: { proposal_text: `\`\`\`json\n${inner}\n\`\`\``, proposed_budget: 120 } });
    expect(await writer().write({ job: job() })).toEqual({ text: GOOD, proposedBudget: 120, proposedDuration: 4 });
  });

  it('reads a raw plain-text answer without budget or duration', async () => {
    ai.answerOnce('proposal', { raw: `  ${GOOD}  ` });
    expect(await writer().write({ job: job() })).toEqual({ text: GOOD, proposedBudget: null, proposedDuration: null });
  });

  it('reads a raw JSON answer with its numbers, and a fenced text answer without them', async () => {
    ai.answerOnce('proposal', { raw: JSON.stringify({ proposal_text: GOOD, proposed_budget: 50, proposed_duration: '3' }) });
    expect(await writer().write({ job: job() })).toEqual({ text: GOOD, proposedBudget: 50, proposedDuration: 3 });
    // Same kind of JSON as above, but inside a fence: the text is still unwrapped, yet the budget
    // of 50 is dropped.
    ai.answerOnce('proposal', { fenced: JSON.stringify({ proposal_text: GOOD, proposed_budget: 50 }) });
    expect(await writer().write({ job: job() })).toEqual({ text: GOOD, proposedBudget: null, proposedDuration: null });
  });

  // The excerpt in the message stops at 200 characters: the 10 characters up to the opening quote
  // of the note, plus 190 of the 300 n's. An object without proposal_text is reported as empty,
  // not as unstructured.
  it.each([
    [{ result: undefined }, 'Unstructured proposal response: '],
    [{ raw: `{"note": "${'n'.repeat(300)}"}` }, `Unstructured proposal response: {"note": "${'n'.repeat(190)}`],
    [{ result: { proposed_budget: 10 } }, 'Empty proposal text returned from server'],
    [{ result: { proposal_text: '```only a fence' } }, 'Empty proposal text returned from server'],
    [{ result: { proposal_text: 'too short' } }, 'Generated proposal is too short (2 words). Refusing to submit low-quality bid.'],
  ])('refuses the answer %#', async (answer, message) => {
    ai.answerOnce('proposal', answer);
    const error = await failed(writer().write({ job: job() }));
    expect(error.message).toBe(message);
  });

  it('carries the quality feedback into the next request for the job, and drops it on success', async () => {
    // Cleaning replaces only the first link, so the second one survives and triggers the quality
    // refusal.
    const twoLinks = `${GOOD} https://one.example/a and https://two.example/b`;
    // Answers are used up in order, one for each write call: a refusal, then two successes.
    ai.answerOnce('proposal', { result: { proposal_text: twoLinks } }, { result: { proposal_text: GOOD } }, { result: { proposal_text: GOOD } });
    // Without a session or a client name, extra is exactly empty unless feedback is added, which
    // makes the three comparisons below strict.
    const w = writer(null);
    const error = await failed(w.write({ job: job() }));
    expect(error.message).toBe(
      'Generated proposal contains an external link or contact reference. Refusing to submit on this platform.',
    );
    await w.write({ job: job() });
    await w.write({ job: job() });
    const [first, second, third] = ai.chatRequests('proposal');
    expect(first!.body.extra).toEqual({});
    expect(second!.body.extra).toEqual({ quality_feedback: error.message });
    // The second write succeeded and cleared the stored feedback, so the third request for the
    // same job starts fresh.
    expect(third!.body.extra).toEqual({});
    expect(w.qualityFeedback('P-1')).toBeUndefined();
  });

  it('keeps feedback per job and leaves it untouched by request errors', async () => {
    ai.answerOnce('proposal', { result: { proposal_text: 'short' } }, { status: 503 }, { result: { proposal_text: GOOD } });
    const w = writer();
    await failed(w.write({ job: job() }));
    const stored = w.qualityFeedback('P-1');
    expect(stored).toMatch(/^Generated proposal is too short/);
    // The catch turns the rejection into a value; had the write succeeded, the proposal would have
    // no statusCode and the match would fail.
    const transport = await w.write({ job: job() }).catch((e) => e);
    expect(transport).toMatchObject({ statusCode: 503 });
    expect(w.qualityFeedback('P-1')).toBe(stored);
    const other = new JobListing({ platform: 'mostaql', platformJobId: 'P-2', platformJobUrl: 'u', title: 't', description: 'd' });
    await w.write({ job: other });
    // Index 2 counts the request that got the 503. Feedback for P-1 is still stored at this point,
    // so its absence here shows that it is kept by job id.
    expect(ai.chatRequests('proposal')[2]!.body.extra).toEqual({ session_id: 's-1' });
  });
});

describe('long and adversarial answers', () => {
  // These inputs run to about 20,000 characters. A pattern that rescans the rest from every
  // position would need some 200 million steps and could exceed the test timeout, so the sizes
  // guard speed as well as results. The first two must come back unchanged because no link is ever
  // completed.
  it.each([
    ['an unclosed link run', '[a'.repeat(10_000), '[a'.repeat(10_000)],
    ['link openers without a target', '[a](b'.repeat(4000), '[a](b'.repeat(4000)],
    ['blank lines before a bullet', `${'\n'.repeat(19_000)}* item`, '- item'],
    ['a long run of spaces before a line break', `${' '.repeat(19_000)}\nnext`, 'next'],
    ['spaces and blank lines in turn', `${' \n'.repeat(9000)}+ last`, '- last'],
  ])('removes markdown rightly from %s', (_name, text, expected) => {
    expect(removeMarkdown(text)).toBe(expected);
  });

  it('keeps a long dotted run that is no link, and still replaces a real link after it', () => {
    // The 10,000-character dotted run comes before the real link. Since only the first reference
    // is replaced, mistaking the run for a link would leave example.com in place.
    const text = `${GOOD} ${'a.'.repeat(5000)} and example.com`;
    const cleaned = sanitizeProposalText(text);
    expect(cleaned).toContain('a.'.repeat(5000));
    expect(cleaned.endsWith('and الموقع المذكور')).toBe(true);
  });

  // Each repeated unit has two characters, so both texts are twice the allowed length.
  it.each([
    ['a raw answer', 'x '.repeat(MAX_PROPOSAL_ANSWER_CHARS)],
    ['a proposal text', { proposal_text: 'y '.repeat(MAX_PROPOSAL_ANSWER_CHARS) }],
  ])('refuses %s far longer than any bid as unstructured, before cleaning it', (_name, result) => {
    // readProposal throws synchronously; if it returned instead, failure would stay undefined and
    // the instance check would fail.
    let failure: unknown;
    try {
      readProposal(result);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(AIServiceError);
    expect((failure as AIServiceError).retryable).toBe(true);
    // The excerpt starts with the proposal text itself in the second case too, not with the JSON
    // of the object around it.
    expect((failure as Error).message).toMatch(/^Unstructured proposal response: [xy] [xy] /);
    expect((failure as Error).message.length).toBeLessThanOrEqual('Unstructured proposal response: '.length + 200);
  });
});
