import { defineCatalogue } from "./catalogue";

/** The texts of the shared widgets: app bars, dialogs, snack bars. */
export const shellTexts = defineCatalogue({
  en: {
    back: "Back",
    close: "Close",
    ok: "OK",
    cancel: "Cancel",
    dismiss: "Dismiss",
    loading: "Loading",
    notifications: "Notifications",
  },
  hi: {
    back: "वापस",
    close: "बंद करें",
    ok: "ठीक है",
    cancel: "रद्द करें",
    dismiss: "हटाएँ",
    loading: "लोड हो रहा है",
    notifications: "सूचनाएँ",
  },
  zh: {
    back: "返回",
    close: "关闭",
    ok: "确定",
    cancel: "取消",
    dismiss: "关闭提示",
    loading: "加载中",
    notifications: "通知",
  },
});
