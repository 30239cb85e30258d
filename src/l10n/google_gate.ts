import { defineCatalogue } from "./catalogue";

/** The gate before a Google sign-in of an account that has not finished onboarding. */
export const googleGateTexts = defineCatalogue({
  en: {
    onboardingRequiredTitle: "Complete onboarding first",
    googleSignInGateMessage:
      "Google sign-in only works for accounts that have already completed onboarding. New to Quorvane? Tap Get started and create your account with this Google ID first. Already onboarded? Continue with Google.",
    continueWithGoogle: "Continue with Google",
    getStarted: "Get started",
    cancel: "Cancel",
  },
  hi: {
    onboardingRequiredTitle: "पहले ऑनबोर्डिंग पूर्ण करें",
    googleSignInGateMessage:
      "Google साइन-इन केवल उन खातों के लिए काम करता है जिन्होंने ऑनबोर्डिंग पूरी कर ली है। Quorvane पर नए हैं? पहले आरंभ करें पर टैप करके इस Google आईडी से खाता बनाएं। पहले से ऑनबोर्डेड हैं? Google से जारी रखें पर टैप करें।",
    continueWithGoogle: "Google से जारी रखें",
    getStarted: "आरंभ करें",
    cancel: "रद्द करें",
  },
  zh: {
    onboardingRequiredTitle: "请先完成引导设置",
    googleSignInGateMessage:
      "Google 登录仅适用于已完成引导设置的账号。初次使用 Quorvane？请先点击“开始使用”，用此 Google ID 创建账号。已完成引导设置？请点击“使用 Google 继续”。",
    continueWithGoogle: "使用 Google 继续",
    getStarted: "开始使用",
    cancel: "取消",
  },
});
