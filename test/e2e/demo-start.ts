/**
 * The start-up of `npm run demo`: the product world with a scripted AI, the app launched in its
 * window and signed in as the demo user through a second launch, as the website does. Both
 * marketplaces' fixture sites and configurations are served. As a new user the demo starts at
 * the welcome screen with an empty profile, and the fixture sites are signed out until their
 * sign-in form is sent, so the whole onboarding can be walked through by hand.
 */
import type { Page } from 'playwright-core';
import { scriptAi } from './helpers.js';
import { startProductWorld, type ProductWorld } from './product-world.js';

export interface DemoOptions {
  display: string;
  workDir: string;
  newUser: boolean;
  output?: NodeJS.WritableStream;
}

export interface Demo {
  world: ProductWorld;
  page: Page;
}

// At least the sixty words the final checks ask of a bid.
const PROPOSAL = [
  'مرحبا، اطلعت على تفاصيل مشروعك بعناية وأستطيع تنفيذه باحترافية وفي الوقت المحدد.',
  'لدي خبرة طويلة في أعمال مشابهة نفذتها لعملاء في مجالات مختلفة، وأعرف ما يحتاجه مشروع كهذا من دقة وتنظيم.',
  'سأبدأ بمراجعة المتطلبات معك ثم أقسم العمل إلى مراحل واضحة، وأرسل لك في نهاية كل مرحلة ما أنجزته لتراجعه وتبدي ملاحظاتك.',
  'سأحرص على التواصل المستمر معك طوال مدة العمل، وأقبل التعديلات المعقولة حتى تطمئن إلى النتيجة.',
  'يسعدني أن نبدأ متى شئت، وأنا جاهز للإجابة عن أي سؤال قبل البدء وبعد التسليم.',
].join(' ');

/** Mostaql's projects 105 and 104 and Nafezly's 50988 get a draft; every other project is skipped. */
const DEMO_APPLICATIONS = [
  { jobId: '105', proposalText: PROPOSAL, budget: 80, duration: 3 },
  { jobId: '104', proposalText: PROPOSAL, budget: 100, duration: 5 },
  { jobId: '50988', proposalText: PROPOSAL, budget: 20, duration: 6 },
];

export async function startDemo(options: DemoOptions): Promise<Demo> {
  const world = await startProductWorld({
    display: options.display,
    workDir: options.workDir,
    newUser: options.newUser,
    env: { TAVRO_AGENT_HTML_POLL_MIN_SECONDS: '5', TAVRO_AGENT_HTML_POLL_MAX_SECONDS: '10' },
    output: options.output,
  });
  scriptAi(world.api, { apply: DEMO_APPLICATIONS });
  try {
    const page = await world.launch();
    await page.getByRole('heading', { name: 'Sign in to Tavro' }).waitFor({ timeout: 60_000 });
    await world.secondLaunch(world.signInLink());
    return { world, page };
  } catch (error) {
    const output = world.output().slice(-4000);
    await world.stop().catch(() => undefined);
    throw new Error(`the demo did not start: ${String(error)}\n${output}`, { cause: error });
  }
}
