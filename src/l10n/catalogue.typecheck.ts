// Compiled by the type check only: each marked catalogue must fail to compile.
import { defineCatalogue } from "./catalogue";

export const complete = defineCatalogue({
  en: { title: "Sign in", welcome: (name: string) => `Welcome back, ${name}` },
  hi: { title: "साइन इन करें", welcome: (name: string) => `वापसी पर स्वागत है, ${name}` },
  zh: { title: "登录", welcome: (name: string) => `欢迎回来，${name}` },
});

export const missingInHindi = defineCatalogue({
  en: { title: "Sign in", subtitle: "Welcome" },
  // @ts-expect-error: Hindi lacks "subtitle"
  hi: { title: "साइन इन करें" },
  zh: { title: "登录", subtitle: "欢迎" },
});

export const missingInChinese = defineCatalogue({
  en: { title: "Sign in", subtitle: "Welcome" },
  hi: { title: "साइन इन करें", subtitle: "स्वागत है" },
  // @ts-expect-error: Chinese lacks "subtitle"
  zh: { title: "登录" },
});

export const extraInChinese = defineCatalogue({
  en: { title: "Sign in" },
  hi: { title: "साइन इन करें" },
  // @ts-expect-error: Chinese has a key English does not
  zh: { title: "登录", subtitle: "欢迎" },
});

export const wrongArguments = defineCatalogue({
  en: { welcome: (name: string) => `Welcome back, ${name}` },
  // @ts-expect-error: Hindi's text takes a number where English takes a name
  hi: { welcome: (n: number) => `${n}` },
  zh: { welcome: (name: string) => `欢迎回来，${name}` },
});

export const textForFunction = defineCatalogue({
  en: { welcome: (name: string) => `Welcome back, ${name}` },
  // @ts-expect-error: Hindi gives a plain text where English takes a name
  hi: { welcome: "स्वागत है" },
  zh: { welcome: (name: string) => `欢迎回来，${name}` },
});
