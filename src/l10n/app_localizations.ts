import { isSupportedLanguage, languageOf, type SupportedLanguage } from "../core/locale_preferences";

/** Every user-visible text of the shell, in one language. Screens read a getter and never test the language. */
export abstract class AppLocalizations {
  abstract readonly localeName: SupportedLanguage;
  abstract readonly onboardingRequiredTitle: string;
  abstract readonly googleSignInGateMessage: string;
  abstract readonly cancel: string;
  abstract readonly continueWithGoogle: string;
  abstract readonly getStarted: string;
  abstract readonly tourSkip: string;
  abstract readonly tourBack: string;
  abstract readonly tourNext: string;
  abstract readonly tourDone: string;
  abstract readonly tourSteps: readonly { readonly title: string; readonly body: string }[];
  abstract readonly genderMale: string;
  abstract readonly genderFemale: string;
  abstract readonly other: string;
  abstract readonly habitNever: string;
  abstract readonly habitOccasionally: string;
  abstract readonly habitSocially: string;
  abstract readonly habitRegularly: string;
  abstract readonly statusSingle: string;
  abstract readonly statusMarried: string;
  abstract readonly statusDivorced: string;
  abstract readonly statusWidowed: string;
  /** The placeholder of a route whose screen is not built yet. */
  abstract screenComingHere(screen: string): string;
  abstract readonly openPairingTitle: string;
  abstract openPairingBody(owner: string | null): string;
  abstract readonly inviteTitle: string;
  abstract inviteBody(code: string, owner: string | null): string;
  abstract readonly open: string;
  abstract readonly redeemCode: string;
  abstract readonly close: string;
  abstract readonly pairingScannerTitle: string;
  abstract readonly notFound: string;
  abstract readonly screenFailed: string;
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = "en";
  readonly onboardingRequiredTitle = "Complete onboarding first";
  readonly googleSignInGateMessage =
    "Google sign-in only works for accounts that have already completed onboarding. New to Quorvane? Tap Get started and create your account with this Google ID first. Already onboarded? Continue with Google.";
  readonly cancel = "Cancel";
  readonly continueWithGoogle = "Continue with Google";
  readonly getStarted = "Get started";
  readonly tourSkip = "Skip";
  readonly tourBack = "Back";
  readonly tourNext = "Next";
  readonly tourDone = "Done";
  readonly tourSteps = [
    {
      title: "Discover people nearby",
      body: "Use the discovery bar to find nearby people over Bluetooth or WiFi. The QR buttons let you share your code or scan someone else's to connect instantly.",
    },
    {
      title: "Accepted chats",
      body: "Chats you accepted appear here. Tap a conversation to open it and start messaging.",
    },
    {
      title: "Hide chats",
      body: "Hide any chat behind a password from the chat's menu. Type that password in the Accepted tab search bar to bring it back.",
    },
    {
      title: "Post to trumpet",
      body: "Share a photo, video or text with everyone you've accepted. It shows in the carousel at the top of your chats until it expires.",
    },
    {
      title: "Group chats",
      body: "Create group chats and talk with multiple people at once. Group chats need an internet connection.",
    },
    {
      title: "Invitations",
      body: "Invitations you receive appear here. Review them, then accept or reject.",
    },
    {
      title: "Discovery and privacy",
      body: "In Settings you can manage discovery and privacy: accept invitations, turn discovery on or off, and control who can find you. You can also replay this feature tour anytime from the Settings tile.",
    },
  ];
  readonly genderMale = "Male";
  readonly genderFemale = "Female";
  readonly other = "Other";
  readonly habitNever = "Never";
  readonly habitOccasionally = "Occasionally";
  readonly habitSocially = "Socially";
  readonly habitRegularly = "Regularly";
  readonly statusSingle = "Single";
  readonly statusMarried = "Married";
  readonly statusDivorced = "Divorced";
  readonly statusWidowed = "Widowed";
  screenComingHere(screen: string): string {
    return `The ${screen} screen belongs here.`;
  }
  readonly openPairingTitle = "Open pairing code?";
  openPairingBody(owner: string | null): string {
    return owner
      ? `This link holds a pairing code from ${owner}. Open it to connect?`
      : "This link holds a pairing code from a sender the app cannot name yet. Open it only if you trust where it came from.";
  }
  readonly inviteTitle = "Use invite code?";
  inviteBody(code: string, owner: string | null): string {
    return owner
      ? `This link holds the invite code ${code} from ${owner}. Link it to your account?`
      : `This link holds the invite code ${code}; the app cannot name its owner yet. Link it to your account?`;
  }
  readonly open = "Open";
  readonly redeemCode = "Use code";
  readonly close = "Close";
  readonly pairingScannerTitle = "QR scanner";
  readonly notFound = "Page not found";
  readonly screenFailed = "This screen could not be shown. The rest of the app keeps working.";
}

export class AppLocalizationsHi extends AppLocalizations {
  readonly localeName = "hi";
  readonly onboardingRequiredTitle = "पहले ऑनबोर्डिंग पूर्ण करें";
  readonly googleSignInGateMessage =
    "Google साइन-इन केवल उन खातों के लिए काम करता है जिन्होंने ऑनबोर्डिंग पूरी कर ली है। Quorvane पर नए हैं? पहले आरंभ करें पर टैप करके इस Google आईडी से खाता बनाएं। पहले से ऑनबोर्डेड हैं? Google से जारी रखें पर टैप करें।";
  readonly cancel = "रद्द करें";
  readonly continueWithGoogle = "Google से जारी रखें";
  readonly getStarted = "आरंभ करें";
  readonly tourSkip = "छोड़ें";
  readonly tourBack = "वापस";
  readonly tourNext = "अगला";
  readonly tourDone = "पूर्ण";
  readonly tourSteps = [
    {
      title: "आस-पास के लोगों को खोजें",
      body: "ब्लूटूथ या वाई-फ़ाई से आस-पास के लोगों को खोजने के लिए डिस्कवरी बार का उपयोग करें। QR बटन से आप अपना कोड साझा कर सकते हैं या किसी और का कोड स्कैन करके तुरंत जुड़ सकते हैं।",
    },
    {
      title: "स्वीकृत चैट",
      body: "आपकी स्वीकार की गई चैट यहाँ दिखती हैं। बातचीत खोलने और संदेश भेजने के लिए उस पर टैप करें।",
    },
    {
      title: "चैट छिपाएँ",
      body: "चैट के मेनू से किसी भी चैट को पासवर्ड के पीछे छिपाएँ। उसे वापस लाने के लिए स्वीकृत टैब के खोज बार में वही पासवर्ड लिखें।",
    },
    {
      title: "ट्रम्पेट पर पोस्ट करें",
      body: "अपने सभी स्वीकृत लोगों के साथ फ़ोटो, वीडियो या टेक्स्ट साझा करें। यह समाप्त होने तक आपकी चैट के ऊपर कैरूसेल में दिखता है।",
    },
    {
      title: "समूह चैट",
      body: "समूह चैट बनाएँ और एक साथ कई लोगों से बात करें। समूह चैट के लिए इंटरनेट कनेक्शन चाहिए।",
    },
    {
      title: "निमंत्रण",
      body: "आपको मिले निमंत्रण यहाँ दिखते हैं। उन्हें देखें, फिर स्वीकार या अस्वीकार करें।",
    },
    {
      title: "डिस्कवरी और गोपनीयता",
      body: "सेटिंग्स में आप डिस्कवरी और गोपनीयता संभाल सकते हैं: निमंत्रण स्वीकार करें, डिस्कवरी चालू या बंद करें, और तय करें कि आपको कौन खोज सकता है। आप सेटिंग्स टाइल से यह फ़ीचर टूर कभी भी फिर से देख सकते हैं।",
    },
  ];
  readonly genderMale = "पुरुष";
  readonly genderFemale = "महिला";
  readonly other = "अन्य";
  readonly habitNever = "कभी नहीं";
  readonly habitOccasionally = "कभी-कभी";
  readonly habitSocially = "सामाजिक रूप से";
  readonly habitRegularly = "नियमित रूप से";
  readonly statusSingle = "अविवाहित";
  readonly statusMarried = "विवाहित";
  readonly statusDivorced = "तलाकशुदा";
  readonly statusWidowed = "विधवा/विधुर";
  screenComingHere(screen: string): string {
    return `${screen} स्क्रीन यहाँ आएगी।`;
  }
  readonly openPairingTitle = "पेयरिंग कोड खोलें?";
  openPairingBody(owner: string | null): string {
    return owner
      ? `इस लिंक में ${owner} का पेयरिंग कोड है। जुड़ने के लिए इसे खोलें?`
      : "इस लिंक में ऐसे भेजने वाले का पेयरिंग कोड है जिसका नाम ऐप अभी नहीं बता सकता। इसे तभी खोलें जब आपको स्रोत पर भरोसा हो।";
  }
  readonly inviteTitle = "निमंत्रण कोड का उपयोग करें?";
  inviteBody(code: string, owner: string | null): string {
    return owner
      ? `इस लिंक में ${owner} का निमंत्रण कोड ${code} है। इसे अपने खाते से जोड़ें?`
      : `इस लिंक में निमंत्रण कोड ${code} है; ऐप अभी इसके स्वामी का नाम नहीं बता सकता। इसे अपने खाते से जोड़ें?`;
  }
  readonly open = "खोलें";
  readonly redeemCode = "कोड का उपयोग करें";
  readonly close = "बंद करें";
  readonly pairingScannerTitle = "QR स्कैनर";
  readonly notFound = "पेज नहीं मिला";
  readonly screenFailed = "यह स्क्रीन दिखाई नहीं जा सकी। ऐप का बाकी हिस्सा काम करता रहेगा।";
}

export class AppLocalizationsZh extends AppLocalizations {
  readonly localeName = "zh";
  readonly onboardingRequiredTitle = "请先完成引导设置";
  readonly googleSignInGateMessage =
    "Google 登录仅适用于已完成引导设置的账号。初次使用 Quorvane？请先点击“开始使用”，用此 Google ID 创建账号。已完成引导设置？请点击“使用 Google 继续”。";
  readonly cancel = "取消";
  readonly continueWithGoogle = "使用 Google 继续";
  readonly getStarted = "开始使用";
  readonly tourSkip = "跳过";
  readonly tourBack = "返回";
  readonly tourNext = "下一步";
  readonly tourDone = "完成";
  readonly tourSteps = [
    {
      title: "发现附近的人",
      body: "使用发现栏通过蓝牙或 WiFi 查找附近的人。QR 按钮可以分享你的二维码，或扫描他人的二维码立即建立联系。",
    },
    { title: "已接受的聊天", body: "你接受的聊天会显示在这里。点击会话即可打开并开始发消息。" },
    {
      title: "隐藏聊天",
      body: "可在聊天菜单中用密码隐藏任意聊天。在“已接受”标签页的搜索栏中输入该密码即可将其恢复。",
    },
    {
      title: "发布到喇叭",
      body: "与所有你接受的人分享照片、视频或文字。它会显示在聊天列表顶部的轮播中，直到过期。",
    },
    { title: "群聊", body: "创建群聊，同时与多人交谈。群聊需要网络连接。" },
    { title: "邀请", body: "你收到的邀请会显示在这里。查看后选择接受或拒绝。" },
    {
      title: "发现与隐私",
      body: "在设置中可以管理发现与隐私：接受邀请、开启或关闭发现，并控制谁能找到你。你也可以随时通过设置中的选项重新播放本功能导览。",
    },
  ];
  readonly genderMale = "男";
  readonly genderFemale = "女";
  readonly other = "其他";
  readonly habitNever = "从不";
  readonly habitOccasionally = "偶尔";
  readonly habitSocially = "社交场合";
  readonly habitRegularly = "经常";
  readonly statusSingle = "单身";
  readonly statusMarried = "已婚";
  readonly statusDivorced = "离异";
  readonly statusWidowed = "丧偶";
  screenComingHere(screen: string): string {
    return `${screen} 页面将显示在这里。`;
  }
  readonly openPairingTitle = "打开配对码？";
  openPairingBody(owner: string | null): string {
    return owner
      ? `此链接包含来自 ${owner} 的配对码。要打开并建立联系吗？`
      : "此链接包含一个应用暂时无法识别发送者的配对码。仅在你信任其来源时打开。";
  }
  readonly inviteTitle = "使用邀请码？";
  inviteBody(code: string, owner: string | null): string {
    return owner
      ? `此链接包含来自 ${owner} 的邀请码 ${code}。要关联到你的账号吗？`
      : `此链接包含邀请码 ${code}；应用暂时无法识别其所有者。要关联到你的账号吗？`;
  }
  readonly open = "打开";
  readonly redeemCode = "使用邀请码";
  readonly close = "关闭";
  readonly pairingScannerTitle = "二维码扫描";
  readonly notFound = "页面不存在";
  readonly screenFailed = "此页面无法显示。应用的其他部分仍可正常使用。";
}

export class UnsupportedLocaleError extends Error {
  constructor(locale: string) {
    super(`AppLocalizations.delegate failed to load unsupported locale "${locale}".`);
    this.name = "UnsupportedLocaleError";
  }
}

const INSTANCES = {
  en: new AppLocalizationsEn(),
  hi: new AppLocalizationsHi(),
  zh: new AppLocalizationsZh(),
};

/** The texts of a locale's language; region and script are ignored, so every Chinese locale gets the same texts. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  const lang = languageOf(locale);
  if (!isSupportedLanguage(lang)) throw new UnsupportedLocaleError(locale);
  return INSTANCES[lang];
}
