import { type RefObject, useEffect, useRef } from "react";

/**
 * Whether the screen is still shown, for work that ends after an await. Set on mount as well as
 * cleared on clean-up, so React's development double mount leaves it true.
 */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
