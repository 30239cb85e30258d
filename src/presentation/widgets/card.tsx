import type { HTMLAttributes } from "react";

/** The theme's card: surface colour, radius 16, a soft shadow. */
export function Card({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div {...rest} className={className ? `q-card ${className}` : "q-card"} />;
}
