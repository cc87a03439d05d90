// Sign-in: sends the typed credentials, stores the session, reports failures in the message box.
import { Listeners } from '../../core/util/listeners';
import { _loginErrorMessage } from '../../core/auth/login_error_message';
import { InvalidSignInAnswer, storeSignInSession } from '../../core/auth/sign_in_session';
import { ApiPaths } from '../../core/constants/api_paths';
import type { QuorlenApiClient } from '../../core/network/quorlen_api_client';
import type { PreferencesStore } from '../../core/platform/preferences_store';
import { parseJsonMap } from '../../core/util/json_read';
import type { RadUrodudMessageKind } from '../../theme/rad_urodud_message_kind';

export interface LoginUi {
  showMessage(kind: RadUrodudMessageKind, message: string): Promise<void>;
}

export interface LoginState {
  email: string;
  password: string;
  busy: boolean;
  obscurePassword: boolean;
}

export interface LoginDeps {
  prefs: PreferencesStore;
  newApiClient: () => QuorlenApiClient;
  ui: LoginUi;
  onSignedIn: () => void;
}

/**
 * The unreachable text also covers a 200 answer whose body is not a JSON map.
 */
export const loginMessages = {
  required: 'Email and password are required.',
  invalidAnswer: 'Invalid server response.',
  unreachable: 'Could not reach the server. Check your connection and try again.',
} as const;

/**
 * State is replaced, never changed in place, and each replacement notifies the subscribers. Work
 * that finishes after dispose() leaves the UI alone, because isShown is checked after the awaits.
 */
export class LoginController {
  private state: LoginState = { email: '', password: '', busy: false, obscurePassword: true };
  private readonly changes = new Listeners();
  isShown = true;

  constructor(private readonly deps: LoginDeps) {}

  /**
   * Field initialisers run in order, so changes must stay declared above this line.
   */
  subscribe = this.changes.subscribe;

  /**
   * An arrow function, since React calls it detached. It returns the same object until set()
   * replaces it; a fresh copy per call would make React render without end.
   */
  getSnapshot = (): LoginState => this.state;

  private set(patch: Partial<LoginState>): void {
    this.state = { ...this.state, ...patch };
    this.changes.notify();
  }

  setEmail(email: string): void {
    this.set({ email });
  }

  setPassword(password: string): void {
    this.set({ password });
  }

  toggleObscure(): void {
    this.set({ obscurePassword: !this.state.obscurePassword });
  }

  dispose(): void {
    this.isShown = false;
    this.changes.clear();
  }

  async _signIn(): Promise<void> {
    // Enter, form submit and the button all lead here; a second call during a request ends at
    // once.
    if (this.state.busy) return;
    const email = this.state.email.trim();
    const password = this.state.password;
    if (email === '' || password === '') {
      await this.deps.ui.showMessage('warning', loginMessages.required);
      return;
    }
    // Set before the first await of the request, so a second call in the same tick already sees
    // it.
    this.set({ busy: true });
    const api = this.deps.newApiClient();
    try {
      const res = await api.postJson(ApiPaths.authToken, { email, password });
      if (res.status !== 200) {
        if (this.isShown) await this.deps.ui.showMessage('error', _loginErrorMessage(res.status, res.body));
        return;
      }
      const body = parseJsonMap(res.body);
      // Thrown only to reach the outer catch, which shows the unreachable text.
      if (body === null) throw new Error('unreadable answer');
      try {
        await storeSignInSession(this.deps.prefs, body, email);
      } catch (e) {
        // Only this error means a readable answer with unusable content; others go on to the outer
        // catch.
        if (e instanceof InvalidSignInAnswer) {
          if (this.isShown) await this.deps.ui.showMessage('error', loginMessages.invalidAnswer);
          return;
        }
        throw e;
      }
      if (this.isShown) this.deps.onSignedIn();
    } catch {
      if (this.isShown) await this.deps.ui.showMessage('error', loginMessages.unreachable);
    } finally {
      // Runs after the early returns too. The messages above are awaited, so the form stays busy
      // until showMessage settles.
      api.close();
      if (this.isShown) this.set({ busy: false });
    }
  }
}
