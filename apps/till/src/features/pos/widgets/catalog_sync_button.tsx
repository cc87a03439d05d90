// The catalogue sync button at the end of the product search row.
import { Button } from 'react-aria-components';
import { Icon, RadUrodudLoading } from '../../../theme/rad_urodud_widgets';
import './catalog_sync_button.css';

/**
 * A sync in progress and a missing onSync disable the button alike, so a parent can block a manual
 * sync simply by leaving the callback out.
 */
export function _CatalogSyncButton({
  onSync,
  syncing,
  compact,
}: {
  /** Starts a manual sync; absent while one runs. */
  onSync?: () => void;
  syncing: boolean;
  compact: boolean;
}) {
  const enabled = !syncing && onSync !== undefined;
  const icon = syncing ? <RadUrodudLoading size={20} color="currentColor" /> : <Icon name="sync" size={22} />;
  // The compact form shows only an icon, so the same tip becomes both the button's accessible name
  // and the hover title. The wide form needs neither, since its visible label names it and changes
  // to Syncing… during a run.
  if (compact) {
    const tip = syncing ? 'Syncing catalog…' : 'Sync catalog';
    return (
      <Button
        className="catalog-sync catalog-sync--compact"
        aria-label={tip}
        isDisabled={!enabled}
        onPress={() => onSync?.()}
      >
        <span title={tip} className="catalog-sync__tip">
          {icon}
        </span>
      </Button>
    );
  }
  return (
    <Button className="catalog-sync catalog-sync--wide" isDisabled={!enabled} onPress={() => onSync?.()}>
      {icon}
      <span className="catalog-sync__label">{syncing ? 'Syncing…' : 'Sync'}</span>
    </Button>
  );
}
