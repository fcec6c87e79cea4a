/** The records that carry a marketplace's data through the worker. */

export interface BudgetRange {
  min?: number;
  max?: number;
  fixed?: number;
}

/** A custom question of a bid form, without its page element. */
export interface CustomQuestionSpec {
  label: string;
  fieldIndex: number;
  fieldType: string;
  options: string[];
}

export interface JobListingInit {
  platform: string;
  platformJobId: string;
  platformJobUrl: string;
  title: string;
  description: string;
  budgetRange?: BudgetRange | null;
  category?: string | null;
  clientInfo?: Record<string, unknown> | null;
  skillsRequired?: string[] | null;
  proposalsCount?: number | null;
  postedAt?: string | null;
  durationDays?: number | null;
  alreadyApplied?: boolean;
  customQuestions?: CustomQuestionSpec[];
}

/** One marketplace project, known by its platformJobId within its platform. */
export class JobListing {
  readonly platform: string;
  readonly platformJobId: string;
  readonly platformJobUrl: string;
  readonly title: string;
  readonly description: string;
  readonly budgetRange: BudgetRange;
  readonly category: string;
  readonly clientInfo: Record<string, unknown>;
  readonly skillsRequired: string[];
  readonly proposalsCount: number | null;
  readonly postedAt: string | null;
  readonly durationDays: number | null;
  declare readonly alreadyApplied?: boolean;
  declare readonly customQuestions?: CustomQuestionSpec[];
  /** Run marks: memory only, never stored or sent. */
  alreadyAppliedCached = false;
  recoveryAttempt = false;

  constructor(init: JobListingInit) {
    this.platform = init.platform;
    this.platformJobId = init.platformJobId;
    this.platformJobUrl = init.platformJobUrl;
    this.title = init.title;
    this.description = init.description;
    this.budgetRange = init.budgetRange ?? {};
    this.category = init.category ?? '';
    this.clientInfo = init.clientInfo ?? {};
    this.skillsRequired = init.skillsRequired ?? [];
    this.proposalsCount = init.proposalsCount ?? null;
    this.postedAt = init.postedAt ?? null;
    this.durationDays = init.durationDays ?? null;
    if (init.alreadyApplied !== undefined) this.alreadyApplied = init.alreadyApplied;
    if (init.customQuestions !== undefined) this.customQuestions = init.customQuestions;
  }
}

export interface ResourceBalanceInit {
  resourceName: string;
  available: number;
  total?: number | null;
  isQuotaBased?: boolean | null;
  dailyRemaining?: number | null;
  monthlyRemaining?: number | null;
}

/** A marketplace's bid or offer quota as an adapter reports it. */
export class ResourceBalance {
  readonly resourceName: string;
  readonly available: number;
  readonly total: number;
  readonly isQuotaBased: boolean;
  readonly dailyRemaining: number | null;
  readonly monthlyRemaining: number | null;

  constructor(init: ResourceBalanceInit) {
    this.resourceName = init.resourceName;
    this.available = init.available;
    this.total = init.total ?? 0;
    this.isQuotaBased = init.isQuotaBased ?? false;
    this.dailyRemaining = init.dailyRemaining ?? null;
    this.monthlyRemaining = init.monthlyRemaining ?? null;
  }

  static mostaql(dailyRemaining: number | null = null, monthlyRemaining: number | null = null, dailyLimit = 0) {
    return new ResourceBalance({
      resourceName: 'Bids',
      available: dailyRemaining ?? 0,
      total: dailyLimit,
      isQuotaBased: true,
      dailyRemaining,
      monthlyRemaining,
    });
  }
}
