/** The chat interview of the profile step: one question at a time, free text or choices, then Continue. */
import { useEffect, useRef } from 'react';
import { hasMeaningfulProfile } from '../stores/account-sync.js';
import { useProfileStore } from '../stores/profile-store.js';
import { cleanInterviewHistory, isOpeningQuestion, lastAssistantMessage, OTHER_CHOICE_VALUE, shownAnswerOptions, TEXT_INPUT, userMessages } from './interview-history.js';
import type { ProfileInterview } from './use-profile-interview.js';

export const LOST_RESPONSE_TEXT = 'Tavro briefly lost the last response, but your answers are saved. Continue from your last answer.';
export const FIRST_QUESTION_FAILED_TEXT = 'Tavro could not load the first question. Please try again.';

export interface InterviewStepProps {
  interview: ProfileInterview;
  onFinish(): void;
}

function SendIcon() {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M22 2 11 13M22 2l-7 20-4-9-9-4 20-7z" />
    </svg>
  );
}

export function InterviewStep({ interview, onFinish }: InterviewStepProps) {
  const messages = useProfileStore((state) => state.onboardingMessages);
  const loading = useProfileStore((state) => state.isOnboardingLoading);
  const profile = useProfileStore((state) => state.profileData);
  const step = useProfileStore((state) => state.onboardingStep);
  const answerBox = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    if (step === 'interview') answerBox.current?.focus();
  }, [step]);

  const profileComplete = hasMeaningfulProfile(profile);
  const answers = userMessages(messages);
  const answerCount = answers.length;
  const lastAnswer = answers[answerCount - 1]?.content ?? '';
  const lastAssistant = lastAssistantMessage(messages);
  const lostResponse = answerCount > 0 && lastAssistant !== null && isOpeningQuestion(lastAssistant.content);
  const cleaned = cleanInterviewHistory(messages);
  const lastQuestion = [...cleaned].reverse().find((entry) => entry.role === 'assistant');
  const currentQuestion = lastQuestion?.content.trim() ?? '';
  const shownError = interview.chatError ?? (lostResponse ? LOST_RESPONSE_TEXT : null);
  const answerToRetry = interview.failedAnswer ?? lastAnswer;
  const waitingForFirst = !profileComplete && answerCount === 0 && currentQuestion === '' && shownError === null;
  const inputBlocked = loading || waitingForFirst;
  const options = interview.answerOptions.inputType === 'choice' ? shownAnswerOptions(interview.answerOptions.options) : [];

  const retryLast = () => {
    const text = answerToRetry.trim();
    if (text === '' || useProfileStore.getState().isOnboardingLoading) return;
    void interview.sendInterviewAnswer(text);
  };
  const choose = (value: string) => {
    if (value === OTHER_CHOICE_VALUE) {
      interview.setAnswerOptions(TEXT_INPUT);
      interview.setComposer('');
      setTimeout(() => answerBox.current?.focus(), 0);
      return;
    }
    interview.submitAnswer(value);
  };

  let questionArea;
  if (loading || waitingForFirst) {
    questionArea = (
      <div className="obThinking" data-testid="interview-thinking">
        <span className="obDots" aria-hidden="true">
          <span />
          <span />
          <span />
        </span>
        <span>{answerCount === 0 ? 'Preparing your first question...' : 'Preparing the next question...'}</span>
      </div>
    );
  } else if (shownError !== null) {
    questionArea = (
      <div className="obErrorCard" role="alert" data-testid="interview-error">
        <p>{shownError}</p>
        {answerToRetry.trim() !== '' ? (
          <button type="button" className="button buttonSecondary buttonSmall" onClick={retryLast}>
            Retry last answer
          </button>
        ) : answerCount === 0 ? (
          <button type="button" className="button buttonSecondary buttonSmall" onClick={interview.retryOpening}>
            Try again
          </button>
        ) : null}
      </div>
    );
  } else if (currentQuestion !== '') {
    questionArea = (
      <p className="obQuestion" dir="auto" data-testid="interview-question">
        {currentQuestion}
      </p>
    );
  } else {
    questionArea = (
      <div className="obErrorCard" role="alert" data-testid="interview-error">
        <p>{FIRST_QUESTION_FAILED_TEXT}</p>
        <button type="button" className="button buttonSecondary buttonSmall" onClick={interview.retryOpening}>
          Try again
        </button>
      </div>
    );
  }

  return (
    <section className="obCard obInterview" aria-label="Profile interview" data-testid="interview-step">
      <header className="obCardHeader">
        <div>
          <span className="obEyebrow">Tavro Interviewer</span>
          <h1 className="obTitle">Building your freelancer profile</h1>
        </div>
        <span className="obCount" data-testid="answer-count">{`${answerCount} answers`}</span>
      </header>
      <div className="obSubline">
        <strong>Profile interview</strong>
        <span>{answerCount === 0 ? 'Start with your role' : 'Context captured as you answer'}</span>
      </div>
      <div className="obQuestionArea">{questionArea}</div>
      {profileComplete && !loading ? (
        <button type="button" className="button buttonPrimary buttonWide" onClick={onFinish}>
          Continue
        </button>
      ) : options.length > 0 ? (
        <div className="obChoices" role="group" aria-label="Answer options">
          {options.map((option) => (
            <button key={`${option.label}-${option.value}`} type="button" className="button buttonSecondary" dir="auto" disabled={loading} onClick={() => choose(option.value)}>
              {option.label}
            </button>
          ))}
        </div>
      ) : (
        <div className="obComposer">
          <textarea
            ref={answerBox}
            rows={3}
            dir="ltr"
            placeholder="Type your answer..."
            aria-label="Your answer"
            value={interview.composer}
            disabled={inputBlocked}
            onChange={(event) => interview.setComposer(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter' && !event.shiftKey) {
                event.preventDefault();
                interview.submitAnswer(interview.composer);
              }
            }}
          />
          <button
            type="button"
            className="button buttonPrimary obSend"
            aria-label="Send"
            disabled={interview.composer.trim() === '' || inputBlocked}
            onClick={() => interview.submitAnswer(interview.composer)}
          >
            {inputBlocked ? <span className="buttonSpinner" aria-hidden="true" /> : <SendIcon />}
          </button>
        </div>
      )}
      <p className="obFooter">
        {loading || waitingForFirst ? 'Tavro is shaping the next question from your answer.' : 'Answer naturally. Tavro will ask only what it still needs.'}
      </p>
    </section>
  );
}
