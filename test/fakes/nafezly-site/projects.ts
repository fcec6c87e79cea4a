/** The projects the Nafezly fixture lists and shows; their texts are what the tests expect back. */

export interface FixtureBidder {
  /**
   * Goes into the `/u/` profile address as it stands, so it must already be fit for a URL path.
   */
  username: string;
  name: string;
}

/**
 * Nothing here is derived from another field, so related values must be changed together: the
 * budget '10 - 25 $' goes with salary 25, the upper end, and '50 $' with 50.
 */
export interface FixtureProject {
  id: string;
  slug: string;
  title: string;
  description: string;
  /** As the list card and the label row write it. */
  budget: string;
  /** The JSON-LD base salary. */
  salary: number;
  /**
   * Written on the pages as a count of days, and as a string in the `workHours` of the JSON-LD.
   */
  durationDays: number;
  status: string;
  /**
   * Free text in several wordings: digits for 63, a dual noun without any number for 2,
   * Arabic-Indic digits for 12, and a sentence for none. `applicants` holds the same count as a
   * plain number.
   */
  offers: string;
  applicants: number;
  skills: string[];
  owner: FixtureBidder;
  /**
   * Only these get an offer card. The list may be shorter than `applicants`: the first project has
   * 63 applicants and three cards.
   */
  bidders: FixtureBidder[];
}

/** The signed-in user of the fixture. */
export const ME: FixtureBidder = { username: 'sami_dev', name: 'سامي المطور' };

/** Other bidders; the first one's name begins with the user's whole name. */
export const LOOKALIKE: FixtureBidder = { username: 'sami_dev2', name: 'سامي الثاني' };
const MONA: FixtureBidder = { username: 'mona.design', name: 'منى للتصميم' };
const KHALED: FixtureBidder = { username: 'khaled-web', name: 'خالد ويب' };

/**
 * List pages keep the order they are given. The first project has LOOKALIKE among its bidders,
 * whose username `sami_dev2` starts with `sami_dev`, so a prefix match on profile links would take
 * it for the user. The last one is not open and has no bidders.
 */
export const PROJECTS: FixtureProject[] = [
  {
    id: '50988',
    slug: 'real-open-project',
    title: 'تصميم موقع تعريفي لشركة مقاولات',
    description:
      'نحتاج إلى تصميم موقع تعريفي لشركة مقاولات يعرض خدمات الشركة ومشاريعها السابقة، مع نموذج تواصل وصفحة للوظائف، ويكون الموقع سريعا ومتجاوبا مع الجوال.',
    budget: '10 - 25 $',
    salary: 25,
    durationDays: 7,
    status: 'مفتوح',
    offers: '63 عروض',
    applicants: 63,
    skills: ['تصميم مواقع', 'ووردبريس'],
    owner: { username: 'eng_fahad', name: 'فهد العتيبي' },
    bidders: [LOOKALIKE, MONA, KHALED],
  },
  {
    id: '51002',
    slug: 'arabic-content-writing',
    title: 'كتابة مقالات عربية عن التسويق',
    description:
      'مطلوب كاتب محتوى لكتابة خمس مقالات عربية عن التسويق الرقمي، كل مقال ألف كلمة، بأسلوب سهل وجذاب ومتوافق مع محركات البحث، مع اقتراح عناوين فرعية.',
    budget: '25 - 50 $',
    salary: 50,
    durationDays: 5,
    status: 'مفتوح',
    offers: 'عرضان',
    applicants: 2,
    skills: ['كتابة محتوى', 'تسويق رقمي'],
    owner: { username: 'nour_shop', name: 'متجر نور' },
    bidders: [MONA, KHALED],
  },
  {
    id: '51013',
    slug: 'flutter-delivery-app',
    title: 'تطبيق توصيل طلبات بفلاتر',
    description:
      'نريد تطوير تطبيق لتوصيل الطلبات بفلاتر يعمل على أندرويد وآيفون، مع لوحة تحكم للمطعم وتتبع للسائق على الخريطة وإشعارات فورية للعميل عند تغير حالة الطلب.',
    budget: '1,000 - 2,500 $',
    salary: 2500,
    durationDays: 30,
    status: 'مفتوح',
    offers: '١٢ عرض',
    applicants: 12,
    skills: ['فلاتر', 'تطوير تطبيقات'],
    owner: { username: 'delivery.co', name: 'شركة التوصيل' },
    bidders: [KHALED],
  },
  {
    id: '51020',
    slug: 'logo-for-cafe',
    title: 'تصميم شعار لمقهى',
    description:
      'أريد شعارا لمقهى صغير بألوان دافئة وخط عربي حديث، مع ملفات الشعار بصيغ مختلفة تصلح للطباعة على الأكواب واللافتات وحسابات التواصل الاجتماعي.',
    budget: '50 $',
    salary: 50,
    durationDays: 3,
    status: 'تحت التنفيذ',
    offers: 'لا توجد عروض',
    applicants: 0,
    skills: ['تصميم شعارات'],
    owner: { username: 'cafe_owner', name: 'صاحب المقهى' },
    bidders: [],
  },
];

/**
 * Compares the whole id as a string, so '51002' finds a project while
 * '51002-arabic-content-writing' gives undefined.
 */
export function projectById(id: string): FixtureProject | undefined {
  return PROJECTS.find((project) => project.id === id);
}

/**
 * A path without the origin, such as `/project/51002-arabic-content-writing`; callers put ORIGIN
 * before it, and the offer form adds `/offer` after it.
 */
export function projectPath(project: FixtureProject): string {
  return `/project/${project.id}-${project.slug}`;
}
