export type CallType = "voice" | "video";

export type CallState = "idle" | "calling" | "ringing" | "active" | "ended" | "rejected";

/** The one current call: its id, the other party and the kind. */
export class CallSession {
  constructor(
    /** "<epoch milliseconds>_<caller's user id>", made by the caller. */
    readonly callId: string,
    /** The other party: the callee on the caller's phone, the caller on the callee's. */
    readonly targetUserId: string,
    readonly callerName: string,
    readonly callType: CallType,
  ) {
    Object.freeze(this);
  }
}

/** The states in which a new call may start. */
export function isCallFree(state: CallState): boolean {
  return state === "idle" || state === "ended" || state === "rejected";
}
