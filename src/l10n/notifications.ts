import { defineCatalogue } from "./catalogue";

/** The app-wide notification listener. */
export const notificationTexts = defineCatalogue({
  en: { conversation: "Conversation" },
  hi: { conversation: "बातचीत" },
  zh: { conversation: "对话" },
});
