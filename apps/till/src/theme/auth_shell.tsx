// The sign-in look: gradient backdrop, white form panel, labelled fields and the sign-in button.
import type { ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { PosLayoutColors } from './pos_theme';
import { RadUrodudLoading } from './rad_urodud_widgets';

export const AuthBackdrop = {
  backgroundDecoration(): string {
    return PosLayoutColors.backgroundGradient;
  },
};

/** Class that gives text fields inside it the sign-in field style. */
export function authInputTheme(): string {
  return 'auth-input-theme';
}

export function AuthBackdropView({ children }: { children?: ReactNode }) {
  return <div className="auth-backdrop">{children}</div>;
}

export function AuthFormPanel({ children }: { children?: ReactNode }) {
  // The theme class sits on the panel itself, so any field placed in it gets the sign-in style
  // without asking for it.
  return <div className={`auth-form-panel ${authInputTheme()}`}>{children}</div>;
}

export function AuthLabeledField({
  label,
  htmlFor,
  children,
}: {
  label: string;
  /**
   * Must equal the id of the input passed as children; otherwise the label neither names the field
   * nor focuses it on a click.
   */
  htmlFor: string;
  children: ReactNode;
}) {
  return (
    <div className="auth-labeled-field">
      <label className="auth-labeled-field__label" htmlFor={htmlFor}>
        {label}
      </label>
      {children}
    </div>
  );
}

export function AuthPrimaryButton({
  onPress,
  label,
  loading,
  height = 52,
}: {
  onPress: () => void;
  label: string;
  loading: boolean;
  height?: number;
}) {
  // While loading, the button is disabled, so a second press cannot start the action again. The
  // spinner replaces the visible text, so aria-label keeps the name: "Sign in" becomes "Sign in in
  // progress".
  return (
    <Button
      className="auth-primary-button"
      style={{ height }}
      isDisabled={loading}
      onPress={onPress}
      aria-label={loading ? `${label} in progress` : label}
    >
      {loading ? <RadUrodudLoading size={22} color="#FFFFFF" /> : label}
    </Button>
  );
}
