import { useEffect, useState } from "react";

/** Anything a component can follow: a value stream, a broadcast stream. */
export interface Listenable<T> {
  listen(onValue: (value: T) => void): { cancel(): void };
}

/**
 * The latest value of a service stream, `initial` until the first arrives. The subscription
 * follows the stream object: pass a stable one (from a provider or a memo), not a fresh getter call.
 */
export function useStream<T>(stream: Listenable<T> | null | undefined, initial: T): T {
  const [value, setValue] = useState<T>(initial);
  useEffect(() => {
    if (!stream) return;
    const sub = stream.listen((v) => setValue(() => v));
    return () => sub.cancel();
  }, [stream]);
  return value;
}
