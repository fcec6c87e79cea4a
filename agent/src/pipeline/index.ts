export { PipelineRunner, PACKAGE_FALLBACK_WARNING, PRIORITY_READ_FAILED } from './pipeline-runner.js';
export type { PipelineDeps, PipelineTimers, ReviewWaiter, PipelinePendingStore, PipelineSnapshotStore } from './pipeline-deps.js';
export type { PreWrittenProposal } from './submission-flow.js';
export type { ReviewDraftRecord } from './review-wait.js';
export type { CustomAnswerDetail } from './custom-answers.js';
export { normalizeEditedAnswers, normalizeQuestionSpecs, normalizeQuestionType } from './custom-answers.js';
export { alreadyAppliedSkipReason, preAiSkipReason } from './skip-reasons.js';
export { SAFETY_REJECT_PREFIX } from './safety-rejection.js';
export { JobStageWatchdog } from './stage-watchdog.js';
