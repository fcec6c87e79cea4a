/**
 * The chat interview's requests and their automatic repeats. The store's loading flag is the one
 * guard against overlapping turns: every way of starting a turn refuses while it is set.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { getApiUrl } from '../api/api-url.js';
import { hasMeaningfulProfile } from '../stores/account-sync.js';
import { useProfileStore } from '../stores/profile-store.js';
import { isRecord } from '../util/values.js';
import {
  answerOptionsOf,
  cleanInterviewHistory,
  TEXT_INPUT,
  type AnswerOptions,
  type InterviewEntry,
  type OnboardingMessage,
} from './interview-history.js';
import { postOnboardingChat, type OnboardingChatBody } from './onboarding-api.js';
import { getChatAuthToken, SETUP_AI_BUSY_TEXT, SetupRequestError, setupErrorText, setupHttpErrorText } from './setup-request.js';

/**
 * Sent in place of an answer when the interview opens, with `is_first` true and an empty history.
 * It is added neither to the stored messages nor to the history.
 */
export const OPENING_TURN_MESSAGE = '__init__';

export interface ProfileInterview {
  composer: string;
  setComposer(text: string): void;
  answerOptions: AnswerOptions;
  setAnswerOptions(options: AnswerOptions): void;
  chatError: string | null;
  /**
   * The trimmed text of the last answer whose turn failed, or null once an answer succeeds. A
   * failed opening turn sets only `chatError`, so an error can be present while this is null.
   */
  failedAnswer: string | null;
  startInterview(): Promise<void>;
  sendInterviewAnswer(answer: string): Promise<void>;
  /** Send button, Enter or a choice: stores the answer, then sends it. */
  submitAnswer(text: string): void;
  /** "Try again": the opening turn once more. */
  retryOpening(): void;
  /** Before a direct start from the CV screen: forget the flags and the in-memory history. */
  forgetVisit(): void;
}

/**
 * Only undefined, null and an empty string count as no checkpoint; 0 and false are kept as real
 * values.
 */
const hasCheckpoint = (value: unknown) => value !== undefined && value !== null && value !== '';

/**
 * One request and its answer. A null token is passed on, since a turn may go without one. An
 * unsuccessful status throws with the user's text. A body that is not JSON, or not an object,
 * becomes an empty object, which `handleReply` then rejects for having no reply text.
 */
async function chatTurn(body: OnboardingChatBody): Promise<Record<string, unknown>> {
  const token = await getChatAuthToken();
  const base = await getApiUrl();
  const response = await postOnboardingChat(base, token, body);
  if (!response.ok) throw new SetupRequestError(await setupHttpErrorText(response));
  let reply: unknown = null;
  try {
    reply = await response.json();
  } catch {
    reply = null;
  }
  return isRecord(reply) ? reply : {};
}

export function useProfileInterview(chatMode: boolean): ProfileInterview {
  const [composer, setComposer] = useState('');
  const [answerOptions, setAnswerOptions] = useState<AnswerOptions>(TEXT_INPUT);
  const [chatError, setChatError] = useState<string | null>(null);
  const [failedAnswer, setFailedAnswer] = useState<string | null>(null);
  // Stays true after a failed opening, which keeps the effect below from starting again each time
  // the loading flag falls. It is a ref, so changing it causes no render and the next effect run
  // sees the new value.
  const started = useRef(false);
  // Allows one automatic re-send until `forgetVisit` clears it; a successful reply does not.
  const resent = useRef(false);
  // The turns sent with the next answer. `sendInterviewAnswer` rebuilds them from the stored
  // messages before a non-empty answer, so the store remains the source.
  const history = useRef<InterviewEntry[]>([]);

  // Throws on a blank reply before changing anything, so the caller's catch shows the busy text
  // and no empty assistant message is stored.
  const handleReply = useCallback((reply: Record<string, unknown>) => {
    const content = typeof reply.reply === 'string' ? reply.reply.trim() : '';
    if (content === '') throw new SetupRequestError(SETUP_AI_BUSY_TEXT);
    setAnswerOptions(answerOptionsOf(reply));
    const checkpoint = hasCheckpoint(reply.checkpoint) ? reply.checkpoint : null;
    // The history entry leaves the key out when there is no checkpoint, while the stored message
    // below carries an explicit null.
    history.current.push(checkpoint === null ? { role: 'assistant', content } : { role: 'assistant', content, checkpoint });
    const message: OnboardingMessage = { role: 'assistant', content, timestamp: Date.now(), checkpoint };
    const store = useProfileStore.getState();
    store.addOnboardingMessage(message);
    // Both conditions are needed: profile data in a reply that is not marked complete is ignored.
    if (reply.is_complete === true && reply.profile_data !== undefined && reply.profile_data !== null) store.setProfileData(reply.profile_data);
  }, []);

  // Failures end as `chatError`, not as a rejection, so callers may drop the promise. The loading
  // flag goes up before the first await and comes down in `finally`, whatever the outcome.
  const startInterview = useCallback(async () => {
    const store = useProfileStore.getState();
    store.setSelectedLanguage('en');
    store.setOnboardingStep('interview');
    store.setOnboardingLoading(true);
    setChatError(null);
    try {
      handleReply(await chatTurn({ message: OPENING_TURN_MESSAGE, is_first: true, language: 'en', history: [] }));
    } catch (error) {
      setChatError(setupErrorText(error));
    } finally {
      useProfileStore.getState().setOnboardingLoading(false);
    }
  }, [handleReply]);

  const sendInterviewAnswer = useCallback(
    async (answer: string) => {
      const text = answer.trim();
      if (text !== '') {
        history.current = cleanInterviewHistory(useProfileStore.getState().onboardingMessages);
        const last = history.current[history.current.length - 1];
        // `submitAnswer` has already stored the answer, so the rebuilt history may end with it. If
        // the last entry is the user's "Yes" and the text is "Yes", nothing is added; otherwise
        // the answer is appended once.
        if (!(last?.role === 'user' && last.content === text)) history.current.push({ role: 'user', content: text });
      }
      const store = useProfileStore.getState();
      store.setOnboardingLoading(true);
      setAnswerOptions(TEXT_INPUT);
      setChatError(null);
      try {
        // The copy keeps the request body unchanged when `handleReply` later pushes the
        // assistant's turn onto the same array.
        const body: OnboardingChatBody = { message: text, is_first: false, language: store.selectedLanguage, history: history.current.slice() };
        handleReply(await chatTurn(body));
        setFailedAnswer(null);
      } catch (error) {
        setFailedAnswer(text);
        setChatError(setupErrorText(error));
      } finally {
        useProfileStore.getState().setOnboardingLoading(false);
      }
    },
    [handleReply],
  );

  // Stores the answer before sending it, so a failed request does not lose it.
  // `sendInterviewAnswer` runs up to its first await within this call, so the loading flag is
  // requested before a second click can be handled.
  const submitAnswer = useCallback(
    (typed: string) => {
      const text = typed.trim();
      const store = useProfileStore.getState();
      if (text === '' || store.isOnboardingLoading) return;
      history.current = cleanInterviewHistory(store.onboardingMessages);
      const message: OnboardingMessage = { role: 'user', content: text, timestamp: Date.now() };
      store.addOnboardingMessage(message);
      history.current.push({ role: 'user', content: text });
      setComposer('');
      void sendInterviewAnswer(text);
    },
    [sendInterviewAnswer],
  );

  // Clears `started` without setting it again, so if this opening fails too, the effect can make
  // one more automatic start.
  const retryOpening = useCallback(() => {
    started.current = false;
    void startInterview();
  }, [startInterview]);

  // Resets only the refs. Stored messages, the composer and the error texts stay as they are.
  const forgetVisit = useCallback(() => {
    started.current = false;
    resent.current = false;
    history.current = [];
  }, []);

  // The automatic start and the one re-send of an answer left without its reply.
  const step = useProfileStore((state) => state.onboardingStep);
  // Not read inside the effect, which takes the messages from the store itself; it is a dependency
  // so that a change in their number runs the effect again.
  const messageCount = useProfileStore((state) => state.onboardingMessages.length);
  const loading = useProfileStore((state) => state.isOnboardingLoading);
  const profile = useProfileStore((state) => state.profileData);
  useEffect(() => {
    if (!chatMode || step !== 'interview' || loading || hasMeaningfulProfile(profile)) return;
    const cleaned = cleanInterviewHistory(useProfileStore.getState().onboardingMessages);
    if (cleaned.length === 0 && !started.current) {
      // Set before the call, so another run of the effect cannot start a second opening.
      started.current = true;
      void startInterview();
      return;
    }
    const last = cleaned[cleaned.length - 1];
    // A history ending with a user entry means its reply never came, for example after a reload or
    // a failed turn. With a stored question followed by "Yes", "Yes" is sent again once; if that
    // fails too, the effect leaves it alone.
    if (last?.role === 'user' && last.content !== '' && !resent.current) {
      resent.current = true;
      void sendInterviewAnswer(last.content);
    }
  }, [chatMode, step, messageCount, loading, profile, startInterview, sendInterviewAnswer]);

  return {
    composer,
    setComposer,
    answerOptions,
    setAnswerOptions,
    chatError,
    failedAnswer,
    startInterview,
    sendInterviewAnswer,
    submitAnswer,
    retryOpening,
    forgetVisit,
  };
}
