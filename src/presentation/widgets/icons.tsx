import type { ReactNode } from "react";

/** The few icons of the shell, drawn inline so no icon font has to load. */
function Icon({ name, size = 24, children }: { name: string; size?: number; children: ReactNode }) {
  return (
    <svg
      data-icon={name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
    >
      {children}
    </svg>
  );
}

export const BellIcon = ({ size }: { size?: number }) => (
  <Icon name="bell" size={size}>
    <path d="M6 8a6 6 0 0 1 12 0c0 7 3 9 3 9H3s3-2 3-9" />
    <path d="M10.3 21a1.94 1.94 0 0 0 3.4 0" />
  </Icon>
);

export const CloseIcon = ({ size }: { size?: number }) => (
  <Icon name="close" size={size}>
    <path d="M18 6 6 18M6 6l12 12" />
  </Icon>
);

export const LockIcon = ({ size }: { size?: number }) => (
  <Icon name="lock" size={size}>
    <rect x="4" y="11" width="16" height="10" rx="2" />
    <path d="M8 11V7a4 4 0 0 1 8 0v4" />
  </Icon>
);

export const CompassIcon = ({ size }: { size?: number }) => (
  <Icon name="compass" size={size}>
    <circle cx="12" cy="12" r="10" />
    <path d="m16.2 7.8-2.1 6.3-6.3 2.1 2.1-6.3z" />
  </Icon>
);

export const ArrowBackIcon = ({ size }: { size?: number }) => (
  <Icon name="arrow-back" size={size}>
    <path d="M19 12H5M12 19l-7-7 7-7" />
  </Icon>
);

export const PersonIcon = ({ size }: { size?: number }) => (
  <Icon name="person" size={size}>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 21a8 8 0 0 1 16 0" />
  </Icon>
);
