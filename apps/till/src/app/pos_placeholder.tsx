// Minimal selling frame until the full screen is wired: shows who is signed in and signs out.
import { useEffect, useState } from 'react';
import { clearSignInSession, SessionKeys } from '../core/auth/sign_in_session';
import { RadUrodudPrimaryButton } from '../theme/rad_urodud_widgets';
import { useAppServices } from './app_services';

export function PosMainScreen({ onSignedOut }: { onSignedOut: () => void }) {
  const { prefs } = useAppServices();
  const [name, setName] = useState('');
  useEffect(() => {
    void prefs.getString(SessionKeys.displayName).then((n) => setName(n ?? ''));
  }, [prefs]);
  return (
    <div className="pos-placeholder">
      <h1>Quorlen POS</h1>
      <p data-testid="signed-in-name">{name}</p>
      <RadUrodudPrimaryButton label="Sign out" onPress={() => void clearSignInSession(prefs).then(onSignedOut)} />
    </div>
  );
}
