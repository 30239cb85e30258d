/**
 * The inline style of every virtualised list. Its scroller is in the tab order, so the keys scroll
 * it, and the list's own inline style would take the focus ring away with an "outline: none".
 */
export const SCROLLER_SHOWS_FOCUS = { outline: "" } as const;
