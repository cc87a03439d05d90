// The sign-in page: branding beside (wide) or above (narrow) the form card.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Button } from 'react-aria-components';
import { newApiClient } from '../../core/app_services';
import { useAppServices } from '../../theme/app_services_context';
import logoUrl from '../../assets/images/quorlen-logo.png';
import { AuthBackdropView, AuthFormPanel, AuthLabeledField, AuthPrimaryButton } from '../../theme/auth_shell';
import { useModalHost } from '../../theme/modal_host';
import { showRadUrodudMessage } from '../../theme/rad_urodud_message';
import { Icon } from '../../theme/rad_urodud_widgets';
import { LoginController } from './login_controller';
import './login_screen.css';

/**
 * Smallest viewport width in CSS pixels for the side-by-side layout: 840 is wide, 839 is narrow.
 */
export const loginWideMinWidth = 840;

/**
 * Returns the window's inner width and renders the caller again when a resize changes it; a resize
 * that leaves the width equal, such as one in height only, causes no new render.
 */
export function useViewportWidth(): number {
  const [w, setW] = useState(() => window.innerWidth);
  useEffect(() => {
    // Kept in a constant because removeEventListener needs the very function that was added.
    const on = () => setW(window.innerWidth);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return w;
}

function Branding({ wide }: { wide: boolean }) {
  const size = wide ? 96 : 72;
  return (
    <div className={`login-branding login-branding--${wide ? 'wide' : 'narrow'}`}>
      <img className="login-branding__logo" src={logoUrl} width={size} height={size} alt="Quorlen logo" />
      <div className="login-branding__title">Quorlen</div>
      <div className="login-branding__subtitle">Point of Sale</div>
    </div>
  );
}

/**
 * Text, busy flag and password visibility live in the controller, not in the inputs. That matters
 * when the width crosses the limit: the form moves to another place in the tree, React builds new
 * inputs, and the typed text comes back from the controller's state.
 */
export function LoginScreen({ onSignedIn }: { onSignedIn: () => void }) {
  const services = useAppServices();
  const host = useModalHost();
  // A change in one of the three dependencies builds a new controller with empty fields, so the
  // parent should pass the same onSignedIn function from render to render.
  const controller = useMemo(
    () =>
      new LoginController({
        prefs: services.prefs,
        // A new client for each attempt, since the controller closes the one it used.
        newApiClient: () => newApiClient(services),
        ui: { showMessage: (kind, message) => showRadUrodudMessage(host, kind, message) },
        onSignedIn,
      }),
    [services, host, onSignedIn],
  );
  useEffect(() => {
    // Set again on each mount because the cleanup clears it: in development React's strict mode
    // runs effect, cleanup and effect on the same controller, which would otherwise stay marked as
    // gone and show no messages.
    controller.isShown = true;
    return () => controller.dispose();
  }, [controller]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const wide = useViewportWidth() >= loginWideMinWidth;

  const form = (
    <div className="login-card">
      <AuthFormPanel>
        <form
          className="login-form"
          onSubmit={(e) => {
            // Keeps the browser from submitting the form itself and reloading the page.
            e.preventDefault();
            void controller._signIn();
          }}
        >
          <h1 className="login-form__heading">Login</h1>
          <p className="login-form__lead">Please enter your details.</p>
          <AuthLabeledField label="Email" htmlFor="login-email">
            <input
              id="login-email"
              className="auth-input"
              type="email"
              inputMode="email"
              autoComplete="username"
              enterKeyHint="next"
              placeholder="Enter your email"
              value={state.email}
              onChange={(e) => controller.setEmail(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  // Enter here moves on to the password; without this the browser could submit the
                  // half-filled form.
                  e.preventDefault();
                  document.getElementById('login-password')?.focus();
                }
              }}
            />
          </AuthLabeledField>
          <AuthLabeledField label="Password" htmlFor="login-password">
            <div className="login-password">
              <input
                id="login-password"
                className="auth-input"
                type={state.obscurePassword ? 'password' : 'text'}
                autoComplete="current-password"
                enterKeyHint="done"
                placeholder="Enter your password"
                value={state.password}
                onChange={(e) => controller.setPassword(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') {
                    // Stops the browser's own submit, which could call _signIn a second time
                    // through onSubmit. The busy check would not catch that when a field is blank,
                    // as busy is not set then, and the warning could appear twice.
                    e.preventDefault();
                    void controller._signIn();
                  }
                }}
              />
              <Button
                className="login-password__eye"
                aria-label={state.obscurePassword ? 'Show password' : 'Hide password'}
                onPress={() => controller.toggleObscure()}
              >
                <Icon name={state.obscurePassword ? 'visibility' : 'visibility_off'} size={22} />
              </Button>
            </div>
          </AuthLabeledField>
          <AuthPrimaryButton label="Login" loading={state.busy} onPress={() => void controller._signIn()} />
        </form>
      </AuthFormPanel>
    </div>
  );

  // Both layouts place the same form element; only the branding's size and position differ.
  return (
    <AuthBackdropView>
      {wide ? (
        <div className="login-wide">
          <div className="login-wide__brand">
            <Branding wide />
          </div>
          <div className="login-wide__form">{form}</div>
        </div>
      ) : (
        <div className="login-narrow">
          <Branding wide={false} />
          {form}
        </div>
      )}
    </AuthBackdropView>
  );
}
