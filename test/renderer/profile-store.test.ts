/*
 * Checks the profile store, the sanitizer behind it and the platform catalog, without a server.
 * Store cases call actions on the live store and compare part of the resulting state. Persistence
 * cases either read the JSON the store saved, or write such JSON first and import the store module
 * anew so that it restores from it. The sanitizer and catalog cases compare plain return values.
 * Store and storage are shared by the tests, so both are put back before each one.
 */
import { localStore } from './page-env.js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PROFILE_STORAGE_KEY, useProfileStore, type ProfileState } from '../../renderer/src/stores/profile-store.js';
import { sanitizeProfileData, stripMoneyLines } from '../../renderer/src/stores/profile-sanitizer.js';
import {
  getPlatformConfig,
  getPlatformLabel,
  getPlatformLoginUrl,
  getPlatformProjectUrl,
  isPlatformId,
  ONBOARDING_PLATFORM_IDS,
  PLATFORM_IDS,
} from '../../renderer/src/stores/platform-catalog.js';

/**
 * Asks for the state on each call, because an object from getState is a snapshot: its fields keep
 * their old values after an action has run.
 */
const p = () => useProfileStore.getState();
/**
 * With nothing saved, the text 'null' is parsed and the result is null instead of a parse error.
 */
const stored = () => JSON.parse(localStore.getItem(PROFILE_STORAGE_KEY) ?? 'null') as { state: Record<string, unknown> } | null;
const connection = (platform: string, isValid = true) => ({ platform, isValid, lastVerifiedAt: 5, platformUsername: '' });

beforeEach(() => {
  localStore.clear();
  // Clearing storage leaves the state in memory untouched, so the store needs a reset of its own.
  p().resetAllProfileState();
});

describe('profile store operations', () => {
  // The expected part is matched with toMatchObject, so fields a case does not list go unchecked.
  // Lists are compared in full, including their length.
  const cases: { name: string; act: (st: ProfileState) => void; expect: Partial<ProfileState> }[] = [
    { name: 'setProfileData with none stores an empty record', act: (st) => st.setProfileData(null), expect: { profileData: {}, isOnboardingLoading: false } },
    {
      name: 'setProfileData sanitises',
      act: (st) => st.setProfileData({ bio: 'b', hourly_rate: 30 }),
      expect: { profileData: { bio: 'b' } },
    },
    {
      name: 'completeOnboarding ends either flow',
      // Mode and loading flag are first moved away from the values expected at the end, otherwise
      // the case would pass even if completeOnboarding left them alone. The budget key checks that
      // the final profile is sanitised here too.
      act: (st) => {
        st.setOnboardingMode('profile_rebuild');
        st.setOnboardingLoading(true);
        useProfileStore.getState().completeOnboarding({ skills: ['x'], budget: 5 });
      },
      expect: { onboardingStep: 'completed', onboardingMode: 'full', onboardingCompleted: true, profileData: { skills: ['x'] }, isOnboardingLoading: false },
    },
    {
      name: 'resetProfileInterviewOnly stores none and keeps language, platforms, beta flag, connections',
      act: (st) => {
        // Fills both what must survive and what must go. Afterwards the messages are an empty
        // list, while the profile is null and not the empty record that setProfileData(null)
        // stores.
        st.setSelectedLanguage('ar');
        st.setSelectedPlatforms(['mostaql']);
        st.setBetaTester(true);
        st.updateConnection(connection('nafezly'));
        st.addOnboardingMessage({ role: 'user', content: 'hi' });
        st.completeOnboarding({ bio: 'b' });
        useProfileStore.getState().resetProfileInterviewOnly();
      },
      expect: {
        onboardingStep: 'interview', onboardingMode: 'profile_rebuild', onboardingCompleted: false, onboardingMessages: [], profileData: null,
        selectedLanguage: 'ar', selectedPlatforms: ['mostaql'], isBetaTester: true, connections: [connection('nafezly')],
      },
    },
    {
      name: 'updateConnection replaces the platform entry, and an invalid record removes it',
      act: (st) => {
        // After two calls the list holds mostaql and nafezly. The third replaces the mostaql entry
        // with one that has a user name, and the fourth, being invalid, removes nafezly, which
        // leaves a single connection.
        st.updateConnection(connection('mostaql'));
        st.updateConnection(connection('nafezly'));
        useProfileStore.getState().updateConnection({ ...connection('mostaql'), platformUsername: 'me' });
        useProfileStore.getState().updateConnection(connection('nafezly', false));
      },
      expect: { connections: [{ ...connection('mostaql'), platformUsername: 'me' }] },
    },
    {
      name: 'browser set-up follows progress and resets',
      act: (st) => {
        st.setBrowserSetup('Downloading browser engine...', 45);
        st.setBrowserReady(true);
        // Checked in the middle of the act, because the expectation of the case only sees the
        // state after the reset.
        expect(useProfileStore.getState()).toMatchObject({ browserSetupStage: 'Downloading browser engine...', browserSetupPercent: 45, browserReady: true });
        useProfileStore.getState().resetBrowserSetup();
      },
      expect: { browserReady: false, browserSetupStage: '', browserSetupPercent: 0 },
    },
  ];
  it.each(cases)('$name', ({ act, expect: want }) => {
    act(p());
    expect(p()).toMatchObject(want);
  });
});

describe('profile persistence under "tavro-profile"', () => {
  it('saves the listed fields only, with the profile sanitised again', () => {
    p().setBrowserSetup('Complete', 100);
    p().setOnboardingLoading(true);
    p().setProfileData({ bio: 'b' });
    // Writing the state directly goes round the sanitising in setProfileData, so fees does reach
    // the store. Its absence from the saved copy shows that saving sanitises on its own.
    useProfileStore.setState({ profileData: { bio: 'b', fees: 3 } });
    const saved = stored()!.state;
    // The whole key list is compared, so a new state field that starts to be saved fails here. The
    // browser and loading fields set above must not show up.
    expect(Object.keys(saved).sort()).toEqual(
      ['connections', 'isBetaTester', 'onboardingCompleted', 'onboardingMessages', 'onboardingMode', 'onboardingStep', 'profileData', 'selectedLanguage', 'selectedPlatforms'],
    );
    expect(saved.profileData).toEqual({ bio: 'b' });
  });

  it('restores over the defaults: never an invalid connection, a true boolean beta flag, browser fields at defaults', async () => {
    // The saved text is written by hand with values the store must not take over as they are: a
    // string as beta flag, an invalid connection, a connection that is no record, transient fields
    // set to true, and a string where an action belongs.
    localStore.setItem(
      PROFILE_STORAGE_KEY,
      JSON.stringify({
        state: {
          onboardingStep: 'platforms',
          onboardingCompleted: false,
          profileData: { bio: 'b', agent_settings: { daily_limit: 3 } },
          isBetaTester: 'yes',
          connections: [connection('mostaql'), connection('nafezly', false), 'junk'],
          browserReady: true,
          isOnboardingLoading: true,
          setProfileData: 'not a function',
        },
        version: 0,
      }),
    );
    // The store restores when its module is evaluated. Without the reset the import would return
    // the module already loaded at the top, with its present state, so storage must be filled
    // first, then the modules reset, then the import made.
    vi.resetModules();
    const fresh = await import('../../renderer/src/stores/profile-store.js');
    const state = fresh.useProfileStore.getState();
    expect(state).toMatchObject({
      onboardingStep: 'platforms',
      profileData: { bio: 'b' },
      isBetaTester: false,
      connections: [connection('mostaql')],
      browserReady: false,
      isOnboardingLoading: false,
      selectedLanguage: 'en',
    });
    // A saved value under an action's name must not replace the action, or the next call to it
    // would fail.
    expect(typeof state.setProfileData).toBe('function');
  });

  it('restores an absent list as empty and an absent profile as none', async () => {
    // Only the step is saved, so each other field has to come from the defaults instead of ending
    // up undefined.
    localStore.setItem(PROFILE_STORAGE_KEY, JSON.stringify({ state: { onboardingStep: 'completed' }, version: 0 }));
    vi.resetModules();
    const fresh = await import('../../renderer/src/stores/profile-store.js');
    expect(fresh.useProfileStore.getState()).toMatchObject({ connections: [], profileData: null, onboardingStep: 'completed' });
  });
});

describe('sanitizeProfileData', () => {
  it('drops pricing keys in any spelling and non-profile sections wherever they stand', () => {
    // The keys mix underscore, space, hyphen and capitals. 'coffee_break' stays although it
    // contains the letters of "fee", while 'min_budget_note' goes because budget is a whole word
    // in it. The sections agent_settings and telegram are removed inside a list and two levels
    // down, and their neighbours stay.
    const input = {
      skills: ['React'],
      bio: 'Builder',
      hourly_rate: 40,
      'Budget Range': '100-200',
      'project-rate': 10,
      service_fees: 1,
      coffee_break: 'yes',
      min_budget_note: 'x',
      portfolio: [{ name: 'p', agent_settings: { daily_limit: 3 }, price: 5 }],
      nested: { deeper: { telegram: { chat_id: 1 }, kept: true } },
    };
    // A deep copy is needed: a shallow one would share the nested records with the input and so
    // hide a change made to them.
    const copy = structuredClone(input);
    expect(sanitizeProfileData(input)).toEqual({
      skills: ['React'],
      bio: 'Builder',
      coffee_break: 'yes',
      portfolio: [{ name: 'p' }],
      nested: { deeper: { kept: true } },
    });
    expect(input).toEqual(copy);
  });

  // A list gives none even when its item would pass as a profile, since only a record counts at
  // the top level.
  it.each([null, 'text', 4, [{ bio: 'x' }], undefined])('gives none for %j', (value) => expect(sanitizeProfileData(value)).toBeNull());

  it('cuts money lines from custom instructions, also inside a list under that key', () => {
    // The first line ends in CRLF and the second in LF. The money line in the middle is cut and
    // the remaining two are joined with a plain LF.
    const text = 'Be friendly.\r\nMy minimum budget is $50 per project.\nAlways mention React.';
    expect(sanitizeProfileData({ 'Custom Instructions': text })).toEqual({ 'Custom Instructions': 'Be friendly.\nAlways mention React.' });
    // An entry made up only of a money line becomes an empty string and keeps its place in the
    // list.
    expect(sanitizeProfileData({ custom_instructions: [text, 'fee: 10'] })).toEqual({ custom_instructions: ['Be friendly.\nAlways mention React.', ''] });
    // The same kind of line stays under bio, because lines are cut only below the custom
    // instructions key.
    expect(sanitizeProfileData({ bio: 'Rate: $5' })).toEqual({ bio: 'Rate: $5' });
  });

  // Money words count only as whole words: "fee" does not cut "feedback" or "coffee".
  it.each([
    ['I welcome feedback on every milestone.', true],
    ['I drink coffee while coding.', true],
    ['My fee is negotiable.', false],
    ['Fees are fixed.', false],
    ['Paid in USD only.', false],
    ['Ask about my hourly availability.', false],
    ['Quote in dollars.', false],
    ['Prices vary.', false],
    ['Minimum rate applies.', false],
    ['Work on budgeting apps.', true],
    ['Priceless experience.', true],
    ['السعر قابل للتفاوض', false],
    ['الميزانية مرنة', false],
    ['أحب البرمجة', true],
    // A currency word or sign touching a number is a price.
    ['100USD per project', false],
    ['50usd/hour', false],
    ['usd100 minimum', false],
    ['200dollars flat', false],
    ['5 years of React', true],
  ])('%j is kept: %s', (line, kept) => expect(stripMoneyLines(line) === line).toBe(kept));
});

// Unknown platforms are treated differently by each lookup. A label falls back to 'Platform',
// while a project address is empty for 'freelancer' but uses mostaql when the platform is an empty
// string. Project ids are percent-encoded, so 'a b' becomes 'a%20b'.
describe('platform catalog', () => {
  it('knows three platforms in the view orders', () => {
    expect(PLATFORM_IDS).toEqual(['mostaql', 'nafezly', 'upwork']);
    // Holds the same ids as PLATFORM_IDS in another order, so neither list can stand in for the
    // other.
    expect(ONBOARDING_PLATFORM_IDS).toEqual(['upwork', 'mostaql', 'nafezly']);
    expect(getPlatformConfig('upwork')).toMatchObject({ comingSoon: true, badge: 'Soon', name: 'Upwork' });
    expect(getPlatformConfig('nafezly')?.displayName).toBe('نفذلي (Nafezly)');
    expect(getPlatformLoginUrl('mostaql')).toBe('https://mostaql.com/login');
    expect(new URL(getPlatformLoginUrl('upwork')).pathname).toBe('/ab/account-security/login');
  });

  it.each([
    ['freelancer', 'Platform'],
    ['mostaql', 'Mostaql'],
    [undefined, 'Platform'],
  ])('getPlatformLabel(%j) is %j', (id, label) => expect(getPlatformLabel(id)).toBe(label));

  it.each([
    ['', '12', 'https://mostaql.com/project/12'],
    ['nafezly', 'a b', 'https://nafezly.com/project/a%20b'],
    ['upwork', '01', 'https://www.upwork.com/jobs/~01'],
    ['freelancer', '1', ''],
  ])('getPlatformProjectUrl(%j, %j) is %j', (platform, id, url) => expect(getPlatformProjectUrl(platform, id)).toBe(url));

  it('isPlatformId accepts only the catalog ids', () => {
    // The match is exact, so 'Mostaql' is refused and a name from outside has to be put in lower
    // case before it is tested.
    expect(['mostaql', 'nafezly', 'upwork', 'Mostaql', '', null].map(isPlatformId)).toEqual([true, true, true, false, false, false]);
  });
});
