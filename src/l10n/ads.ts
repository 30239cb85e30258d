/*
 * Holds the wording of the ad screens in English, Hindi and Chinese as one object, keyed first by
 * language and then by text. defineCatalogue returns the object it is given, so its work is done
 * by the type check: English fixes the keys and argument types, and the other two must match. A
 * reader picks a language, directly or through textsFor, then reads a string or calls the one
 * function text, rewardIn. In each language linkOptOut quotes the words of sponsoredSwitch, so a
 * change to that label must be made in both places.
 */
import { defineCatalogue } from "./catalogue";

/** The ad cards, their information dialogs, the banner and the test ad source's screens. */
export const adsTexts = defineCatalogue({
  en: {
    sponsored: "Sponsored",
    adBadge: "Ad",
    aboutThisAd: "About this ad",
    sponsoredMessage: "Sponsored Message",
    gotIt: "Got it",
    linkInfo:
      "This message is a paid advertisement from a verified advertiser. It appears in your chat because the advertiser targeted users matching your profile. Your interactions with this ad help support Quorvane and keep the service free.",
    linkOptOut: "You can opt out of ads in Settings → Privacy → Sponsored messages.",
    imageInfo:
      "This is a paid image advertisement. Tap the image or button to learn more. Your interaction supports Quorvane.",
    videoInfo:
      "This is a paid video advertisement. Tap the poster or button to learn more. Your interaction supports Quorvane.",
    richInfo:
      "This is an interactive sponsored message. It may contain multiple actions or offers from a verified advertiser. Your interactions help support Quorvane.",
    turnOffAds: "Turn off ads",
    adsDisabled: "Ads have been disabled. You can re-enable them in Settings.",
    adsNotDisabled: "Ads could not be turned off. Please try again when you are online.",
    adsNotEnabled: "Sponsored messages could not be turned on. Please try again when you are online.",
    dismiss: "Dismiss",
    adDismissed: "Ad dismissed",
    sponsoredSwitch: "Sponsored messages",
    sponsoredSwitchSubtitle: "Show sponsored messages from advertisers in your chats",
    bannerLabel: "Advertisement",
    testAd: "Test ad",
    testAdBody: "Served by Quorvane's own test ad source.",
    close: "Close",
    // The number goes into the text as given, with no rounding or lower limit: 5 gives "Reward in
    // 5 s" and 4.2 gives "Reward in 4.2 s", so a caller that wants whole seconds rounds first. The
    // unit "s" avoids a separate singular. The catalogue test also calls this with a string and
    // with null, so a number method such as toFixed in here would throw there.
    rewardIn: (seconds: number) => `Reward in ${seconds} s`,
    rewardEarned: "Reward earned",
  },
  hi: {
    sponsored: "प्रायोजित",
    adBadge: "विज्ञापन",
    aboutThisAd: "इस विज्ञापन के बारे में",
    sponsoredMessage: "प्रायोजित संदेश",
    gotIt: "समझ गया",
    linkInfo:
      "यह संदेश एक सत्यापित विज्ञापनदाता का सशुल्क विज्ञापन है। यह आपकी चैट में इसलिए दिख रहा है क्योंकि विज्ञापनदाता ने आपकी प्रोफ़ाइल से मेल खाने वाले उपयोगकर्ताओं को चुना है। इस विज्ञापन से आपका जुड़ाव Quorvane को सहारा देता है और सेवा को मुफ़्त रखता है।",
    linkOptOut: "आप सेटिंग्स → गोपनीयता → प्रायोजित संदेश में विज्ञापन बंद कर सकते हैं।",
    imageInfo:
      "यह एक सशुल्क चित्र विज्ञापन है। और जानने के लिए चित्र या बटन पर टैप करें। आपका जुड़ाव Quorvane को सहारा देता है।",
    videoInfo:
      "यह एक सशुल्क वीडियो विज्ञापन है। और जानने के लिए पोस्टर या बटन पर टैप करें। आपका जुड़ाव Quorvane को सहारा देता है।",
    richInfo:
      "यह एक इंटरैक्टिव प्रायोजित संदेश है। इसमें किसी सत्यापित विज्ञापनदाता की कई क्रियाएँ या ऑफ़र हो सकते हैं। आपका जुड़ाव Quorvane को सहारा देता है।",
    turnOffAds: "विज्ञापन बंद करें",
    adsDisabled: "विज्ञापन अक्षम कर दिए गए हैं। आप सेटिंग्स में उन्हें पुनः सक्षम कर सकते हैं।",
    adsNotDisabled: "विज्ञापन बंद नहीं हो सके। ऑनलाइन होने पर फिर से कोशिश करें।",
    adsNotEnabled: "प्रायोजित संदेश चालू नहीं हो सके। ऑनलाइन होने पर फिर से कोशिश करें।",
    dismiss: "हटाएं",
    adDismissed: "विज्ञापन हटा दिया गया",
    sponsoredSwitch: "प्रायोजित संदेश",
    sponsoredSwitchSubtitle: "अपनी चैट में विज्ञापनदाताओं के प्रायोजित संदेश दिखाएं",
    bannerLabel: "विज्ञापन",
    testAd: "परीक्षण विज्ञापन",
    testAdBody: "Quorvane के अपने परीक्षण विज्ञापन स्रोत से।",
    close: "बंद करें",
    // Hindi puts the number first, so 5 gives "5 सेकंड में इनाम". This is why the entry is a
    // function of the seconds: a fixed label with the number added at the end would suit only the
    // English order.
    rewardIn: (seconds: number) => `${seconds} सेकंड में इनाम`,
    rewardEarned: "इनाम मिल गया",
  },
  zh: {
    sponsored: "赞助",
    adBadge: "广告",
    aboutThisAd: "关于此广告",
    sponsoredMessage: "赞助消息",
    gotIt: "知道了",
    linkInfo:
      "这条消息是来自经过验证的广告主的付费广告。它出现在您的聊天中，是因为广告主选择了与您的资料相符的用户。您与此广告的互动有助于支持 Quorvane 并让服务保持免费。",
    linkOptOut: "您可以在 设置 → 隐私 → 赞助消息 中关闭广告。",
    imageInfo: "这是一条付费图片广告。点按图片或按钮了解更多。您的互动支持 Quorvane。",
    videoInfo: "这是一条付费视频广告。点按封面或按钮了解更多。您的互动支持 Quorvane。",
    richInfo:
      "这是一条互动式赞助消息。它可能包含来自经过验证的广告主的多个操作或优惠。您的互动支持 Quorvane。",
    turnOffAds: "关闭广告",
    adsDisabled: "广告已关闭。您可以在设置中重新开启。",
    adsNotDisabled: "无法关闭广告。请在联网后重试。",
    adsNotEnabled: "无法开启赞助消息。请在联网后重试。",
    dismiss: "关闭",
    adDismissed: "广告已关闭",
    sponsoredSwitch: "赞助消息",
    sponsoredSwitchSubtitle: "在聊天中显示广告主的赞助消息",
    bannerLabel: "广告",
    testAd: "测试广告",
    testAdBody: "由 Quorvane 自己的测试广告源提供。",
    close: "关闭",
    // As in Hindi the number leads, and 5 gives "5 秒后获得奖励". It has to stay a function: a plain
    // string here fails the type check, and the catalogue test would count one sample text against
    // the two it takes from the English function.
    rewardIn: (seconds: number) => `${seconds} 秒后获得奖励`,
    rewardEarned: "已获得奖励",
  },
});
