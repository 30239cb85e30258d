import { defineCatalogue } from "./catalogue";

/** The choices of the profile fields: gender, habits, relationship status. */
export const profileOptionTexts = defineCatalogue({
  en: {
    genderMale: "Male",
    genderFemale: "Female",
    other: "Other",
    habitNever: "Never",
    habitOccasionally: "Occasionally",
    habitSocially: "Socially",
    habitRegularly: "Regularly",
    statusSingle: "Single",
    statusMarried: "Married",
    statusDivorced: "Divorced",
    statusWidowed: "Widowed",
  },
  hi: {
    genderMale: "पुरुष",
    genderFemale: "महिला",
    other: "अन्य",
    habitNever: "कभी नहीं",
    habitOccasionally: "कभी-कभी",
    habitSocially: "सामाजिक रूप से",
    habitRegularly: "नियमित रूप से",
    statusSingle: "अविवाहित",
    statusMarried: "विवाहित",
    statusDivorced: "तलाकशुदा",
    statusWidowed: "विधवा/विधुर",
  },
  zh: {
    genderMale: "男",
    genderFemale: "女",
    other: "其他",
    habitNever: "从不",
    habitOccasionally: "偶尔",
    habitSocially: "社交场合",
    habitRegularly: "经常",
    statusSingle: "单身",
    statusMarried: "已婚",
    statusDivorced: "离异",
    statusWidowed: "丧偶",
  },
});
