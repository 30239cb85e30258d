import { defineCatalogue, textsFor } from "./catalogue";

/**
 * What the app says in place of a service's own wording (the hosted sign-in, the browser's fetch,
 * the server's refusals): people read people's words, in their language.
 */
export const serviceMessageTexts = defineCatalogue({
  en: {
    codeMissing: "Enter the code from the email first.",
    noConnection: "Could not reach the server. Check your connection and try again.",
    noSuchAccount: "No account uses this email address. Check it, or create an account first.",
    emailInvalid: "Enter a valid email address.",
    mutedInGroup: "An admin has muted you in this group, so your message was not sent.",
    blocked: "You can't exchange messages with this person.",
    inviteCodeUnknown: "No one has this invite code. Check it and try again.",
    usernameTaken: "This username is already taken. Choose another one.",
    emailTaken: "An account with this email already exists. Sign in instead.",
    weakPassword: "The password must be at least 6 characters.",
  },
  hi: {
    codeMissing: "पहले ईमेल में आया कोड दर्ज करें।",
    noConnection: "सर्वर से संपर्क नहीं हो सका। अपना कनेक्शन जाँचें और फिर से प्रयास करें।",
    noSuchAccount: "इस ईमेल पते से कोई खाता नहीं है। पता जाँचें, या पहले खाता बनाएँ।",
    emailInvalid: "एक मान्य ईमेल पता दर्ज करें।",
    mutedInGroup: "किसी एडमिन ने आपको इस समूह में म्यूट किया है, इसलिए आपका संदेश नहीं भेजा गया।",
    blocked: "आप इस व्यक्ति के साथ संदेशों का आदान-प्रदान नहीं कर सकते।",
    inviteCodeUnknown: "यह आमंत्रण कोड किसी का नहीं है। इसे जाँचें और फिर से प्रयास करें।",
    usernameTaken: "यह उपयोगकर्ता नाम पहले से लिया जा चुका है। कोई दूसरा चुनें।",
    emailTaken: "इस ईमेल से पहले से एक खाता है। इसके बजाय साइन इन करें।",
    weakPassword: "पासवर्ड कम से कम 6 अक्षरों का होना चाहिए।",
  },
  zh: {
    codeMissing: "请先输入邮件中的验证码。",
    noConnection: "无法连接服务器，请检查网络连接后重试。",
    noSuchAccount: "没有使用此邮箱的账号。请检查邮箱，或先创建账号。",
    emailInvalid: "请输入有效的邮箱地址。",
    mutedInGroup: "管理员已在此群组将你禁言，消息未发送。",
    blocked: "你无法与此人互发消息。",
    inviteCodeUnknown: "没有人持有此邀请码，请检查后重试。",
    usernameTaken: "此用户名已被占用，请换一个。",
    emailTaken: "此邮箱已有账号，请直接登录。",
    weakPassword: "密码至少需要 6 个字符。",
  },
});

type Key = keyof typeof serviceMessageTexts.en;

/** The services' own texts, matched whole and without regard to case, and what the app says. */
const KNOWN: readonly [RegExp, Key][] = [
  [/^email, token and type are required$/i, "codeMissing"],
  // The browsers' wordings of a request that never reached the server.
  [/^(failed to fetch|load failed|networkerror when attempting to fetch resource\.?)$/i, "noConnection"],
  [/^signups not allowed for otp$/i, "noSuchAccount"],
  [/^a valid email is required$|^email is not valid$/i, "emailInvalid"],
  [/^muted in this group$/i, "mutedInGroup"],
  [/^blocked$/i, "blocked"],
  [/^invite code not found$/i, "inviteCodeUnknown"],
  [/^username is already taken$/i, "usernameTaken"],
  [/^an account with this email already exists$/i, "emailTaken"],
  [/^password should be at least 6 characters\.?$/i, "weakPassword"],
];

/**
 * A service's text as the app says it in `language`; a text the table does not know is given
 * back as it came, so nothing a person needs is hidden.
 */
export function peopleMessage(serviceText: string, language: string): string {
  const text = serviceText.trim();
  const hit = KNOWN.find(([pattern]) => pattern.test(text));
  return hit ? textsFor(serviceMessageTexts, language)[hit[1]] : serviceText;
}
