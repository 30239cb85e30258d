/** What a successful sign-in or sign-up returns; its presence is the whole message. */
export class UserCredential {}
