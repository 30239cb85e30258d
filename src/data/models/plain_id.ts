/**
 * An id from a peer or the server that may become part of a stored row, a line or a file name:
 * letters, digits, "_" and "-", at most 128 of them.
 */
export const PLAIN_ID = /^[A-Za-z0-9_-]{1,128}$/;
