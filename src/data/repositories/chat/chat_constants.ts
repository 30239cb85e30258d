/** Default port of the direct internet link. */
export const DIRECT_LINK_PORT = 8767;
/** The pause after a connect before the session is looked at again. */
export const CONNECT_SETTLE_MS = 2000;
/** Messages in one page of a chat's feed unless the caller asks for another size. */
export const MESSAGE_PAGE_SIZE = 50;
