import { useEffect, useRef, useState } from "react";
import type { Message } from "../../../data/models/message";
import { arrivalsAfter } from "./chat_rules";

/** The newest messages of others told to the log region, from the second look at the feed on. */
export function useArrivalsHeard(
  messages: readonly Message[] | null,
  me: string,
  say: (m: Message) => string,
): readonly { id: string; text: string }[] {
  const [heard, setHeard] = useState<readonly { id: string; text: string }[]>([]);
  // What was the newest when the feed was last seen; undefined until the feed first loads, so
  // the history it opens with is not read out.
  const newest = useRef<string | null | undefined>(undefined);
  const speak = useRef(say);
  speak.current = say;
  useEffect(() => {
    if (messages === null) return;
    const last = messages[messages.length - 1]?.id ?? null;
    const before = newest.current;
    newest.current = last;
    if (before === undefined || before === last) return;
    const fresh = arrivalsAfter(messages, before, me);
    if (fresh.length === 0) return;
    setHeard((h) => [...h, ...fresh.map((m) => ({ id: m.id, text: speak.current(m) }))].slice(-5));
  }, [messages, me]);
  return heard;
}
