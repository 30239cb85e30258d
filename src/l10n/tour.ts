import { defineCatalogue } from "./catalogue";

/** The feature tour of the home screen: its buttons and its seven steps. */
export const tourTexts = defineCatalogue({
  en: {
    skip: "Skip",
    back: "Back",
    next: "Next",
    done: "Done",
    steps: [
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
    ],
  },
  hi: {
    skip: "छोड़ें",
    back: "वापस",
    next: "अगला",
    done: "पूर्ण",
    steps: [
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
    ],
  },
  zh: {
    skip: "跳过",
    back: "返回",
    next: "下一步",
    done: "完成",
    steps: [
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
    ],
  },
});
