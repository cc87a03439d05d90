// The printer's place in the top bar; tapping it opens the printer settings.
import { Button } from 'react-aria-components';
import { Icon } from '../../../theme/rad_urodud_widgets';

export function PrinterStatusChip({ onPress }: { onPress: () => void }) {
  return (
    <Button className="pos-top-bar__printer" aria-label="Printer settings" onPress={onPress}>
      <Icon name="print" size={18} />
      <span className="pos-top-bar__printer-label">Printer</span>
    </Button>
  );
}
