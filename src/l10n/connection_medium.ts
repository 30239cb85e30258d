import { defineCatalogue } from "./catalogue";

/** The connection medium label's own words; the medium names stay English in every language. */
export const connectionMediumTexts = defineCatalogue({
  en: { checking: "Checking...", unknown: "Unknown" },
  hi: { checking: "जाँच हो रही है...", unknown: "अज्ञात" },
  zh: { checking: "检测中...", unknown: "未知" },
});
