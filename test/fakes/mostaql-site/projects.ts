/** The projects the fixture site lists and shows; their texts are what the tests expect back. */

export type QuestionKind = 'text' | 'select' | 'radio' | 'checkbox' | 'number';

export interface FixtureQuestion {
  kind: QuestionKind;
  label: string;
  options?: string[];
}

export interface FixtureProject {
  id: string;
  /** The page address's slug, as Mostaql writes it: the Arabic title with hyphens (percent-encoded in links). */
  slug: string;
  title: string;
  /** Card summary; none renders a card without a description element. */
  brief: string | null;
  description: string;
  budget: string;
  duration: string;
  status: string;
  bids: string;
  skills: string[];
  owner: string;
  questions: FixtureQuestion[];
  /** A query and fragment that the list's title link carries. */
  linkSuffix?: string;
  /** The row offers "مشروع مماثل", a link to a new project made from this one: no project of its own. */
  similarLink?: boolean;
}

export const PROJECTS: FixtureProject[] = [
  {
    id: '101',
    slug: 'تصميم-متجر-إلكتروني-متكامل',
    title: 'تصميم متجر إلكتروني متكامل',
    brief: 'متجر لبيع العطور مع بوابة دفع وربط بشركات الشحن.',
    description:
      'نحتاج إلى تصميم متجر إلكتروني متكامل لبيع العطور على ووردبريس، يشمل صفحة رئيسية جذابة وصفحات للمنتجات وسلة شراء وربط بوابة الدفع، مع تهيئة المتجر لمحركات البحث وتسليم دليل استخدام مختصر.',
    budget: '$250.00 - $500.00',
    duration: '7 أيام',
    status: 'مفتوح',
    bids: 'أضف أول عرض',
    skills: ['تصميم مواقع', 'ووردبريس', 'ووكومرس'],
    owner: 'أحمد سالم',
    questions: [
      { kind: 'text', label: 'ما أبرز متجر نفذته سابقا؟' },
      { kind: 'select', label: 'ما المنصة التي تفضلها؟', options: ['اختر المنصة', 'ووردبريس', 'شوبيفاي'] },
      { kind: 'radio', label: 'هل تستطيع البدء فورا؟', options: ['نعم', 'لا', 'خلال أسبوع'] },
      { kind: 'checkbox', label: 'ما الخدمات الإضافية التي تقدمها؟', options: ['كتابة المحتوى', 'تصوير المنتجات'] },
      { kind: 'number', label: 'كم سنة خبرتك في المتاجر؟' },
    ],
  },
  {
    id: '102',
    slug: 'كتابة-محتوى-تسويقي-لموقع-شركة',
    title: 'كتابة محتوى تسويقي لموقع شركة',
    brief: 'عشر مقالات تسويقية عن خدمات الشركة.',
    description:
      'نبحث عن كاتب محتوى محترف لكتابة عشر مقالات تسويقية عن خدمات شركتنا في مجال الاستشارات، بأسلوب واضح ومقنع ومتوافق مع قواعد تحسين الظهور، مع اقتراح عناوين جذابة لكل مقال.',
    budget: '$25.00 - $50.00',
    duration: '3 أيام',
    status: 'مفتوح',
    bids: 'عرضان',
    skills: ['كتابة محتوى', 'تسويق إلكتروني'],
    owner: 'سارة علي',
    questions: [],
    linkSuffix: '?ref=list#top',
  },
  {
    id: '103',
    slug: 'تطوير-تطبيق-جوال-لإدارة-المهام',
    title: 'تطوير تطبيق جوال لإدارة المهام',
    brief: 'تطبيق أندرويد وآيفون بواجهة عربية.',
    description:
      'مطلوب مطور تطبيقات لبناء تطبيق جوال لإدارة المهام اليومية يعمل على أندرويد وآيفون، مع إشعارات للتذكير ومزامنة بين الأجهزة ولوحة تحكم بسيطة لإدارة المستخدمين والتقارير.',
    budget: '$1,000.00 - $2,500.00',
    duration: '٣٠ يوم',
    status: 'مفتوح',
    bids: '4 عروض',
    skills: ['فلاتر', 'تطوير تطبيقات'],
    owner: 'شركة المدار',
    questions: [],
    similarLink: true,
  },
  {
    id: '104',
    slug: 'ترجمة-ملف-تقني-من-الإنجليزية-إلى-العربية',
    title: 'ترجمة ملف تقني من الإنجليزية إلى العربية',
    brief: null,
    description:
      'لدي ملف تقني من عشرين صفحة عن أنظمة التبريد الصناعية أريد ترجمته من الإنجليزية إلى العربية ترجمة دقيقة تحافظ على المصطلحات الفنية وتنسيق الجداول والصور كما هي في الأصل.',
    budget: '$100.00',
    duration: '5 أيام',
    status: 'مفتوح',
    bids: 'أضف أول عرض',
    skills: ['ترجمة'],
    owner: 'خالد يوسف',
    questions: [],
  },
  {
    id: '105',
    slug: 'تصميم-شعار-لمقهى',
    title: 'تصميم شعار لمقهى',
    brief: 'شعار بسيط بألوان دافئة.',
    description:
      'أريد تصميم شعار لمقهى جديد في الحي بألوان دافئة وخط عربي حديث، مع نسخ للشعار بصيغ مختلفة تصلح للطباعة على الأكواب واللافتات وحسابات التواصل الاجتماعي.',
    budget: '$50.00 - $100.00',
    duration: '4 أيام',
    status: 'مفتوح',
    bids: 'عرض واحد',
    skills: ['تصميم شعارات'],
    owner: 'منى حسن',
    questions: [],
  },
  {
    // The client's own words quote the site's notices: none of them may be read as one.
    id: '106',
    slug: 'إضافة-متصفح-لتنبيهات-العروض',
    title: 'إضافة متصفح لتنبيهات العروض',
    brief: 'إضافة كروم تنبهني إذا ظهرت عبارة لا يمكنك تقديم المزيد من العروض.',
    description:
      'أريد إضافة لمتصفح كروم تقرأ رسائل موقع العروض، فإذا ظهرت عبارة وصلت إلى الحد الأقصى من العروض أو لا يمكنك تقديم المزيد من العروض تنبهني بصوت، ' +
      'وإذا كتب الموقع سيتم تقديم عرض أو ظهر زر تعديل العرض تسجل ذلك في جدول، وتعمل حتى لو كان المتجر مغلق أو هذا المشروع مغلق عند العميل.',
    budget: '$50.00 - $100.00',
    duration: '6 أيام',
    status: 'مفتوح',
    bids: '13 عرض',
    skills: ['جافاسكريبت', 'إضافات كروم'],
    owner: 'ياسر عمر',
    questions: [],
  },
];

/** A project page whose title and description blocks are empty: the reader must give up on it. */
export const BARE_PROJECT: FixtureProject = {
  id: '109',
  slug: 'bare',
  title: '',
  brief: null,
  description: '',
  budget: '',
  duration: '',
  status: 'مفتوح',
  bids: '',
  skills: [],
  owner: '',
  questions: [],
};

export function projectById(id: string): FixtureProject | undefined {
  return id === BARE_PROJECT.id ? BARE_PROJECT : PROJECTS.find((project) => project.id === id);
}

export function projectPath(project: FixtureProject): string {
  return `/project/${project.id}-${encodeURIComponent(project.slug)}`;
}
