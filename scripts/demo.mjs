// `npm run demo`: one review-mode Mostaql session in the real window, with no accounts. The fake
// maker API (with a scripted AI), the fake hosted backend and the Mostaql fixture site run on
// loopback; the app is pointed at them only through the settings it reads (API and backend
// addresses, the browser path), signed in as a demo user through a sign-in link handed over by
// a second launch, as the website does. Everything lives in a temporary folder that goes at exit;
// nothing touches your own Tavro data. The fakes are TypeScript, loaded through Vite's runner.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, createServerModuleRunner } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// A module runner that stays open (the fakes load modules lazily); middleware mode opens no port.
const vite = await createServer({
  root,
  configFile: false,
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
});
const runner = createServerModuleRunner(vite.environments.ssr, { hmr: false });
const load = (file) => runner.import(path.join(root, file));

function fail(message) {
  console.error(`[demo] ${message}`);
  process.exit(1);
}

const { productUnavailableReason, startProductWorld } = await load('test/e2e/product-world.ts');
const { scriptAi } = await load('test/e2e/helpers.ts');
const why = productUnavailableReason();
if (why) fail(`cannot run here: ${why}.`);

// A person's own screen; with none (a server, CI), a virtual one that nobody sees.
let display = process.env.DISPLAY ?? '';
let stopDisplay = async () => undefined;
if (!display) {
  if (!existsSync('/usr/bin/Xvfb')) fail('no DISPLAY to open the window on.');
  const { startXvfb } = await load('test/browser/helpers.ts');
  const xvfb = await startXvfb();
  display = xvfb.display;
  stopDisplay = xvfb.stop;
  console.log(`[demo] no DISPLAY: the window opens on the virtual display ${display}.`);
}

const { freshScratchFolder } = await load('test/harness/scratch-folder.ts');
const workDir = freshScratchFolder('demo-');
console.log('[demo] building the app and starting the fake servers…');
const world = await startProductWorld({
  display,
  workDir,
  env: { TAVRO_AGENT_HTML_POLL_MIN_SECONDS: '5', TAVRO_AGENT_HTML_POLL_MAX_SECONDS: '10' },
  output: process.env.TAVRO_DEMO_VERBOSE ? process.stderr : undefined,
});
// At least the sixty words the final checks ask of a bid.
const PROPOSAL = [
  'مرحبا، اطلعت على تفاصيل مشروعك بعناية وأستطيع تنفيذه باحترافية وفي الوقت المحدد.',
  'لدي خبرة طويلة في أعمال مشابهة نفذتها لعملاء في مجالات مختلفة، وأعرف ما يحتاجه مشروع كهذا من دقة وتنظيم.',
  'سأبدأ بمراجعة المتطلبات معك ثم أقسم العمل إلى مراحل واضحة، وأرسل لك في نهاية كل مرحلة ما أنجزته لتراجعه وتبدي ملاحظاتك.',
  'سأحرص على التواصل المستمر معك طوال مدة العمل، وأقبل التعديلات المعقولة حتى تطمئن إلى النتيجة.',
  'يسعدني أن نبدأ متى شئت، وأنا جاهز للإجابة عن أي سؤال قبل البدء وبعد التسليم.',
].join(' ');
scriptAi(world.api, {
  apply: [
    { jobId: '105', proposalText: PROPOSAL, budget: 80, duration: 3 },
    { jobId: '104', proposalText: PROPOSAL, budget: 100, duration: 5 },
  ],
});

let stopping = false;
async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  console.log('[demo] shutting down…');
  await world.stop().catch(() => undefined);
  await stopDisplay();
  await vite.close().catch(() => undefined);
  spawnSync('rm', ['-rf', workDir]);
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stop(0));

try {
  const page = await world.launch();
  await page.getByRole('heading', { name: 'Sign in to Tavro' }).waitFor({ timeout: 60_000 });
  await world.secondLaunch(world.signInLink());
  console.log(`[demo] signed in as the demo user. The fixture Mostaql site is at ${world.site.baseUrl}.`);
  console.log('[demo] In the window: pick Mostaql, keep Review Mode, press "Start session", then approve (or edit) the draft.');
  console.log('[demo] Bids the fixture receives are printed here. Quit from the tray or press Ctrl+C.');
  let seen = 0;
  const timer = setInterval(() => {
    for (const bid of world.site.bids.slice(seen)) console.log(`[demo] the fixture received a bid on project ${bid.projectId}: ${JSON.stringify(bid.fields)}`);
    seen = world.site.bids.length;
  }, 1000);
  timer.unref();
  await world.whenEnded();
  await stop(0);
} catch (error) {
  console.error(error);
  console.error(world.output().slice(-4000));
  await stop(1);
}
