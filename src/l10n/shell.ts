/*
 * Holds the wording of the app shell in three languages, mostly plain strings plus three function
 * texts that insert a screen, a code or an owner. Readers take a language's texts straight from
 * this catalogue or through AppLocalizations, whose build function copies a chosen part of them by
 * name. A key added here therefore does not appear in AppLocalizations until it is added to that
 * interface and to build. The texts on other tabs and the local store are among those reached only
 * through the catalogue.
 */
import { defineCatalogue } from "./catalogue";

/** The texts of the app shell and the shared widgets: app bars, dialogs, snack bars, link questions. */
export const shellTexts = defineCatalogue({
  en: {
    back: "Back",
    close: "Close",
    ok: "OK",
    cancel: "Cancel",
    dismiss: "Dismiss",
    loading: "Loading",
    notifications: "Notifications",
    open: "Open",
    /** The placeholder of a route whose screen is not built yet. */
    screenComingHere: (screen: string) => `The ${screen} screen belongs here.`,
    openPairingTitle: "Open pairing code?",
    // The truthiness test sends both null and an empty name to the second wording, so the question
    // never reads "from null". The catalogue test samples each function once with strings and once
    // with nulls, which covers both branches here.
    openPairingBody: (owner: string | null) =>
      owner
        ? `This link holds a pairing code from ${owner}. Open it to connect?`
        : "This link holds a pairing code from a sender the app cannot name yet. Open it only if you trust where it came from.",
    inviteTitle: "Use invite code?",
    // The code appears in both wordings and is not checked here, so the caller must have one. Code
    // QV7K2M9P with a null owner gives "This link holds the invite code QV7K2M9P; the app cannot
    // name its owner yet. Link it to your account?"
    inviteBody: (code: string, owner: string | null) =>
      owner
        ? `This link holds the invite code ${code} from ${owner}. Link it to your account?`
        : `This link holds the invite code ${code}; the app cannot name its owner yet. Link it to your account?`,
    redeemCode: "Use code",
    pairingScannerTitle: "QR scanner",
    notFound: "Page not found",
    screenFailed: "This screen could not be shown. The rest of the app keeps working.",
    openElsewhereTitle: "Quorvane is open in another tab",
    openElsewhereBody:
      "The app runs in one tab at a time, so your chats stay in one place. Use it here instead?",
    useHere: "Use here",
    storeHeldTitle: "Your chats could not be opened",
    storeHeldBody:
      "Quorvane's local store is still in use, usually by a page that is closing. You are still signed in. Close other Quorvane pages, then try again.",
    tryAgain: "Try again",
    movedAwayTitle: "Quorvane moved to another tab",
    movedAwayBody: "You opened the app in another tab. Everything is saved; you can take it back here.",
  },
  hi: {
    back: "वापस",
    close: "बंद करें",
    ok: "ठीक है",
    cancel: "रद्द करें",
    dismiss: "हटाएँ",
    loading: "लोड हो रहा है",
    notifications: "सूचनाएँ",
    open: "खोलें",
    // The screen name is inserted as passed and is not translated here, so an English name would
    // stand inside the Hindi sentence.
    screenComingHere: (screen: string) => `${screen} स्क्रीन यहाँ आएगी।`,
    openPairingTitle: "पेयरिंग कोड खोलें?",
    // Each branch is a whole sentence because the owner's name sits in the middle, before "का"; a
    // shared start with an optional name would not read correctly.
    openPairingBody: (owner: string | null) =>
      owner
        ? `इस लिंक में ${owner} का पेयरिंग कोड है। जुड़ने के लिए इसे खोलें?`
        : "इस लिंक में ऐसे भेजने वाले का पेयरिंग कोड है जिसका नाम ऐप अभी नहीं बता सकता। इसे तभी खोलें जब आपको स्रोत पर भरोसा हो।",
    inviteTitle: "निमंत्रण कोड का उपयोग करें?",
    // The owner comes before the code in this sentence, the reverse of English. The parameters
    // still keep the English order, code then owner, since callers pass them by position whatever
    // the language.
    inviteBody: (code: string, owner: string | null) =>
      owner
        ? `इस लिंक में ${owner} का निमंत्रण कोड ${code} है। इसे अपने खाते से जोड़ें?`
        : `इस लिंक में निमंत्रण कोड ${code} है; ऐप अभी इसके स्वामी का नाम नहीं बता सकता। इसे अपने खाते से जोड़ें?`,
    redeemCode: "कोड का उपयोग करें",
    pairingScannerTitle: "QR स्कैनर",
    notFound: "पेज नहीं मिला",
    screenFailed: "यह स्क्रीन दिखाई नहीं जा सकी। ऐप का बाकी हिस्सा काम करता रहेगा।",
    openElsewhereTitle: "Quorvane किसी दूसरे टैब में खुला है",
    openElsewhereBody: "ऐप एक समय में एक ही टैब में चलता है, ताकि आपकी चैट एक ही जगह रहें। क्या इसे यहीं इस्तेमाल करें?",
    useHere: "यहाँ इस्तेमाल करें",
    storeHeldTitle: "आपकी चैट खोली नहीं जा सकीं",
    storeHeldBody:
      "Quorvane का लोकल स्टोर अभी भी उपयोग में है, आमतौर पर किसी बंद हो रहे पेज द्वारा। आप अभी भी साइन इन हैं। Quorvane के दूसरे पेज बंद करें, फिर दोबारा कोशिश करें।",
    tryAgain: "फिर से कोशिश करें",
    movedAwayTitle: "Quorvane दूसरे टैब में चला गया",
    movedAwayBody: "आपने ऐप को दूसरे टैब में खोला है। सब कुछ सहेजा गया है; आप इसे यहाँ वापस ला सकते हैं।",
  },
  zh: {
    back: "返回",
    close: "关闭",
    ok: "确定",
    cancel: "取消",
    dismiss: "关闭提示",
    loading: "加载中",
    notifications: "通知",
    open: "打开",
    // The space after the name is part of the text and sets it apart from the Chinese words that
    // follow.
    screenComingHere: (screen: string) => `${screen} 页面将显示在这里。`,
    openPairingTitle: "打开配对码？",
    // Both wordings need their own translation: the catalogue test compares the named and the
    // unnamed form with English separately.
    openPairingBody: (owner: string | null) =>
      owner
        ? `此链接包含来自 ${owner} 的配对码。要打开并建立联系吗？`
        : "此链接包含一个应用暂时无法识别发送者的配对码。仅在你信任其来源时打开。",
    inviteTitle: "使用邀请码？",
    // With an owner, the name precedes the code as in Hindi; without one, the code stands alone
    // and the sentence says the owner is not known yet.
    inviteBody: (code: string, owner: string | null) =>
      owner
        ? `此链接包含来自 ${owner} 的邀请码 ${code}。要关联到你的账号吗？`
        : `此链接包含邀请码 ${code}；应用暂时无法识别其所有者。要关联到你的账号吗？`,
    redeemCode: "使用邀请码",
    pairingScannerTitle: "二维码扫描",
    notFound: "页面不存在",
    screenFailed: "此页面无法显示。应用的其他部分仍可正常使用。",
    openElsewhereTitle: "Quorvane 已在另一个标签页中打开",
    openElsewhereBody: "应用同一时间只在一个标签页中运行，让你的聊天保持在一处。要在这里使用吗？",
    useHere: "在此使用",
    storeHeldTitle: "无法打开你的聊天",
    storeHeldBody:
      "Quorvane 的本地存储仍在使用中，通常是被一个正在关闭的页面占用。你仍处于登录状态。请关闭其他 Quorvane 页面，然后重试。",
    tryAgain: "重试",
    movedAwayTitle: "Quorvane 已转到另一个标签页",
    movedAwayBody: "你在另一个标签页中打开了应用。所有内容均已保存，你可以在这里重新使用。",
  },
});
