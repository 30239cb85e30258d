/** The palette the light and dark themes paint with, as CSS custom properties. */
export interface ThemeData {
  readonly brightness: "light" | "dark";
  readonly vars: Readonly<Record<string, string>>;
}

const shared = {
  "--primary": "#6366F1",
  "--secondary": "#8B5CF6",
  "--tertiary": "#EC4899",
  "--error": "#EF4444",
  "--radius-card": "16px",
  "--radius-button": "12px",
  // Raised buttons carry white text in both themes. The brand indigo and red give white text
  // less than 4.5:1, so text-bearing fills take the next darker shade of each.
  "--on-primary-button": "#FFFFFF",
  "--button-fill": "#4F46E5",
  "--danger-fill": "#DC2626",
  "--error-bg": "rgba(239, 68, 68, 0.12)",
  "--popup-bg": "#1E293B",
  "--popup-fg": "#FFFFFF",
  "--popup-action": "#FFAB40",
  "--tour-ring": "rgba(99, 102, 241, 0.9)",
  "--tour-dim": "#000000",
  "--splash-from": "#4F46E5",
  "--splash-via": "#7C3AED",
  "--splash-to": "#DB2777",
  "--splash-fg": "#FFFFFF",
  "--splash-glow": "rgba(255, 255, 255, 0.2)",
  "--splash-shadow": "rgba(0, 0, 0, 0.25)",
  "--scrim": "rgba(0, 0, 0, 0.5)",
  "--bubble-out-bg": "#4F46E5",
  "--bubble-out-fg": "#FFFFFF",
  "--online": "#22C55E",
  "--snack-bg": "#1E293B",
  "--snack-fg": "#FFFFFF",
  "--snack-action": "#A5B4FC",
  "--success": "#16A34A",
  // An avatar without a picture is a light grey disc with a grey person, in either theme.
  "--avatar-bg": "#EEEEEE",
  "--avatar-icon": "#9E9E9E",
  "--warning": "#F59E0B",
  // Ad marks: an amber fill that white text reads on, and the dark text of the amber badge.
  "--ad-fill": "#B45309",
  "--on-ad-fill": "#FFFFFF",
  "--on-warning": "#1C1917",
};

export class AppTheme {
  static get lightTheme(): ThemeData {
    return {
      brightness: "light",
      vars: {
        ...shared,
        "--on-primary": "#FFFFFF",
        "--surface": "#FFFFFF",
        "--on-surface": "#000000",
        // A code scans best dark on light in either theme.
        "--qr-dark": "#000000",
        "--qr-light": "#FFFFFF",
        "--page": "#F8FAFC",
        "--appbar-bg": "#FFFFFF",
        "--appbar-fg": "#1E293B",
        "--card": "#FFFFFF",
        "--outlined": "#4F46E5",
        "--text-button": "#4F46E5",
        "--error-text": "#B91C1C",
        "--field-fill": "#F8FAFC",
        "--field-border": "#E2E8F0",
        "--field-focus": "#6366F1",
        "--hint": "#94A3B8",
        "--nav-bg": "#FFFFFF",
        "--nav-selected": "#4F46E5",
        "--nav-unselected": "#64748B",
        "--divider": "#E2E8F0",
        "--text": "#1E293B",
        "--muted": "#64748B",
        "--on-error": "#FFFFFF",
        "--success-text": "#15803D",
        "--warning-text": "#B45309",
        "--bubble-in-bg": "#FFFFFF",
        "--bubble-in-fg": "#1E293B",
        "--icon": "#64748B",
        "--lock-bg": "#FFFFFF",
        "--nav-shadow": "0 -2px 8px rgba(0, 0, 0, 0.08)",
        "--hover": "rgba(99, 102, 241, 0.08)",
        "--switch-off": "#CBD5E1",
        "--shadow": "rgba(0, 0, 0, 0.1)",
        "--card-shadow": "0 1px 4px rgba(0, 0, 0, 0.1)",
      },
    };
  }

  static get darkTheme(): ThemeData {
    return {
      brightness: "dark",
      vars: {
        ...shared,
        "--on-primary": "#000000",
        "--surface": "#1E1E32",
        "--on-surface": "#FFFFFF",
        // A code scans best dark on light in either theme.
        "--qr-dark": "#000000",
        "--qr-light": "#FFFFFF",
        "--page": "#0F0F1A",
        "--appbar-bg": "#1E1E32",
        "--appbar-fg": "#F1F5F9",
        "--card": "#1E1E32",
        "--outlined": "#A78BFA",
        "--text-button": "#A78BFA",
        "--error-text": "#FCA5A5",
        "--field-fill": "#1E1E32",
        "--field-border": "#2A2A42",
        "--field-focus": "#8B5CF6",
        "--hint": "#64748B",
        "--nav-bg": "#1E1E32",
        "--nav-selected": "#A78BFA",
        "--nav-unselected": "#94A3B8",
        "--divider": "#2A2A42",
        "--text": "#F1F5F9",
        "--muted": "#94A3B8",
        "--on-error": "#000000",
        "--success-text": "#4ADE80",
        "--warning-text": "#FBBF24",
        "--bubble-in-bg": "#2A2A42",
        "--bubble-in-fg": "#F1F5F9",
        "--icon": "#94A3B8",
        "--lock-bg": "#0A0A0A",
        "--nav-shadow": "0 -2px 8px rgba(0, 0, 0, 0.5)",
        "--hover": "rgba(139, 92, 246, 0.12)",
        "--switch-off": "#475569",
        "--shadow": "rgba(0, 0, 0, 0.5)",
        "--card-shadow": "0 1px 4px rgba(0, 0, 0, 0.6)",
      },
    };
  }
}
