/** The CV screen of the profile step: upload, up to three follow-up questions, then the profile. */
import { useRef, useState, type DragEvent } from 'react';
import { getApiUrl } from '../api/api-url.js';
import { CloseIcon } from '../frame/icons.js';
import { ModalOverlay } from '../frame/ModalOverlay.js';
import { useProfileStore } from '../stores/profile-store.js';
import { isRecord } from '../util/values.js';
import {
  CV_ACCEPT,
  CV_NOT_USABLE_TEXT,
  CV_PROFILE_MISSING_TEXT,
  CV_SEVERAL_FILES_TEXT,
  CV_SUMMARY_DEFAULT,
  cvFileProblem,
  cvFinalizeBody,
  cvQuestionDescription,
  DEFAULT_CV_QUESTIONS,
  DEFAULT_MAX_CHARS,
  defaultCvAnswers,
  isCvQuestionAnswered,
  isProposalExamplesQuestion,
  readCvQuestions,
  type CvPhase,
  type CvQuestion,
} from './cv-profile.js';
import { postCvAnalyze, postCvFinalize } from './onboarding-api.js';
import { getSetupAuthToken, SetupRequestError, setupErrorText, setupHttpErrorText } from './setup-request.js';

export interface CvSetupStepProps {
  /** "Answer questions manually": the parent turns chat mode on and starts the interview. */
  onAnswerManually(): void;
  /** A CV file was taken for analysis. */
  onLeaveChatMode(): void;
  onProfileCreated(profile: unknown): void;
}

/**
 * Turns anything but a string into '', so the `||` chains below can fall through to the next text.
 */
const textOfAnswer = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The phase runs from "idle" through "analyzing" and "ready" to "finalizing". A failed upload
 * leads to "error", which shows the drop zone again; a failed finalize returns to "ready" with the
 * answers kept. After success the phase stays "finalizing", so the spinner remains for as long as
 * the parent keeps this step mounted.
 */
export function CvSetupStep({ onAnswerManually, onLeaveChatMode, onProfileCreated }: CvSetupStepProps) {
  const [phase, setPhase] = useState<CvPhase>('idle');
  const [error, setError] = useState<string | null>(null);
  const [summary, setSummary] = useState('');
  const [fileName, setFileName] = useState('');
  const [dragActive, setDragActive] = useState(false);
  // The analysis result, kept unread and sent back with the answers when the profile is built.
  // While it is null the continue button is disabled.
  const [seed, setSeed] = useState<unknown>(null);
  const [questions, setQuestions] = useState<CvQuestion[]>([]);
  const [index, setIndex] = useState(0);
  const [skipOpen, setSkipOpen] = useState(false);
  // Remembers that the user agreed to go on without proposal examples, so the dialog does not come
  // back for the same CV. A new upload clears it.
  const [examplesSkipped, setExamplesSkipped] = useState(false);
  const [answers, setAnswers] = useState<Record<string, string>>(defaultCvAnswers);
  const chooser = useRef<HTMLInputElement>(null);

  const busy = phase === 'analyzing' || phase === 'finalizing';
  const shown = questions.slice(0, 3);
  // Keeps the index inside the shown questions: an index of 3 with three questions gives 2, and no
  // questions give 0.
  const current = shown.length === 0 ? 0 : Math.min(Math.max(index, 0), shown.length - 1);
  const question = shown[current] ?? null;
  // Without questions this compares 0 with -1 and is false; `question` is null then, and
  // `onContinue` stops on that.
  const isLast = current === shown.length - 1;
  const answered = question ? isCvQuestionAnswered(question, answers) : false;

  // For upload problems only. The "error" phase brings back the drop zone and hides the question
  // block, so a failure after the questions have appeared must not come through here.
  const fail = (text: string) => {
    setError(text);
    setPhase('error');
  };

  async function analyzeCvFile(file: File): Promise<void> {
    // Checked before any other state changes, so a refused file neither calls `onLeaveChatMode`
    // nor starts a request.
    const problem = cvFileProblem(file);
    if (problem) {
      fail(problem);
      return;
    }
    // Clears what belongs to the previous attempt. The old seed and questions may stay for now,
    // since the question block shows only in "ready" and both are replaced before that phase
    // returns.
    setPhase('analyzing');
    setError(null);
    setFileName(file.name);
    // The drop zone disappears with this phase, so no later drag event could be relied on to
    // remove the highlight.
    setDragActive(false);
    setIndex(0);
    setSkipOpen(false);
    setExamplesSkipped(false);
    // Called before the first request, so the parent leaves chat mode even when the analysis then
    // fails.
    onLeaveChatMode();
    try {
      // Inside the try, so a failure to get the token or the address is shown like a failed
      // upload.
      const token = await getSetupAuthToken();
      const base = await getApiUrl();
      // The language is read from the store at the moment of sending; the component does not
      // subscribe to it and does not render again when it changes.
      const response = await postCvAnalyze(base, token, file, useProfileStore.getState().selectedLanguage);
      if (!response.ok) throw new SetupRequestError(await setupHttpErrorText(response));
      // A body that is not JSON becomes null, then an empty record, and ends in the "not usable"
      // text below instead of a parse error.
      const answer: unknown = await response.json().catch(() => null);
      const record = isRecord(answer) ? answer : {};
      const profileSeed = record.profile_seed;
      // A successful HTTP status is not enough: the answer must report success, call the file a CV
      // and carry a seed. Otherwise the server's `message` is shown, then its `reason`, then the
      // fixed text.
      if (record.success !== true || record.is_cv !== true || profileSeed === undefined || profileSeed === null) {
        const reason = textOfAnswer(record.message) || textOfAnswer(record.reason) || CV_NOT_USABLE_TEXT;
        throw new SetupRequestError(reason);
      }
      const received = readCvQuestions(record.questions);
      setSeed(profileSeed);
      setSummary(textOfAnswer(record.cv_summary) || CV_SUMMARY_DEFAULT);
      // At most three questions are kept, so five received ones lose the last two. If none can be
      // read, a copy of the default questions takes their place.
      setQuestions(received.length > 0 ? received.slice(0, 3) : DEFAULT_CV_QUESTIONS.slice());
      setIndex(0);
      setAnswers(defaultCvAnswers());
      // Set last, so the question block cannot appear before its seed, questions and answers are
      // in place.
      setPhase('ready');
    } catch (failure) {
      fail(setupErrorText(failure));
    }
  }

  // Sends the seed and the answers together. The server's `profile_data` goes to the parent
  // unchecked apart from being present.
  async function finalizeCvProfile(): Promise<void> {
    setPhase('finalizing');
    setError(null);
    try {
      const token = await getSetupAuthToken();
      const base = await getApiUrl();
      const response = await postCvFinalize(base, token, cvFinalizeBody(seed, answers, useProfileStore.getState().selectedLanguage));
      if (!response.ok) throw new SetupRequestError(await setupHttpErrorText(response));
      const answer: unknown = await response.json().catch(() => null);
      const profile = isRecord(answer) ? answer.profile_data : undefined;
      if (profile === undefined || profile === null) throw new SetupRequestError(CV_PROFILE_MISSING_TEXT);
      onProfileCreated(profile);
    } catch (failure) {
      // Not `fail`: returning to "ready" keeps the questions and answers on screen, so the user
      // can press the button again without uploading the CV a second time.
      setError(setupErrorText(failure));
      setPhase('ready');
    }
  }

  const advance = () => {
    setError(null);
    // Counts from the clamped `current`, not the raw index, so the step always starts at the
    // question on screen.
    if (!isLast) setIndex(current + 1);
    else void finalizeCvProfile();
  };

  const onContinue = () => {
    if (phase !== 'ready' || !question) return;
    // An answer of nothing but spaces counts as empty here. The dialog opens in place of the next
    // question, and this must come before the `answered` test, which would otherwise move on
    // without asking.
    if (isProposalExamplesQuestion(question) && (answers[question.id] ?? '').trim() === '' && !examplesSkipped) {
      setError(null);
      setSkipOpen(true);
      return;
    }
    if (answered) advance();
  };

  // Unlike a new upload this also drops the seed and the questions, so nothing from the CV remains
  // here if the user returns to this step while it is still mounted. The parent is told last.
  const answerManually = () => {
    setPhase('idle');
    setError(null);
    setSummary('');
    setFileName('');
    setDragActive(false);
    setIndex(0);
    setSkipOpen(false);
    setExamplesSkipped(false);
    setQuestions([]);
    setSeed(null);
    setAnswers(defaultCvAnswers());
    onAnswerManually();
  };

  const onDrop = (event: DragEvent<HTMLButtonElement>) => {
    // Must run before the early returns: without it the browser may open the dropped file in place
    // of the page.
    event.preventDefault();
    setDragActive(false);
    if (busy) return;
    const files = Array.from(event.dataTransfer?.files ?? []);
    // Dragged text or a link brings no files and is ignored without an error.
    if (files.length === 0) return;
    // Several files are refused as a whole; none of them is picked on the user's behalf.
    if (files.length > 1) {
      fail(CV_SEVERAL_FILES_TEXT);
      return;
    }
    void analyzeCvFile(files[0]!);
  };

  // Builds on the previous answers, so two changes in one render do not overwrite each other.
  const setAnswer = (id: string, value: string) => setAnswers((previous) => ({ ...previous, [id]: value }));

  return (
    <section className="obCard obCv" aria-label="Profile setup" data-testid="cv-step" data-phase={phase}>
      <header className="obCardHeader">
        <div>
          <span className="obEyebrow">Profile setup</span>
          <h1 className="obTitle">Build your freelancer profile from a CV</h1>
        </div>
        <span className="obCount">3 steps</span>
      </header>
      <div className="obSubline">
        <strong>CV assisted</strong>
        <span>Your CV is read once and not stored.</span>
      </div>

      {phase === 'idle' || phase === 'error' ? (
        <>
          <button
            type="button"
            className={`obDropZone${dragActive ? ' obDropZoneActive' : ''}`}
            aria-label="Upload CV by clicking or dropping a file"
            disabled={busy}
            onClick={() => chooser.current?.click()}
            onDragEnter={(event) => {
              event.preventDefault();
              if (!busy) setDragActive(true);
            }}
            onDragOver={(event) => {
              // Cancelling dragover is what makes the button a valid drop target; without it the
              // browser would not fire the drop event.
              event.preventDefault();
              if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
              if (!busy) setDragActive(true);
            }}
            onDragLeave={(event) => {
              const next = event.relatedTarget;
              // Moving the pointer onto the button's own text also fires dragleave. Only a move
              // out of the button ends the highlight, which would flicker otherwise.
              if (next instanceof Node && event.currentTarget.contains(next)) return;
              setDragActive(false);
            }}
            onDrop={onDrop}
          >
            <strong>{dragActive ? 'Drop your CV here' : 'Upload your CV'}</strong>
            <span>{dragActive ? 'Release to upload. PDF, DOCX, or TXT up to 8MB.' : 'Click or drag a PDF, DOCX, or TXT file up to 8MB.'}</span>
          </button>
          <input
            ref={chooser}
            type="file"
            accept={CV_ACCEPT}
            hidden
            data-testid="cv-file-input"
            onChange={(event) => {
              const file = event.target.files?.[0];
              if (file) void analyzeCvFile(file);
              // Emptied so that choosing the same file again, for example after an error, still
              // fires a change event. The File taken above remains usable.
              event.target.value = '';
            }}
          />
          <div className="obManual">
            <button type="button" className="button buttonSecondary" disabled={busy} onClick={answerManually}>
              Answer questions manually
            </button>
            <span className="obHint">Skip CV upload.</span>
          </div>
        </>
      ) : null}

      {phase === 'analyzing' ? (
        <div className="obStatusRow" role="status">
          <span className="obSpinner" aria-hidden="true" />
          <div>
            <strong>{fileName || 'Reading CV'}</strong>
            <span>Extracting the profile details Tavro needs.</span>
          </div>
        </div>
      ) : null}
      {phase === 'finalizing' ? (
        <div className="obStatusRow" role="status">
          <span className="obSpinner" aria-hidden="true" />
          <div>
            <strong>Building your freelancer profile</strong>
            <span>Tavro is saving your writing style, fit preferences, and CV context.</span>
          </div>
        </div>
      ) : null}

      {error ? (
        <div className="obErrorCard" role="alert" data-testid="cv-error">
          <p>{error}</p>
        </div>
      ) : null}

      {phase === 'ready' && question ? (
        <>
          <div className="obSummary">
            <strong>CV analyzed</strong>
            <p dir="auto">{summary}</p>
          </div>
          <div className="obQuestionBlock" data-testid="cv-question" data-question-id={question.id}>
            <div className="obQuestionHead">
              <div>
                <h2 className="obQuestionTitle" dir="auto">
                  {isProposalExamplesQuestion(question) ? 'Paste your best 2-3 proposals' : question.label}
                </h2>
                {cvQuestionDescription(question) !== '' ? <p className="obHint" dir="auto">{cvQuestionDescription(question)}</p> : null}
              </div>
              <span className="obCount">{`${current + 1} of ${shown.length}`}</span>
            </div>
            {question.type === 'choice' ? (
              <div className="obChoices" role="group" aria-label={question.label}>
                {(question.options ?? []).map((option) => (
                  <button
                    key={option.value}
                    type="button"
                    className={`button buttonSecondary${answers[question.id] === option.value ? ' obChosen' : ''}`}
                    aria-pressed={answers[question.id] === option.value}
                    dir="auto"
                    onClick={() => setAnswer(question.id, option.value)}
                  >
                    {option.label}
                  </button>
                ))}
              </div>
            ) : (
              <textarea
                className="obTextBox"
                rows={isProposalExamplesQuestion(question) ? 6 : 3}
                dir="auto"
                aria-label={question.label}
                placeholder={
                  isProposalExamplesQuestion(question)
                    ? 'Paste your strongest proposal examples here. You can remove client names or sensitive details.'
                    : 'Optional context...'
                }
                value={answers[question.id] ?? ''}
                onChange={(event) => setAnswer(question.id, Array.from(event.target.value).slice(0, question.max_chars ?? DEFAULT_MAX_CHARS).join(''))}
              />
            )}
            <div className="obQuestionFoot">
              {current > 0 ? (
                <button
                  type="button"
                  className="button buttonSecondary buttonSmall"
                  onClick={() => {
                    // Removes the message of a failed finalize, which would otherwise stay visible
                    // over the earlier question. The answers are kept when going back.
                    setError(null);
                    setIndex(Math.max(0, current - 1));
                  }}
                >
                  Back
                </button>
              ) : null}
              <span className="obTag">{isProposalExamplesQuestion(question) ? 'Highly encouraged' : question.required ? 'Required' : 'Optional'}</span>
            </div>
          </div>
          <button type="button" className="button buttonPrimary buttonWide" disabled={seed === null || seed === undefined || !answered} onClick={onContinue}>
            {isLast ? 'Create profile' : 'Next'}
          </button>
        </>
      ) : null}

      <p className="obFooter">Files are processed temporarily for profile creation only. Session filters control budgets later.</p>

      {skipOpen ? (
        <ModalOverlay ariaLabel="Skip your best proposals?" onClose={() => setSkipOpen(false)}>
          <div className="dialogCard" data-testid="skip-examples-dialog">
            <button type="button" className="iconButton dialogClose" aria-label="Close confirmation" onClick={() => setSkipOpen(false)}>
              <CloseIcon />
            </button>
            <span className="obEyebrow">Writing style</span>
            <h2 className="dialogTitle">Skip your best proposals?</h2>
            <p className="dialogText">You can continue without examples, but strong proposal samples directly improve how accurately Tavro writes in your style.</p>
            <div className="dialogButtons">
              <button type="button" className="button buttonSecondary" onClick={() => setSkipOpen(false)}>
                Add examples
              </button>
              <button
                type="button"
                className="button buttonPrimary"
                onClick={() => {
                  setExamplesSkipped(true);
                  setSkipOpen(false);
                  // Calls `advance` directly. `onContinue` from this render would still see
                  // `examplesSkipped` as false, since the new value arrives only with the next
                  // render, and would open the dialog again. If this is the last question, the
                  // profile is built at once.
                  advance();
                }}
              >
                Skip for now
              </button>
            </div>
          </div>
        </ModalOverlay>
      ) : null}
    </section>
  );
}
