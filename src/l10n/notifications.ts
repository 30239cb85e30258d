import { defineCatalogue } from "./catalogue";

/** The app-wide notification listener. */
export const notificationTexts = defineCatalogue({
  en: { conversation: "Conversation", group: "Group", open: "Open" },
  hi: { conversation: "बातचीत", group: "समूह", open: "खोलें" },
  zh: { conversation: "对话", group: "群组", open: "打开" },
});
