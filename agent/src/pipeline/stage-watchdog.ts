/** One browser stage of the detail read under a budget: a slow notice, then a time-out notice and the abort. */
import type { JobStage } from '../protocol/catalogue.js';
import { jobStageSlow, jobStageTimeout } from '../protocol/builders.js';
import type { IpcEnvelope } from '../protocol/envelope.js';
import { systemPipelineTimers, type PipelineTimers } from './pipeline-deps.js';
import { slowThreshold } from './read-budget.js';

export interface JobStageWatchdogInit {
  operationId: string;
  platformJobId: string;
  stage: JobStage;
  limitMs: number;
  /**
   * May be synchronous or return a promise; the watchdog waits for neither, so a slow send never
   * delays onTimeout.
   */
  send: (message: IpcEnvelope) => void | Promise<void>;
  onTimeout: () => void;
  timers?: PipelineTimers;
}

export class JobStageWatchdog {
  readonly operationId: string;
  readonly platformJobId: string;
  readonly stage: JobStage;
  readonly limitMs: number;
  readonly startTime: number;
  private readonly send: JobStageWatchdogInit['send'];
  private readonly onTimeout: () => void;
  private readonly timers: PipelineTimers;
  private slowTimer: unknown = null;
  private timeoutTimer: unknown = null;

  constructor(init: JobStageWatchdogInit) {
    this.operationId = init.operationId;
    this.platformJobId = init.platformJobId;
    this.stage = init.stage;
    this.limitMs = init.limitMs;
    this.send = init.send;
    this.onTimeout = init.onTimeout;
    this.timers = init.timers ?? systemPipelineTimers;
    // The clock starts at construction, not in start(), so any gap between the two counts in the
    // reported elapsed time.
    this.startTime = this.timers.now();
  }

  /**
   * Both timers are armed together and run independently. Call stop() before starting again: new
   * handles overwrite the old ones, which could then no longer be cancelled.
   */
  start(): void {
    this.slowTimer = this.timers.setTimeout(() => {
      this.slowTimer = null;
      this.fireAndForget(jobStageSlow(this.alert()));
    }, slowThreshold(this.limitMs));
    this.timeoutTimer = this.timers.setTimeout(() => {
      this.timeoutTimer = null;
      // The notice goes first, and since a failed send is swallowed, it cannot keep onTimeout from
      // running.
      this.fireAndForget(jobStageTimeout(this.alert()));
      this.onTimeout();
    }, this.limitMs);
  }

  /**
   * Can be called before start(), after a timer fired, or twice, because cleared and fired handles
   * are null.
   */
  stop(): void {
    if (this.slowTimer !== null) this.timers.clearTimeout(this.slowTimer);
    if (this.timeoutTimer !== null) this.timers.clearTimeout(this.timeoutTimer);
    this.slowTimer = null;
    this.timeoutTimer = null;
  }

  /**
   * Built when a timer fires, so elapsedMs is the measured time, not the limit: started at 1000,
   * fired at 31000.4, it reports 30000.
   */
  private alert() {
    return {
      operationId: this.operationId,
      platformJobId: this.platformJobId,
      stage: this.stage,
      elapsedMs: Math.round(this.timers.now() - this.startTime),
    };
  }

  /** Neither notice is waited for; a failed send changes nothing here. */
  private fireAndForget(message: IpcEnvelope): void {
    // The try covers a send that throws at once, the catch on the promise one that rejects later.
    try {
      void Promise.resolve(this.send(message)).catch(() => undefined);
    } catch {
      // The notice is lost; the stage's own outcome still reports.
    }
  }
}
